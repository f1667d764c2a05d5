/*
 * Follows the login session across the four places that hold it: the request client's cached
 * record, the plain storage, the secure store with the credentials, and the reactive store. A
 * login fills all but the cache, which the next request loads from storage, and a logout empties
 * all four. The tests also fix when a login may be repeated silently and when a change of account
 * is counted. Failures must leave the earlier session as it was.
 */
import { describe, expect, it, vi } from 'vitest'
import { autoLogin, hasSession, isVipRecord, readStoredUser } from '../../src/core/session'
import { createTestContext, err, ok, rawRequest, settle, storeUser } from '../fake-platform'

const record = { id: 9, phone: '13800000009', accessToken: 'tok', level: 1, nickname: '小王', avatarUrl: '', gender: 1 }

describe('loginApp', () => {
  it('sends phone, password, push id and system, then saves credentials, store and record', async () => {
    const ctx = createTestContext()
    // Push id and platform are given unusual values, so the sent fields prove that they are read
    // from the platform and not defaulted.
    ctx.platform.push.cid = 'cid-42'
    ctx.platform.runtime.infoValue = { appid: 'A', version: '1.5.0', versionCode: 400, platform: 'ios' }
    ctx.platform.http.rpc('user', 'login', ok(record))
    await expect(ctx.api.loginApp('13800000009', 'pass1234')).resolves.toEqual(record)

    expect(ctx.platform.http.sent[0].fields).toEqual({ phone: '13800000009', password: 'pass1234', cid: 'cid-42', sysType: 'ios', _gp: 'user', _mt: 'login' })
    expect(ctx.platform.secure.credentials).toEqual({ phone: '13800000009', password: 'pass1234' })
    expect(ctx.store.hasLogin).toBe(true)
    expect(ctx.store.userInfo).toEqual(record)
    expect(JSON.parse(ctx.platform.storage.get('userInfo')!)).toEqual(record)
    // The password lives only in the secure store.
    for (const value of ctx.platform.storage.data.values()) expect(value).not.toContain('pass1234')
    // The cache is filled by the next call, not by the login.
    expect(ctx.api.isLogin()).toBeNull()
  })

  it('without runtime info or push id it still logs in, as "web" with an empty push id', async () => {
    const ctx = createTestContext()
    ctx.platform.runtime.infoValue = null
    // A missing push id must not block the login, so the rejection is turned into an empty cid.
    ctx.platform.push.clientId = () => Promise.reject(new Error('no push'))
    ctx.platform.http.rpc('user', 'login', ok(record))
    await ctx.api.loginApp('13800000009', 'pass1234')
    expect(ctx.platform.http.sent[0].fields).toMatchObject({ cid: '', sysType: 'web' })
  })

  it('a refused login shows the message, tells the caller and changes nothing', async () => {
    const ctx = createTestContext()
    // An earlier session is put in place first, so the test can tell "left alone" from "cleared".
    storeUser(ctx.platform, { id: 1, accessToken: 'keep' })
    ctx.platform.secure.credentials = { phone: '13800000001', password: 'oldpass12' }
    ctx.platform.http.rpc('user', 'login', err(400, '手机号或密码错误'))
    const fail = vi.fn()
    const done = vi.fn()
    void ctx.api.loginApp('13800000009', 'wrong', fail).then(done)
    await settle()
    expect(ctx.ui.toasts).toEqual([{ title: '手机号或密码错误', duration: 1500, mask: false, icon: 'none' }])
    // The failure callback gets the refusal itself in addition to the toast, so a page can react
    // to the error number. The returned promise does not go on to its success callback.
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errno: 400 }))
    expect(done).not.toHaveBeenCalled()
    expect(ctx.platform.secure.credentials).toEqual({ phone: '13800000001', password: 'oldpass12' })
    expect(JSON.parse(ctx.platform.storage.get('userInfo')!)).toEqual({ id: 1, accessToken: 'keep' })
    expect(ctx.store.hasLogin).toBe(false)
  })
})

