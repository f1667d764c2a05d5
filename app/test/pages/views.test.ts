// The thin views render their models' texts (server-side render, no browser needed).
import { describe, expect, it } from 'vitest'
import { renderPage } from '../render-page'
import { createTestContext } from '../fake-platform'

const render = renderPage

describe('account views', () => {
  it('login shows the phone form with its limits', async () => {
    const html = await render('pages/public/login', createTestContext())
    expect(html).toContain('LOGIN')
    expect(html).toContain('欢迎回来！')
    expect(html).toContain('马上注册')
    expect(html).not.toContain('微信授权登录')
  })

  // Each row gives a scene, the texts it must show and the texts it must not. The two lists mirror
  // each other: forgetPassword must lack the agreement lines that newRegister shows, and
  // newRegister must lack 重置密码, so a mix-up of the scenes fails in either direction.
  it.each([
    ['newRegister', ['欢迎加入！', '我已经详细阅读并同意', '用户协议', '隐私政策', '注册'], ['重置密码']],
    ['forgetPassword', ['找回密码！', '重置密码'], ['我已经详细阅读并同意', '用户协议']],
  ])('registration in scene %s', async (scene, present, absent) => {
    // The scene reaches the model through this onLoad call alone, so the text checks below depend
    // on it.
    const html = await render('pages/public/register', createTestContext(), (m) => m.onLoad?.({ scene }))
    for (const text of present) expect(html).toContain(text)
    for (const text of absent) expect(html).not.toContain(text)
    expect(html).toContain('获取验证码')
  })

  it('the user centre logged out reads "立即登录" with the ordinary member card', async () => {
    const html = await render('pages/user/user', createTestContext())
    // The two texts with "--" are the money figures of a visitor who is not logged in: dashes, not
    // a zero that could be read as a real balance.
    for (const text of ['立即登录', '普通会员', '请联系管理员开通会员', '我已经赚了--元了', '退出登录', '￥--']) {
      expect(html).toContain(text)
    }
  })

  it('about lists its rows and the brand line', async () => {
    const ctx = createTestContext()
    // The fake runtime answers null for its info here, yet the rows must still render, 1.0.0 among
    // them.
    ctx.platform.runtime.infoValue = null
    const html = await render('pages/user/about', ctx, (m) => m.onLoad?.({}))
    for (const text of ['CID', 'APPID', 'H5APP', '1.0.0', 'QuovraAPP', ctx.config.email]) expect(html).toContain(text)
  })

  it('a policy page frames its address', async () => {
    const ctx = createTestContext()
    const html = await render('pages/user/user-policy', ctx)
    expect(html).toContain(`src="${ctx.config.userPolicy}"`)
  })

  it('profile shows its two rows', async () => {
    const html = await render('pages/user/profile', createTestContext())
    expect(html).toContain('修改昵称')
    expect(html).toContain('修改性别')
  })
})
