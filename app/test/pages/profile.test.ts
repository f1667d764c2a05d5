/*
 * Drives the nickname and gender dialogs of the profile page for a logged-in user. Opening a
 * dialog copies the current value into the page state; confirming checks that value, returns at
 * once whether it was accepted, and sends an accepted one through syncUserInfo. The user record in
 * the store changes after the backend has agreed, which the cases wait for with settle().
 */
import { describe, expect, it } from 'vitest'
import { createProfilePage, genderName } from '../../src/pages/user/profile'
import { err, ok, settle, storeUser, createTestContext } from '../fake-platform'
import { createUserPage } from '../../src/pages/user/user'

function setup(record: Record<string, unknown> = { id: 1, phone: '13800138000', accessToken: 't', nickname: '旧名', gender: 2 }) {
  const ctx = createTestContext()
  // The record goes into both the storage and the store, so code that reads either one sees the
  // same user.
  storeUser(ctx.platform, record)
  ctx.store.login(record)
  return { ctx, page: createProfilePage(ctx) }
}

describe('profile, nickname', () => {
  it('the nickname field starts with the current nickname', () => {
    const { page } = setup()
    page.openNickname()
    expect(page.state).toMatchObject({ inputShow: true, feild: 'nickname', inputContent: '旧名' })
  })

  it('confirming an emptied nickname says "输入不能为空", sends nothing and keeps the dialog', () => {
    const { ctx, page } = setup()
    page.openNickname()
    page.state.inputContent = ''
    // False means that the input was refused on the spot, before a request was made, so there is
    // nothing to settle.
    expect(page.confirmInput()).toBe(false)
    expect(ctx.ui.toastTitles()).toEqual(['输入不能为空'])
    expect(ctx.platform.http.sent).toHaveLength(0)
    expect(page.state.inputShow).toBe(true)
  })

  it('sends only the nickname; on success the user centre shows it without a new login', async () => {
    const { ctx, page } = setup()
    ctx.platform.http.rpc('user', 'syncUserInfo', ok(null))
    // Built before the change and on the same context, so the new name at the end shows that its
    // display follows the store and is not a copy taken at creation.
    const centre = createUserPage(ctx)
    page.openNickname()
    page.state.inputContent = '新名字'
    expect(page.confirmInput()).toBe(true)
    await settle()
    const [sent] = ctx.platform.http.calls('user', 'syncUserInfo')
    // The two routing fields are split off so that toEqual can prove that nothing else went out,
    // such as the unchanged gender.
    const { _gp, _mt, ...params } = sent.fields!
    expect([_gp, _mt]).toEqual(['user', 'syncUserInfo'])
    expect(params).toEqual({ nickname: '新名字' })
    expect(ctx.store.userInfo).toMatchObject({ nickname: '新名字', gender: 2, phone: '13800138000' })
    expect(page.state.inputContent).toBe('')
    expect(centre.display.value.name).toBe('新名字')
    expect(ctx.platform.http.calls('user', 'login')).toHaveLength(0)
  })

  it('a refused change shows the message and the record keeps its old value', async () => {
    const { ctx, page } = setup()
    ctx.platform.http.rpc('user', 'syncUserInfo', err(400, '参数错误：nickname'))
    page.openNickname()
    page.state.inputContent = 'x'
    page.confirmInput()
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['参数错误：nickname'])
    expect(ctx.store.userInfo.nickname).toBe('旧名')
  })

  it('cancel or close hides both dialogs', () => {
    const { page } = setup()
    page.openNickname()
    page.openGender()
    page.closeDialogs()
    expect(page.state).toMatchObject({ inputShow: false, genderShow: false })
  })
})

describe('profile, gender', () => {
  it('a record without gender confirmed without a choice says "请选择性别"', () => {
    const { ctx, page } = setup({ id: 1, accessToken: 't', nickname: 'a' })
    page.openGender()
    // Undefined stands for no choice and must stay distinct from 0, which is a valid answer
    // ("保密").
    expect(page.state.gender).toBeUndefined()
    expect(page.confirmGender()).toBe(false)
    expect(ctx.ui.toastTitles()).toEqual(['请选择性别'])
    expect(ctx.platform.http.sent).toHaveLength(0)
  })

  it.each([
    [0, '保密'],
    [1, '男'],
    [2, '女'],
  ])('choosing %j ("%s") sends it as an integer and updates the store', async (value, name) => {
    const { ctx, page } = setup({ id: 1, accessToken: 't', nickname: 'a' })
    ctx.platform.http.rpc('user', 'syncUserInfo', ok(null))
    page.openGender()
    // The choice comes in as a string and is kept as a number: '2' becomes 2 in the state, travels
    // as the field '2' and ends as 2 in the store. The row with 0 would fail if the page tested
    // the choice for truthiness.
    page.chooseGender(String(value))
    expect(page.state.gender).toBe(value)
    expect(page.confirmGender()).toBe(true)
    await settle()
    const { _gp, _mt, ...params } = ctx.platform.http.calls('user', 'syncUserInfo')[0].fields!
    expect([_gp, _mt, params]).toEqual(['user', 'syncUserInfo', { gender: String(value) }])
    expect(ctx.store.userInfo.gender).toBe(value)
    expect(genderName(ctx.store.userInfo.gender)).toBe(name)
    expect(page.current.value.gender).toBe(name)
  })

  it('the current gender is pre-selected and may be confirmed as it is', async () => {
    // The default record has gender 2, and confirming it unchanged still sends a request.
    const { ctx, page } = setup()
    ctx.platform.http.rpc('user', 'syncUserInfo', ok(null))
    page.openGender()
    expect(page.state.gender).toBe(2)
    page.confirmGender()
    await settle()
    expect(ctx.platform.http.calls('user', 'syncUserInfo')[0].fields?.gender).toBe('2')
  })
})