describe('isVip and isLogin', () => {
  // Level 1 alone counts as VIP, as a number or as text. A higher level does not, so a "greater
  // than zero" check would break the rows for 2.
  it.each([
    { level: 1, vip: true },
    { level: '1', vip: true },
    { level: 2, vip: false },
    { level: 0, vip: false },
    { level: '2', vip: false },
    { level: undefined, vip: false },
  ])('level $level → $vip', ({ level, vip }) => {
    expect(isVipRecord({ id: 1, level })).toBe(vip)
    const ctx = createTestContext()
    ctx.api.setUserInfo({ id: 1, level })
    expect(ctx.api.isVip()).toBe(vip)
  })

  it('is false before any call and right after logout; isLogin follows the cache', async () => {
    const ctx = createTestContext()
    storeUser(ctx.platform, { id: 1, level: 1, accessToken: 't' })
    // The stored record has level 1, yet the answer is false: isVip reads the cache, and nothing
    // has loaded it yet.
    expect(ctx.api.isVip()).toBe(false)
    expect(ctx.api.isLogin()).toBeNull()
    ctx.platform.http.rpc('a', 'b', ok(null))
    // An unrelated call is enough, because the request client reads the stored record into its
    // cache on the way.
    await rawRequest(ctx.api)('a', 'b')
    expect(ctx.api.isVip()).toBe(true)
    expect(ctx.api.isLogin()).toMatchObject({ id: 1 })
    ctx.api.logout()
    expect(ctx.api.isVip()).toBe(false)
    expect(ctx.api.isLogin()).toBeNull()
  })

  // Broken or foreign content must read as null and not throw, since this value is read at
  // startup. A list is valid JSON and an object to typeof, so it needs its own check.
  it.each([
    { name: 'nothing stored', text: null },
    { name: 'broken JSON', text: '{id:' },
    { name: 'a JSON list', text: '[1]' },
    { name: 'the empty text', text: '' },
  ])('a stored value that is $name reads as not logged in', ({ text }) => {
    const ctx = createTestContext()
    if (text !== null) ctx.platform.storage.set('userInfo', text)
    expect(readStoredUser(ctx.platform.storage)).toBeNull()
  })
})

describe('logout', () => {
  it('clears the cache, the stored record, the saved credentials and the store', async () => {
    const ctx = createTestContext()
    ctx.platform.http.rpc('user', 'login', ok(record))
    await ctx.api.loginApp('13800000009', 'pass1234')
    // Fills the cache explicitly, since the login leaves it empty; otherwise the null check after
    // the logout would prove nothing.
    ctx.api.setUserInfo(record)
    ctx.api.logout()
    // The secure store works through promises, so its credentials may be gone only after pending
    // work has run.
    await settle()
    expect(ctx.api.isLogin()).toBeNull()
    expect(ctx.platform.storage.get('userInfo')).toBeNull()
    expect(ctx.platform.secure.credentials).toBeNull()
    expect(ctx.store.hasLogin).toBe(false)
    expect(ctx.store.userInfo).toEqual({})
    // The login page's prefill then finds nothing.
    await expect(ctx.platform.secure.getCredentials()).resolves.toBeNull()
  })
})

describe('the account on the phone', () => {
  it('a logout and a login as someone else mark a new account; a login as the same one does not', async () => {
    const ctx = createTestContext()
    // The epoch counts account changes. The first login moves it from 0 to 1, the repeated login
    // keeps 1, and the logout makes it 2. The two direct store logins below, id 9 and then id 10,
    // add one each and end at 4.
    const epochs = [ctx.store.userEpoch]
    ctx.platform.http.rpc('user', 'login', ok(record), 2)
    await ctx.api.loginApp(record.phone, 'pass1234')
    epochs.push(ctx.store.userEpoch)
    await ctx.api.loginApp(record.phone, 'pass1234')
    epochs.push(ctx.store.userEpoch)
    ctx.api.lastMsg.time = 1234
    ctx.api.lastMsg.unRead = true
    ctx.api.logout()
    epochs.push(ctx.store.userEpoch)
    // The message marker belongs to the account, so a logout resets it and the next user does not
    // inherit an unread mark.
    expect(ctx.api.lastMsg).toEqual({ time: 0, unRead: false })
    ctx.store.login({ id: 9 })
    ctx.store.login({ id: 10, phone: record.phone })
    epochs.push(ctx.store.userEpoch)
    expect(epochs).toEqual([0, 1, 1, 2, 4])
  })

  it('hasSession: the store or a stored record', () => {
    const ctx = createTestContext()
    expect(hasSession(ctx.store, ctx.platform.storage)).toBe(false)
    storeUser(ctx.platform, { id: 1 })
    expect(hasSession(ctx.store, ctx.platform.storage)).toBe(true)
    // Removing the stored record before the store login shows that either source is enough alone.
    ctx.platform.storage.remove('userInfo')
    ctx.store.login({ id: 1 })
    expect(hasSession(ctx.store, ctx.platform.storage)).toBe(true)
  })
})

