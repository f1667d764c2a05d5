// The dialler through a tel: link.
import type { PhoneService } from '../types'

/** The characters a tel: address may carry; anything else in the number is dropped. */
export function telHref(phone: string): string {
  return 'tel:' + phone.replace(/[^0-9+*#,;]/g, '')
}

export function createWebPhone(win: Window = window): PhoneService {
  return {
    call(phone) {
      const href = telHref(phone)
      if (href === 'tel:') return
      const a = win.document.createElement('a')
      a.href = href
      a.click()
    },
  }
}
