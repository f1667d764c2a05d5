import fs from 'node:fs'
import path from 'node:path'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { z } from 'zod'
import { OutboxSms, type SmsSender } from './adapters/sms.js'
import { SandboxWechat, type WechatAdapter } from './adapters/wechat.js'
import { SandboxWxPay, type WxPayAdapter } from './adapters/wxpay.js'
import type { AppContext } from './context.js'
import { type Db, isPostgresUrl, migrate, openDatabase } from './db/index.js'
import { Errno, SERVER_BUSY } from './errors.js'
import { PHONE_RULE } from './domain/accounts.js'
import { registerGeo } from './geo.js'
import { createOrderRecordCache } from './orderRecordCache.js'
import { confirmIntent } from './domain/settlement.js'
import { startWaitingDispatch } from './domain/dispatch.js'
import { leaseHolder } from './domain/leases.js'
import { startOrderExpiry } from './domain/mall/orders.js'
import { startPushOutbox } from './domain/partners/pushOutbox.js'
import { createPushHub } from './push/hub.js'
import { createDatabaseRelay, pgNotifyConnection } from './push/fanout.js'
import { nativePushAdapter, withNativePush } from './push/native.js'
import { startSharedStateSweep } from './shared/sweep.js'
import { JsonText } from './json.js'
import { createLimits } from './limits.js'
import { type Envelope, dispatch, envelopeJson, formFields, loadGroups } from './rpc.js'
import { loadSecrets } from './secrets.js'
import { databaseRateStore, rateCounter } from './shared/rateStore.js'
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

/** What Fastify answers for a serialised object. */
const JSON_TYPE = 'application/json; charset=utf-8'

/** The headers of every call's answer: never kept, never read as another type. */
const RPC_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' } as const
const RPC_TEXT_HEADERS = { ...RPC_HEADERS, 'content-type': JSON_TYPE } as const

/** Paths that belong to the server; everything else may fall back to the client's index.html. */
const SERVER_PATHS = /^\/(m\.api|upload|storage|push|dev|sandbox|geo)(\/|\?|$)/

const sandboxPayBody = z.object({
  prepayId: z.string().min(1).max(64),
  sign: z.string().min(1).max(128),
  result: z.enum(['success', 'cancel']),
})

/** What @fastify/cors answers on a route that a cross-origin rule names. */
interface CorsRouteOptions {
  /** The allowed origins: a request from one of them gets its own origin back, any other none. */
  origin: string[]
  methods: string
  allowedHeaders: string
  maxAge: number
  strictPreflight: false
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route answers no cross-origin headers at all; set for every route by registerCors. */
    cors?: false | CorsRouteOptions
  }
}

/**
 * Who may call the server's paths from another origin (the Vite dev server, a native shell, a
 * client built against this backend): the origins of CORS_ORIGINS, the methods each path takes,
 * no cookies. A path that no rule names answers without cross-origin headers, so other sites
 * cannot read it.
 */
interface CorsRule {
  path: RegExp
  /** The route paths whose preflights the rule answers: those of every path it names. */
  preflights: string[]
  methods: string
  /** Request headers a preflight allows; empty: none. */
  allowedHeaders: string
  demoOnly?: boolean
}

