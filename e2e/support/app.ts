// What a person does in the app, in the words on the screen.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

export const TABS = ['首页', '商城', '订单', '消息', '我的'] as const

export function tabBar(page: Page): Locator {
  return page.getByRole('tablist').last()
}

export function tab(page: Page, name: (typeof TABS)[number]): Locator {
  return tabBar(page).getByRole('tab', { name })
}

/** Opens the app at its entry page and waits for the tab bar. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  await tabBar(page).waitFor({ state: 'visible' })
}

export async function showTab(page: Page, name: (typeof TABS)[number]): Promise<void> {
  await tab(page, name).click()
  await expect.poll(() => tab(page, name).getAttribute('aria-selected')).toBe('true')
}

/** The open dialog that holds this text. */
export function dialog(page: Page, text: string | RegExp): Locator {
  return page.getByRole('dialog').filter({ hasText: text })
}

/** Taps a dialog's button. */
export async function answerDialog(page: Page, text: string | RegExp, button: string | RegExp): Promise<void> {
  const box = dialog(page, text)
  await box.waitFor({ state: 'visible' })
  await box.getByRole('button', { name: button }).click()
  await box.waitFor({ state: 'hidden' })
}

/** A text somewhere on the visible screen (the top page or the shown tab). */
export function onScreen(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true }).first()
}

export async function seeText(page: Page, text: string | RegExp): Promise<void> {
  await onScreen(page, text).waitFor({ state: 'visible' })
}

/** The frame of the page `path` ("pages/…") that is on screen, the topmost when it is open twice. */
export function frame(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).filter({ visible: true }).last()
}

/** The address bar's hash, decoded. */
export function hash(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(location.hash))
}

/** Waits until the page `path` is the top page and on screen; answers its frame. */
export async function onPage(page: Page, path: string): Promise<Locator> {
  await expect.poll(() => hash(page)).toMatch(new RegExp(`^#/${path}(\\?|$)`))
  const screen = frame(page, path)
  await screen.waitFor({ state: 'visible' })
  return screen
}

/**
 * Logged out, the "我的" tab asks for a login as its figures are refused; the user declines the
 * prompt and taps "立即登录" instead, which opens the login page.
 */
export async function openLoginFromUserTab(page: Page): Promise<void> {
  await showTab(page, '我的')
  await answerDialog(page, '登录提示', '取消')
  await onScreen(page, '立即登录').click()
  await seeText(page, 'LOGIN')
}

/** Logs in with phone and password from the "我的" tab, as a person would. */
export async function loginFromUserTab(page: Page, phone: string, password: string): Promise<void> {
  await openLoginFromUserTab(page)
  await page.getByPlaceholder('请输入手机号码').filter({ visible: true }).fill(phone)
  await page.getByPlaceholder('8-18位不含特殊字符的数字、字母组合').filter({ visible: true }).fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click()
  await seeText(page, phone)
}

export interface RpcSeen {
  group: string
  method: string
  errno?: number
}

/** Records every call the page makes to the RPC endpoint and its errno. */
export function watchRpc(page: Page): RpcSeen[] {
  const seen: RpcSeen[] = []
  page.on('response', async (res) => {
    const req = res.request()
    if (req.method() !== 'POST' || !new URL(req.url()).pathname.endsWith('/m.api')) return
    const fields = new URLSearchParams(req.postData() ?? '')
    const entry: RpcSeen = { group: fields.get('_gp') ?? '', method: fields.get('_mt') ?? '' }
    seen.push(entry)
    try {
      entry.errno = ((await res.json()) as { errno: number }).errno
    } catch {
      // not an envelope
    }
  })
  return seen
}