describe('autoLogin', () => {
  const creds = { phone: '13800000009', password: 'pass1234' }
  // A silent login needs a stored record with an id plus a phone and a password. An id of 0 counts
  // as present while an empty text does not, so a plain truthiness test on the id would fail the
  // last row.
  it.each([
    { name: 'no stored record', stored: null, saved: creds, logins: 0 },
    { name: 'a record without id', stored: { accessToken: 't' }, saved: creds, logins: 0 },
    { name: 'a record with an empty id', stored: { id: '' }, saved: creds, logins: 0 },
    { name: 'no saved credentials (WeChat login)', stored: { id: 9 }, saved: null, logins: 0 },
    { name: 'a saved phone without password', stored: { id: 9 }, saved: { phone: creds.phone, password: '' }, logins: 0 },
    { name: 'a record with id and credentials', stored: { id: 9 }, saved: creds, logins: 1 },
    { name: 'an id of 0', stored: { id: 0 }, saved: creds, logins: 1 },
  ])('$name → $logins login(s)', async ({ stored, saved, logins }) => {
    const ctx = createTestContext()
    if (stored) storeUser(ctx.platform, stored)
    ctx.platform.secure.credentials = saved
    // The answer is queued even for rows that expect no login, so a wrong attempt would succeed
    // and show up in the count.
    ctx.platform.http.rpc('user', 'login', ok(record))
    await autoLogin(ctx.api, ctx.platform)
    await settle()
    const sent = ctx.platform.http.calls('user', 'login')
    expect(sent).toHaveLength(logins)
    if (logins) {
      expect(sent[0].fields).toMatchObject(creds)
      expect(ctx.store.hasLogin).toBe(true)
    }
  })

  it('a failed automatic login shows only the backend message and keeps record and credentials', async () => {
    const ctx = createTestContext()
    storeUser(ctx.platform, { id: 9, accessToken: 'old' })
    ctx.platform.secure.credentials = { ...creds }
    ctx.platform.http.rpc('user', 'login', err(429, '操作太频繁，请稍后再试'))
    await autoLogin(ctx.api, ctx.platform)
    await settle()
    expect(ctx.ui.toastTitles()).toEqual(['操作太频繁，请稍后再试'])
    // Keeping both matters because the refusal can be temporary, as here with too many attempts;
    // the next start can then try again.
    expect(ctx.platform.secure.credentials).toEqual(creds)
    expect(readStoredUser(ctx.platform.storage)).toEqual({ id: 9, accessToken: 'old' })
  })
})

describe('after a WeChat login', () => {
  it('an expired token brings up the login prompt instead of a silent login', async () => {
    const ctx = createTestContext()
    storeUser(ctx.platform, { id: 9, accessToken: 'wx-token' })
    // Without a saved phone and password there is nothing to log in with, so the expired token
    // leads straight to the prompt.
    ctx.platform.secure.credentials = null
    ctx.platform.http.rpc('user', 'info', err(10001, '登录已过期'))
    void rawRequest(ctx.api)('user', 'info')
    await settle()
    expect(ctx.platform.http.calls('user', 'login')).toEqual([])
    expect(ctx.ui.modals.map((m) => m.opts.title)).toEqual(['登录提示'])
  })
})
