// @vitest-environment happy-dom
// The sandbox sheet drawn over the page: labelled as a demo, its two answers, and gone afterwards.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SANDBOX_SHEET, showSandboxSheet } from '../../src/platform/web/wechat'
import type { WechatPayOrderInfo } from '../../src/platform/types'

const INFO = { prepayid: 'wx2030prepay', sign: 's' } as WechatPayOrderInfo

/** What `find` finds once the sheet's lazily loaded parts are drawn. */
async function waitFor<T>(find: () => T | null | undefined): Promise<T> {
  return vi.waitFor(
    () => {
      const found = find()
      if (!found) throw new Error('not drawn yet')
      return found
    },
    { timeout: 20_000, interval: 5 },
  )
}

function button(text: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.wx-sandbox button')].find((b) => b.textContent?.includes(text))
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('sandbox payment sheet', () => {
  it.each([
    [SANDBOX_SHEET.confirm, true],
    [SANDBOX_SHEET.cancel, false],
  ])('says it is a demo without real money; "%s" answers %s', async (text, answer) => {
    const answered = showSandboxSheet(INFO)
    const target = await waitFor(() => button(text))
    const sheet = document.querySelector('.wx-sandbox')!.textContent ?? ''
    expect(sheet).toContain('微信支付 · 演示沙箱')
    expect(sheet).toContain('不会产生任何真实扣款')
    expect(sheet).toContain('wx2030prepay')
    target.click()
    await expect(answered).resolves.toBe(answer)
  })
})