const CORS_RULES: CorsRule[] = [
  { path: /^\/m\.api$/, preflights: ['/m.api'], methods: 'POST, OPTIONS', allowedHeaders: 'ACCESSTOKEN, Content-Type' },
  {
    path: /^\/(upload|storage)(\/|$)/,
    preflights: ['/upload', '/upload/*', '/storage', '/storage/*'],
    methods: 'GET, HEAD, POST, OPTIONS',
    allowedHeaders: '*',
  },
  { path: /^\/push\/stream$/, preflights: ['/push/stream'], methods: 'GET, OPTIONS', allowedHeaders: '*' },
  { path: /^\/geo\//, preflights: ['/geo/*'], methods: 'GET, OPTIONS', allowedHeaders: '' },
  {
    path: /^\/sandbox\/wechat\/(login|pay)$/,
    preflights: ['/sandbox/wechat/login', '/sandbox/wechat/pay'],
    methods: 'POST, OPTIONS',
    allowedHeaders: 'Content-Type',
    demoOnly: true,
  },
]

const CORS_MAX_AGE_SECONDS = 86400

/**
 * Registers the cross-origin policy of the server's paths; the routes added afterwards obey it.
 * Each route gets its rule's options once, when it is added (the plugin reads them from the
 * route's config), so a request costs no more than the plugin's fixed options would. Paths
 * without a route (404) answer without cross-origin headers.
 */
export async function registerCors(app: FastifyInstance, opts: { demo: boolean; origins: readonly string[] }): Promise<void> {
  const origins = [...opts.origins]
  const rules = CORS_RULES.filter((rule) => opts.demo || !rule.demoOnly).map((rule) => ({
    ...rule,
    options: {
      origin: origins,
      methods: rule.methods,
      allowedHeaders: rule.allowedHeaders,
      maxAge: CORS_MAX_AGE_SECONDS,
      // A preflight without Access-Control-Request-Method is answered like any other.
      strictPreflight: false,
    } satisfies CorsRouteOptions,
  }))
  app.addHook('onRoute', (route) => {
    if (route.config?.cors === false) return
    const rule = rules.find((r) => r.path.test(route.url))
    route.config = { ...route.config, cors: rule ? rule.options : false }
  })
  // Outside the routes' own options, nothing: no origin may read.
  await app.register(cors, { hook: 'onRequest', origin: false })
  // The plugin answers a preflight in its hook, with the options of the route the preflight
  // reaches; any other OPTIONS request reaches the plugin's own route and is not found.
  for (const rule of rules) {
    for (const url of rule.preflights) {
      app.options(url, { config: { cors: rule.options } }, (_request, reply) => reply.callNotFound())
    }
  }
}

/** How long a browser may keep a file of the built client, by its path under the client folder. */
function clientCacheControl(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/')
  // The build names these after their content: a changed file is a new name.
  if (file.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  // Pictures keep their names across builds; a replaced one shows within the hour.
  if (file.startsWith('static/')) return 'public, max-age=3600'
  // index.html, the policy pages and any other file: asked again each time (a 304 when unchanged).
  return 'no-cache'
}

export function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.')
}

/** Refuses callers off this machine unless `open`. */
function sandboxGuard(open: boolean) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!open && !isLoopback(request.ip)) return reply.code(403).header('Cache-Control', 'no-store').send({ error: 'only from this machine' })
  }
}

/**
 * The browser's rules for what the server answers: the app's page may load its scripts, styles
 * and fonts from this server only; pictures from here, the storage, the map tiles and the
 * previews made in the page (data:, blob:); calls and the push stream go to this server and the
 * storage. The web view shows the pages of advertisements and notices, which may be anywhere.
 * No other site may frame the app; no answer is read as another type than it declares.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl' | 'mapTileHosts'>): Record<string, string[]> {
  const storage = new URL(settings.publicUrl).origin
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'img-src': ["'self'", 'data:', 'blob:', storage, ...settings.mapTileHosts],
    'connect-src': ["'self'", storage],
    'media-src': ["'self'", 'data:', 'blob:', storage],
    'frame-src': ["'self'", 'https:', 'http:'],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** A policy's header text. */
function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join(';')
}

/**
 * The headers of the built client's files other than the app itself (the agreement and contact
 * pages): the app shows them in its web view, so its own origin may frame them.
 */
function framedPageHeaders(settings: Settings): Record<string, string> {
  return {
    // Each page carries its few style rules in itself; none runs a script.
    'Content-Security-Policy': policyText({
      ...contentSecurityPolicy(settings),
      'style-src': ["'self'", "'unsafe-inline'"],
      'frame-ancestors': ["'self'"],
    }),
    'X-Frame-Options': 'SAMEORIGIN',
  }
}

