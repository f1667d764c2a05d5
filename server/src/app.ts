import fs from 'node:fs'
import path from 'node:path'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { z } from 'zod'
import { OutboxSms, type SmsSender } from './adapters/sms.js'
import { SandboxWechat, type WechatAdapter } from './adapters/wechat.js'
import { SandboxWxPay, type WxPayAdapter } from './adapters/wxpay.js'
import type { AppContext } from './context.js'
import { type Db, migrate, openDatabase } from './db/index.js'
import { Errno, SERVER_BUSY } from './errors.js'
import { PHONE_RULE } from './domain/accounts.js'
import { registerGeo } from './geo.js'
import { confirmIntent } from './domain/settlement.js'
import { createPushHub } from './push/hub.js'
import { type Envelope, dispatch, formFields, loadGroups } from './rpc.js'
import { loadSecrets } from './secrets.js'
import type { Settings } from './settings.js'
import { createStorage } from './storage/index.js'

export interface BuildOptions {
  logger?: FastifyServerOptions['logger']
  /** The clock (ms since the epoch); tests move it. */
  now?: () => number
  /** Replaces the SMS sender chosen by the settings (null: none configured). */
  sms?: SmsSender | null
  /** Replaces the WeChat adapter chosen by the settings (null: none configured). */
  wechat?: WechatAdapter | null
  /** Replaces the WeChat Pay provider chosen by the settings (null: none configured). */
  wxpay?: WxPayAdapter | null
}

export interface BuiltApp {
  app: FastifyInstance
  db: Db
  ctx: AppContext
  close(): Promise<void>
}

export const RPC_BODY_LIMIT = 64 * 1024

/** Paths that belong to the server; everything else may fall back to the client's index.html. */
const SERVER_PATHS = /^\/(m\.api|upload|storage|push|dev|sandbox|geo)(\/|\?|$)/

const sandboxPayBody = z.object({
  prepayId: z.string().min(1).max(64),
  sign: z.string().min(1).max(128),
  result: z.enum(['success', 'cancel']),
})

export function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.')
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<BuiltApp> {
  const secrets = loadSecrets(settings.dataDir)
  const db = openDatabase(settings.databaseUrl)
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy()
    throw err
  }

  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: false,
    bodyLimit: 1024 * 1024,
  })
  const now = opts.now ?? settings.clock
  const outbox = settings.demo ? new OutboxSms(now) : null
  const sandboxWechat = settings.demo ? new SandboxWechat(secrets.wechat) : null
  const sandboxWxpay = settings.demo ? new SandboxWxPay(secrets.payment) : null
  const ctx: AppContext = {
    settings,
    secrets,
    db,
    now,
    sms: opts.sms !== undefined ? opts.sms : outbox,
    outbox,
    wechat: opts.wechat !== undefined ? opts.wechat : sandboxWechat,
    sandboxWechat,
    wxpay: opts.wxpay !== undefined ? opts.wxpay : sandboxWxpay,
    sandboxWxpay,
    storage: createStorage({ publicUrl: settings.publicUrl, dataDir: settings.dataDir, secret: secrets.storage }),
    push: createPushHub(),
    log: app.log,
  }
  const groups = await loadGroups()

  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) {
      request.log.error({ err }, 'request failed')
      return reply.code(status).send({ error: SERVER_BUSY })
    }
    return reply.code(status).send({ error: err.message })
  })

  // The RPC endpoint: form posts, an envelope always answered with HTTP 200.
  await app.register(async function rpcRoutes(scope) {
    await scope.register(formbody, { bodyLimit: RPC_BODY_LIMIT })
    scope.setErrorHandler((err: { statusCode?: number; code?: string }, request, reply) => {
      let envelope: Envelope = { errno: Errno.server, errmsg: SERVER_BUSY, data: null }
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') envelope = { errno: Errno.badParams, errmsg: '请求内容过大', data: null }
      else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        envelope = { errno: Errno.badParams, errmsg: '参数错误：请求格式', data: null }
      } else request.log.error({ err }, 'rpc request failed')
      return reply.code(200).header('Access-Control-Allow-Origin', '*').send(envelope)
    })
    scope.options('/m.api', async (_request, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'ACCESSTOKEN, Content-Type')
        .header('Access-Control-Max-Age', '86400')
        .send(),
    )
    scope.post('/m.api', { bodyLimit: RPC_BODY_LIMIT }, async (request, reply) => {
      const header = request.headers.accesstoken
      const token = (Array.isArray(header) ? header[0] : header) ?? ''
      const envelope = await dispatch(ctx, groups, { fields: formFields(request.body), token: token.trim(), ip: request.ip })
      return reply.code(200).header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store').send(envelope)
    })
  })

  await ctx.storage.register(app)
  await ctx.push.register(app)
  await registerGeo(app, ctx)

  if (settings.demo) {
    const { outbox: box, sandboxWechat: sandbox, sandboxWxpay: payBox } = {
      outbox: ctx.outbox!,
      sandboxWechat: ctx.sandboxWechat!,
      sandboxWxpay: sandboxWxpay!,
    }
    // The demo outbox of text messages, for people and browser tests on this machine only.
    app.get('/dev/sms', async (request, reply) => {
      if (!isLoopback(request.ip)) return reply.code(403).send({ error: 'only from this machine' })
      const phone = (request.query as Record<string, unknown>).phone
      if (typeof phone !== 'string' || !PHONE_RULE.test(phone)) return reply.code(400).send({ error: 'phone must be 11 digits' })
      reply.header('Cache-Control', 'no-store')
      return { messages: box.list(phone) }
    })
    // Stands in for WeChat's login on the web platform: a signed login result for a fresh identity.
    app.post('/sandbox/wechat/login', async (_request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store')
      return sandbox.newLogin()
    })
    // Stands in for WeChat Pay's notification: the web platform reports the outcome of a sandbox
    // payment with the prepayment's id and sign.
    app.options('/sandbox/wechat/pay', async (_request, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '86400')
        .send(),
    )
    app.post('/sandbox/wechat/pay', { bodyLimit: 4096 }, async (request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store')
      const body = sandboxPayBody.safeParse(request.body)
      if (!body.success) return reply.code(400).send({ error: 'expected { prepayId, sign, result: "success" | "cancel" }' })
      const intent = await ctx.db
        .selectFrom('payment_intents')
        .select(['prepay_id', 'nonce_str', 'time_stamp'])
        .where('prepay_id', '=', body.data.prepayId)
        .executeTakeFirst()
      // 404 is kept for "no sandbox here": an unknown payment is a refused request.
      if (!intent) return reply.code(409).send({ error: 'unknown prepayId', state: 'UNKNOWN' })
      const issued = { prepayId: intent.prepay_id, nonceStr: intent.nonce_str, timeStamp: intent.time_stamp }
      if (!payBox.verifyIssued(issued, body.data.sign)) return reply.code(403).send({ error: 'bad sign' })
      const state = await confirmIntent(ctx, body.data.prepayId, body.data.result)
      if (body.data.result === 'success' && state !== 'PAID') return reply.code(409).send({ error: 'the order can no longer be paid', state })
      return { state }
    })
  }

  const hasClient = fs.existsSync(path.join(settings.appDir, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders(res, file) {
        if (file.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache')
      },
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]
    const page =
      hasClient &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PATHS.test(pathname) &&
      path.extname(pathname) === ''
    if (page) return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    return reply.code(404).send({ error: 'Not Found' })
  })

  let closed = false
  return {
    app,
    db,
    ctx,
    async close() {
      if (closed) return
      closed = true
      await app.close()
      await db.destroy()
    },
  }
}
