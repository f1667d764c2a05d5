import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { z } from 'zod'
import type { AppContext } from './context.js'
import type { User } from './db/schema.js'
import { userOfToken } from './domain/accounts.js'
import { ApiError, Errno, SERVER_BUSY, fail } from './errors.js'
import { JsonText } from './json.js'

/** Whether a method needs a login: 'yes' answers 10001 without a valid token. */
export type LoginRule = 'yes' | 'no' | 'optional'

export interface Call {
  ctx: AppContext
  /** The caller, when a valid token came with the call. */
  user: User | null
  ip: string
}

export interface AuthedCall extends Call {
  user: User
}

type CallOf<L extends LoginRule> = L extends 'yes' ? AuthedCall : Call

export interface MethodDef<L extends LoginRule = LoginRule, S extends z.ZodType = z.ZodType> {
  login: L
  /** Schema of the form params (every value is text; unknown params are dropped). */
  params: S
  /**
   * For login 'optional': whether a call with these params reads its caller. A call that does
   * not is answered without looking its token up (its `call.user` is null); without this, every
   * call with a token has it looked up.
   */
  readsCaller?: (params: z.output<S>) => boolean
  handler(call: CallOf<L>, params: z.output<S>): unknown
}

export type Methods = Record<string, MethodDef<any, any>>

/** One API group; its name and methods keep their own types, so their schemas can be checked against the client's calls. */
export interface ApiGroup<G extends string = string, M extends Methods = Methods> {
  group: G
  methods: M
}

/** Declares one method; the handler's `call.user` is non-null for login 'yes'. */
export function method<L extends LoginRule, S extends z.ZodType>(def: MethodDef<L, S>): MethodDef<L, S> {
  return def
}

export function defineGroup<G extends string, M extends Methods>(group: G, methods: M): ApiGroup<G, M> {
  return { group, methods }
}

export interface Envelope {
  errno: number
  errmsg: string
  data: unknown
}

const apiDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'api')

/**
 * Loads the API groups: each module of api/ exports `api`, made with defineGroup. A new group is
 * one new module there.
 */
export async function loadGroups(dir = apiDir): Promise<Map<string, ApiGroup>> {
  const groups = new Map<string, ApiGroup>()
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort()
  const seen = new Set<string>()
  for (const file of files) {
    const base = file.replace(/\.(ts|js)$/, '')
    if (seen.has(base)) continue
    seen.add(base)
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { api?: ApiGroup }
    if (!mod.api || typeof mod.api.group !== 'string') throw new Error(`api/${file} exports no api group`)
    if (groups.has(mod.api.group)) throw new Error(`api group ${mod.api.group} is declared twice`)
    groups.set(mod.api.group, mod.api)
  }
  return groups
}

function paramError(err: z.ZodError): ApiError {
  const issue = err.issues[0]
  // The innermost named field (a list's index is not a name).
  const field = issue?.path.filter((p): p is string => typeof p === 'string').at(-1)
  return fail.badParam(field ?? '')
}

export interface RpcRequest {
  fields: Record<string, string>
  token: string
  ip: string
}

/** Runs one call and answers its envelope; it never throws. */
export async function dispatch(ctx: AppContext, groups: Map<string, ApiGroup>, req: RpcRequest): Promise<Envelope> {
  const { _gp: gp = '', _mt: mt = '' } = req.fields
  try {
    const group = groups.get(gp)
    const def = group && Object.hasOwn(group.methods, mt) ? group.methods[mt] : undefined
    if (!def) throw fail.unknownMethod()
    let user: User | null = null
    // A call that needs a login is refused before its params are looked at.
    if (def.login === 'yes') {
      if (req.token) user = await userOfToken(ctx.db, req.token, ctx.now())
      if (!user) throw fail.notLoggedIn()
    }
    const schema = def.params as z.ZodType
    let parsed: z.ZodSafeParseResult<unknown>
    try {
      // Synchronous parsing is much cheaper; only a schema with async checks takes the async road.
      parsed = schema.safeParse(req.fields)
    } catch (err) {
      if (!(err instanceof z.core.$ZodAsyncError)) throw err
      parsed = await schema.safeParseAsync(req.fields)
    }
    if (!parsed.success) throw paramError(parsed.error)
    if (def.login === 'optional' && req.token && (def.readsCaller?.(parsed.data) ?? true)) {
      user = await userOfToken(ctx.db, req.token, ctx.now())
    }
    const data = await def.handler({ ctx, user, ip: req.ip } as AuthedCall, parsed.data)
    return { errno: Errno.ok, errmsg: '', data: data ?? null }
  } catch (err) {
    if (err instanceof ApiError) return { errno: err.errno, errmsg: err.errmsg, data: null }
    if (err instanceof z.ZodError) return { errno: Errno.badParams, errmsg: paramError(err).errmsg, data: null }
    ctx.log.error({ err, group: gp, method: mt }, 'rpc call failed')
    return { errno: Errno.server, errmsg: SERVER_BUSY, data: null }
  }
}

const ENVELOPE_END = Buffer.from('}')

/**
 * The success envelopes of kept texts, written once each: a kept answer is sent many times, and
 * its envelope goes when the text does.
 */
const okEnvelopes = new WeakMap<JsonText, Buffer>()

/**
 * The envelope's JSON text, as UTF-8 when its data is already text (written in as it is): the
 * same text JSON.stringify writes.
 */
export function envelopeJson(envelope: Envelope): string | Buffer {
  const { errno, errmsg, data } = envelope
  if (!(data instanceof JsonText)) return JSON.stringify(envelope)
  const ok = errno === Errno.ok && errmsg === ''
  const kept = ok ? okEnvelopes.get(data) : undefined
  if (kept) return kept
  const head = Buffer.from(`{"errno":${JSON.stringify(errno)},"errmsg":${JSON.stringify(errmsg)},"data":`)
  const text = Buffer.concat([head, ...data.chunks, ENVELOPE_END])
  if (ok) okEnvelopes.set(data, text)
  return text
}

/** Form body → one text per field; a repeated field keeps its last value (so `_gp`/`_mt` sent last win). */
export function formFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!body || typeof body !== 'object') return out
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue
    const last = Array.isArray(v) ? v[v.length - 1] : v
    if (last === undefined || last === null) continue
    out[k] = typeof last === 'string' ? last : typeof last === 'object' ? JSON.stringify(last) : String(last)
  }
  return out
}