async function registerHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    frameguard: { action: 'deny' },
    // Map tile servers ask for the origin of the page that shows their tiles.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Pictures of the storage are shown by clients of other origins (a native shell).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Browsers heed it only over https; the operator's other hosts are not this server's to rule.
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
  })
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<BuiltApp> {
  const secrets = loadSecrets(settings.dataDir)
  const db = openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize })
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy()
    throw err
  }

  const app = Fastify({
    logger: opts.logger ?? false,
    // Behind load balancers the client's address is the one they name, for the per-address limits.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: 1024 * 1024,
  })
  // Only the routes and calls that name a limit are counted, in the database that every server
  // process shares.
  await app.register(rateLimit, { global: false, store: databaseRateStore(rateCounter(db)) })
  const now = opts.now ?? settings.clock
  const outbox = settings.demo ? new OutboxSms(db, now) : null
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
    storage: createStorage({
      publicUrl: settings.publicUrl,
      dataDir: settings.dataDir,
      store: settings.storage,
      secret: secrets.storage,
      now,
      timeZone: settings.tzName,
      addressLimit: settings.limits.uploads,
    }),
    // On PostgreSQL several server processes may share the database: pushes to the web go
    // through it. Pushes to the phone apps' device tokens go to the native push adapter.
    push: withNativePush(
      createPushHub(
        isPostgresUrl(settings.databaseUrl)
          ? { relay: createDatabaseRelay({ db, connect: pgNotifyConnection(settings.databaseUrl), log: app.log }) }
          : {},
      ),
      nativePushAdapter(settings.pushNative, app.log),
      app.log,
    ),
    orderRecords: createOrderRecordCache(),
    limits: createLimits(app, settings),
    log: app.log,
    instance: leaseHolder(),
  }
  const groups = await loadGroups()

  await registerCors(app, { demo: settings.demo, origins: settings.corsOrigins })
  await registerHeaders(app, settings)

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
      return reply.code(200).send(envelope)
    })
    // The calls are the hot road: helmet's page rules mean nothing to a JSON answer, and building
    // them for each call would cost more than the call; the answer carries only its nosniff.
    scope.post('/m.api', { bodyLimit: RPC_BODY_LIMIT, helmet: false }, async (request, reply) => {
      const header = request.headers.accesstoken
      const token = (Array.isArray(header) ? header[0] : header) ?? ''
      const envelope = await dispatch(ctx, groups, { fields: formFields(request.body), token: token.trim(), ip: request.ip })
      // An answer already written as text is spliced into the envelope, not serialised again.
      if (envelope.data instanceof JsonText) return reply.code(200).headers(RPC_TEXT_HEADERS).send(envelopeJson(envelope))
      return reply.code(200).headers(RPC_HEADERS).send(envelope)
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
      return { messages: await box.list(phone) }
    })
    // The sandboxes stand in for WeChat on this machine; SANDBOX_OPEN lets phones on the LAN use them.
    const sandboxOnly = { onRequest: sandboxGuard(settings.sandboxOpen) }
    // Stands in for WeChat's login on the web platform: a signed login result for a fresh identity.
    app.post('/sandbox/wechat/login', sandboxOnly, async (_request, reply) => {
      reply.header('Cache-Control', 'no-store')
      return sandbox.newLogin()
    })
    // Stands in for WeChat Pay's notification: the web platform reports the outcome of a sandbox
    // payment with the prepayment's id and sign.
    app.post('/sandbox/wechat/pay', { ...sandboxOnly, bodyLimit: 4096 }, async (request, reply) => {
      reply.header('Cache-Control', 'no-store')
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
    const framedPage = framedPageHeaders(settings)
    // The built client. Where the build left gzip (.gz) and brotli (.br) copies beside a file,
    // a request that accepts them gets one; a folder without copies is served as it is.
    await app.register(fastifyStatic, {
      root: settings.appDir,
      serve: false,
      preCompressed: true,
      cacheControl: false,
      index: ['index.html'],
      setHeaders(res, file) {
        const original = file.replace(/\.(br|gz)$/, '')
        const relative = path.relative(settings.appDir, original)
        res.setHeader('Cache-Control', clientCacheControl(relative))
        res.setHeader('Vary', 'Accept-Encoding')
        if (relative !== 'index.html' && /\.html?$/.test(relative)) {
          for (const [name, value] of Object.entries(framedPage)) res.setHeader(name, value)
        }
      },
    })
    // Same-origin files: no cross-origin headers, so only the encoding varies an answer.
    app.get<{ Params: { '*': string } }>('/*', { config: { cors: false } }, (request, reply) =>
      reply.sendFile('/' + request.params['*']),
    )
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]
    const page =
      hasClient &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PATHS.test(pathname) &&
      path.extname(pathname) === ''
    if (page) return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    // Never kept: the file may exist after the next deployment.
    return reply.code(404).header('Cache-Control', 'no-store').send({ error: 'Not Found' })
  })

  // Unpaid mall orders whose time has run out are cancelled by the server's clock.
  const orderExpiry = startOrderExpiry(ctx)
  // Pushes that operator commands left in the database go out through this server's streams.
  const pushOutbox = startPushOutbox(ctx)
  // Recycle orders that found no partner on publishing go out once one is online in its hours.
  const waitingDispatch = startWaitingDispatch(ctx)
  // Counters and waiting pushes that the server processes share are tidied now and then.
  const sharedSweep = startSharedStateSweep(ctx)

  let closed = false
  return {
    app,
    db,
    ctx,
    async close() {
      if (closed) return
      closed = true
      await orderExpiry.stop()
      await pushOutbox.stop()
      await waitingDispatch.stop()
      await sharedSweep.stop()
      await app.close()
      await db.destroy()
    },
  }
}
