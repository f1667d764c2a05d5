// The app's frame: the tab bar, pages opened on top of the tabs with a title bar and a back
// arrow, the address bar following the top page, deep links, and addresses of no page.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, DEMO_PASSWORD } from '../support/backend.js'
import { useE2E } from '../support/harness.js'
import { loginFromUserTab, onScreen, openApp, seeText, showTab, tab, tabBar, TABS } from '../support/app.js'

const hash = (page: Page) => page.evaluate(() => location.hash)

/** The frame of a page, by its path. */
function frame(page: Page, path: string) {
  return page.locator(`[data-page="${path}"]`)
}

/** The title bar of the page on top. */
function titleBar(page: Page) {
  return page.locator('.van-nav-bar').filter({ visible: true }).last()
}

describe('app frame', () => {
  const e2e = useE2E()

  test('the app opens on the home tab; tabs switch; a page opened on top goes back by arrow and by the back button', async () => {
    const { page } = e2e()
    await openApp(page)

    expect(await tabBar(page).getByRole('tab').allInnerTexts()).toEqual([...TABS])
    expect(await tab(page, '首页').getAttribute('aria-selected')).toBe('true')
    await frame(page, 'pages/index/index').waitFor({ state: 'visible' })
    await tab(page, '消息').locator('.van-badge--dot').waitFor({ state: 'visible' })
    expect(await hash(page)).toBe('#/pages/index/index')
    expect(await page.title()).toBe('Quovra')

    // The user centre tab; its entries open pages on top of it.
    await loginFromUserTab(page, DEMO.household, DEMO_PASSWORD)
    expect(await hash(page)).toBe('#/pages/user/user')
    await onScreen(page, '关于').click()
    await seeText(page, 'APPID')
    await expect.poll(() => hash(page)).toBe('#/pages/user/about')
    expect(await titleBar(page).innerText()).toContain('关于')
    // The page slides in over the tab bar, which is then hidden.
    await expect.poll(() => tabBar(page).isVisible()).toBe(false)

    // The title bar's back arrow closes it; the tab bar is back, the same tab selected.
    await titleBar(page).getByRole('button', { name: '返回' }).click()
    await seeText(page, '退出登录')
    await expect.poll(() => hash(page)).toBe('#/pages/user/user')
    expect(await tab(page, '我的').getAttribute('aria-selected')).toBe('true')

    // The browser's back button closes a page too.
    await onScreen(page, '关于').click()
    await seeText(page, 'APPID')
    await page.goBack()
    await seeText(page, '退出登录')
    await expect.poll(() => frame(page, 'pages/user/about').count()).toBe(0)
    expect(await onScreen(page, 'APPID').count()).toBe(0)
    await expect.poll(() => hash(page)).toBe('#/pages/user/user')

    // Switching tabs hides one tab page and shows the other; both stay alive.
    await showTab(page, '首页')
    await frame(page, 'pages/index/index').waitFor({ state: 'visible' })
    await expect.poll(() => frame(page, 'pages/user/user').isVisible()).toBe(false)
    expect(await frame(page, 'pages/user/user').count()).toBe(1)
    await showTab(page, '我的')
    await seeText(page, '退出登录')
    await expect.poll(() => frame(page, 'pages/index/index').isVisible()).toBe(false)
  })

  test('a link to a page opens it on top of the home tab', async () => {
    const { page } = e2e()
    await page.goto('/#/pages/user/about')
    await seeText(page, 'APPID')
    expect(await titleBar(page).innerText()).toContain('关于')
    expect(await page.title()).toBe('关于')

    await titleBar(page).getByRole('button', { name: '返回' }).click()
    await frame(page, 'pages/index/index').waitFor({ state: 'visible' })
    expect(await frame(page, 'pages/user/about').count()).toBe(0)
    expect(await tab(page, '首页').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
  })

  test('a page whose chunk cannot be fetched says so, leaves the home tab as it was, and opens at the next tap', async () => {
    const { page } = e2e()
    await openApp(page)
    await frame(page, 'pages/index/index').waitFor({ state: 'visible' })
    const chunk = /\/assets\/external-web-[^/]*\.js$/
    await page.route(chunk, (route) => route.abort('internetdisconnected'))
    const contact = frame(page, 'pages/index/index').locator('section[aria-label="合作入驻"]').getByRole('button', { name: /联系我们/ })

    await contact.click()
    await seeText(page, '页面加载失败，请检查网络后重试')
    expect(await frame(page, 'pages/advertisement/external-web').count()).toBe(0)
    expect(await hash(page)).toBe('#/pages/index/index')

    // The browser keeps a module it failed to fetch: the next tap starts the app afresh on that page.
    await page.unroute(chunk)
    await contact.click()
    await frame(page, 'pages/advertisement/external-web').waitFor({ state: 'visible' })
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/advertisement\/external-web\?/)
  })

  test('a link to a page that does not exist shows the home tab and says so', async () => {
    const { page } = e2e()
    await page.goto('/#/pages/nowhere/page?id=1')
    await seeText(page, '该页面暂未开放')
    await frame(page, 'pages/index/index').waitFor({ state: 'visible' })
    expect(await hash(page)).toBe('#/pages/index/index')
    expect(await tab(page, '首页').getAttribute('aria-selected')).toBe('true')
  })
})
