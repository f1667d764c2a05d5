import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type BuildOptions, type BuiltApp, buildApp } from '../src/app.js'
import { seedDemo } from '../src/demo/seed.js'
import { type Settings, loadSettings } from '../src/settings.js'
import { freshTestDatabase } from './postgres.js'

export interface TestServer extends BuiltApp {
  settings: Settings
  /** The test clock: `clock.now` is what the server sees; move it with `clock.advance`. */
  clock: { now: number; advance(ms: number): void }
  /** Calls /m.api like the client: form fields plus `_gp`/`_mt`, the token in ACCESSTOKEN. */
  call(group: string, method: string, params?: Record<string, string>, token?: string): Promise<Envelope>
  /** Logs in a phone account and answers its token. */
  login(phone: string, password: string): Promise<string>
}

export interface Envelope {
  errno: number
  errmsg: string
  data: any
}

export interface TestOptions extends BuildOptions {
  env?: Record<string, string>
  /** Seed the demo data (implies DEMO on unless env says otherwise). */
  seed?: boolean
}

/**
 * A server over a fresh database and a temporary DATA_DIR; close it after the test. The database
 * is in memory, or a fresh PostgreSQL database of its own when TEST_DATABASE_URL is set (unless
 * `env` names one).
 */
export async function startServer(opts: TestOptions = {}): Promise<TestServer> {
  const pg = opts.env?.DATABASE_URL === undefined ? await freshTestDatabase() : null
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-test-'))
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: pg?.url ?? ':memory:',
    // Tests open many servers; each needs few connections.
    ...(pg ? { DATABASE_POOL_SIZE: '3' } : {}),
    APP_DIR: path.join(dataDir, 'no-app'),
    ...(opts.seed ? { DEMO: 'on' } : {}),
    ...opts.env,
  })
  const clock = {
    now: Date.UTC(2026, 0, 15, 2, 0, 0),
    advance(ms: number) {
      clock.now += ms
    },
  }
  let built: BuiltApp
  try {
    built = await buildApp(settings, { now: () => clock.now, ...opts })
  } catch (err) {
    await pg?.drop()
    throw err
  }
  if (opts.seed) await seedDemo(built.ctx)

  const call: TestServer['call'] = async (group, method, params = {}, token = '') => {
    const res = await built.app.inject({
      method: 'POST',
      url: '/m.api',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', accesstoken: token },
      payload: new URLSearchParams({ ...params, _gp: group, _mt: method }).toString(),
    })
    if (res.statusCode !== 200) throw new Error(`/m.api answered HTTP ${res.statusCode}`)
    return res.json() as Envelope
  }
  const login: TestServer['login'] = async (phone, password) => {
    const res = await call('user', 'login', { phone, password })
    if (res.errno !== 200) throw new Error(`login ${phone} failed: ${res.errmsg}`)
    return res.data.accessToken as string
  }
  return {
    ...built,
    settings,
    clock,
    call,
    login,
    async close() {
      try {
        await built.close()
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true })
        await pg?.drop()
      }
    },
  }
}

/** The product info of a recycle order published in the tests: a visit tomorrow in the demo community. */
export function visitOrderInfo(businessCatalogId: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    productId: null,
    description: '一袋旧报纸',
    vecyclingMethod: 'VISIT',
    visitingType: 'TOMORROW',
    visitingDate: '2026/01/16',
    timeSlotId: 2,
    addressInfo: { regionId: 0, detailAddress: '碧云国际社区 3号楼502', longitude: 121.588, latitude: 31.2585 },
    pictures: [],
    businessCatalogId,
    areaId: 19,
    ...overrides,
  }
}
