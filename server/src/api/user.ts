import { z } from 'zod'
import { isUniqueViolation } from '../db/errors.js'
import { fail } from '../errors.js'
import {
  PASSWORD_RULE,
  assertNotLocked,
  checkVerifyCode,
  clearLoginFailures,
  dropSessions,
  hashPassword,
  issueToken,
  newVerifyCode,
  recordLoginFailure,
  rememberPushClient,
  userRecord,
  verifyPassword,
} from '../domain/accounts.js'
import { intText, jsonText, phone, text, userText, webUrl } from '../params.js'
import { isPushClientId } from '../push/native.js'
import { defineGroup, method } from '../rpc.js'

const password = () => z.string().regex(PASSWORD_RULE)
const verifyCode = () => z.string().trim().regex(/^\d{6}$/)

const login = method({
  login: 'no',
  params: z.object({
    phone: phone(),
    password: z.string().min(1).max(64),
    // A web client id, or a phone's device token (FCM tokens run past 150 characters).
    cid: text(512).optional(),
    sysType: userText(32).optional(),
  }),
  async handler({ ctx, ip }, p) {
    const now = ctx.now()
    // Every try takes a slot of the address; a right password gives it back, so only the wrong
    // ones count, over whatever phones they name.
    if (!(await ctx.limits.loginFailures.take(ip))) throw fail.tooMany('登录失败次数过多，请稍后再试')
    try {
      await assertNotLocked(ctx.db, p.phone, now)
    } catch (err) {
      await ctx.limits.loginFailures.refund(ip)
      throw err
    }
    const user = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', p.phone)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!(await verifyPassword(p.password, user?.password_hash ?? null)) || !user) {
      await recordLoginFailure(ctx.db, p.phone, now)
      throw fail.refused('手机号或密码错误')
    }
    await ctx.limits.loginFailures.refund(ip)
    await clearLoginFailures(ctx.db, p.phone)
    const token = await issueToken(ctx.db, user.id, now, ctx.settings.tokenTtlSeconds)
    // The device's push client id, kept so pushes reach this user; a malformed one is ignored.
    const cid = p.cid?.trim()
    if (isPushClientId(cid)) await rememberPushClient(ctx.db, user.id, cid, p.sysType?.trim() ?? '', now)
    return userRecord(user, token)
  },
})

const thirdPartLogin = method({
  login: 'no',
  params: z.object({
    loginType: z.enum(['1', '2']).transform(Number),
    raw: jsonText(z.record(z.string(), z.unknown())),
  }),
  async handler({ ctx }, p) {
    if (!ctx.wechat) throw fail.unavailable('未配置微信登录')
    const identity = await ctx.wechat.verifyLogin(p.raw, p.loginType)
    if (!identity) throw fail.refused('微信登录验证失败')
    const now = ctx.now()
    let user = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('wechat_openid', '=', identity.openid)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!user) {
      user = await ctx.db
        .insertInto('users')
        .values({ phone: null, password_hash: null, wechat_openid: identity.openid, created_at: now, deleted_at: null })
        .returningAll()
        .executeTakeFirstOrThrow()
    }
    const token = await issueToken(ctx.db, user.id, now, ctx.settings.tokenTtlSeconds)
    return userRecord(user, token)
  },
})

const syncUserInfo = method({
  login: 'yes',
  // From the profile page one changed field; from a WeChat login the whole WeChat profile.
  params: z.object({
    nickname: userText(32, { required: true }).optional(),
    nickName: userText(32).optional(),
    avatarUrl: z.union([z.literal(''), webUrl()]).optional(),
    gender: intText(0, 2).optional(),
  }),
  async handler({ ctx, user }, p) {
    const nickname = p.nickname ?? (p.nickName ? p.nickName : undefined)
    const changes = {
      ...(nickname !== undefined && { nickname }),
      ...(p.avatarUrl !== undefined && { avatar_url: p.avatarUrl }),
      ...(p.gender !== undefined && { gender: p.gender }),
    }
    if (Object.keys(changes).length === 0) throw fail.badParam('nickname')
    await ctx.db.updateTable('users').set(changes).where('id', '=', user.id).execute()
    return null
  },
})

const sendVerifyCode = method({
  login: 'no',
  params: z.object({ phone: phone() }),
  async handler({ ctx, ip }, p) {
    if (!ctx.sms) throw fail.unavailable('未配置短信服务')
    // Each text costs money: one address may have only so many sent, to whatever phones.
    if (!(await ctx.limits.smsCodes.take(ip))) throw fail.tooMany('验证码发送过于频繁，请稍后再试')
    let code: string
    try {
      code = await newVerifyCode(ctx.db, p.phone, ctx.now())
    } catch (err) {
      // Refused for the phone (sent a moment ago): no text went out.
      await ctx.limits.smsCodes.refund(ip)
      throw err
    }
    await ctx.sms.send(p.phone, `【Quovra】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`, code)
    return null
  },
})

const codeParams = z.object({ phone: phone(), password: password(), verifyCode: verifyCode() })

const register = method({
  login: 'no',
  params: codeParams,
  async handler({ ctx }, p) {
    const now = ctx.now()
    await checkVerifyCode(ctx.db, p.phone, p.verifyCode, now, false)
    const taken = await ctx.db.selectFrom('users').select('id').where('phone', '=', p.phone).executeTakeFirst()
    if (taken) throw fail.conflict('该手机号已注册')
    const hash = await hashPassword(p.password)
    await checkVerifyCode(ctx.db, p.phone, p.verifyCode, now, true)
    try {
      await ctx.db
        .insertInto('users')
        .values({ phone: p.phone, password_hash: hash, wechat_openid: null, created_at: now, deleted_at: null })
        .execute()
    } catch (err) {
      // Two registrations of one phone at once: the unique phone decides.
      if (isUniqueViolation(err)) throw fail.conflict('该手机号已注册')
      throw err
    }
    return null
  },
})

const resetPassword = method({
  login: 'no',
  params: codeParams,
  async handler({ ctx }, p) {
    const now = ctx.now()
    await checkVerifyCode(ctx.db, p.phone, p.verifyCode, now, false)
    const user = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', p.phone)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!user) throw fail.notFound('该手机号未注册')
    const hash = await hashPassword(p.password)
    // The code is spent, the password changed, every session ended and a lockout lifted together,
    // or none of it.
    await ctx.db.transaction().execute(async (trx) => {
      await checkVerifyCode(trx, p.phone, p.verifyCode, now, true)
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
      await dropSessions(trx, user.id)
      await clearLoginFailures(trx, p.phone)
    })
    return null
  },
})

const destroyAccount = method({
  login: 'yes',
  params: z.object({}),
  async handler({ ctx, user }) {
    // The account can never log in again and its phone and WeChat identity are free for a new
    // account; its ledgers stay for the books, detached from any personal data.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({
          phone: null,
          password_hash: null,
          wechat_openid: null,
          nickname: '',
          avatar_url: '',
          gender: 0,
          deleted_at: ctx.now(),
        })
        .where('id', '=', user.id)
        .execute()
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
      await trx.deleteFrom('push_clients').where('user_id', '=', user.id).execute()
    })
    return null
  },
})

export const api = defineGroup('user', {
  login,
  thirdPartLogin,
  syncUserInfo,
  sendVerifyCode,
  register,
  resetPassword,
  destroyAccount,
})
