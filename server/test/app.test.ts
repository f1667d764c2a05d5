/*
 * Checks what surrounds the API calls: settings, the secrets file, the demo endpoints, the served
 * client with its response headers, and the upload policy. Settings and secrets are tested by
 * calling their loaders with chosen input, while endpoint tests use `app.inject`, which passes a
 * request to the server without a network socket and lets a test choose the caller's address.
 * Those tests start servers through `server`, which records each one so that `afterEach` can close
 * it. Temporary folders are removed in `finally` blocks, whether or not the expectations held.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSecrets } from '../src/secrets.js'
import { SettingsError, loadSettings } from '../src/settings.js'
import { type TestServer, startServer } from './helpers.js'

/**
 * Emptied after each test; otherwise the next `afterEach` would close the same servers again.
 */
let servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.map((x) => x.close()))
  servers = []
})
async function server(opts: Parameters<typeof startServer>[0] = {}) {
  const x = await startServer(opts)
  servers.push(x)
  return x
}

describe('settings', () => {
  it('has the documented defaults', () => {
    // An empty object is passed in place of the process environment, so variables set on the
    // machine running the tests cannot alter the defaults.
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      dataDir: path.resolve('./data'),
      databaseUrl: path.join(path.resolve('./data'), 'quovra.db'),
      tokenTtlSeconds: 604800,
      demo: false,
      rechargeAutoExecute: false,
      tzName: 'Asia/Shanghai',
    })
    expect(s.appDir).toMatch(/app[/\\]dist$/)
  })

  it('reads the environment', () => {
    // The trailing slash of PUBLIC_URL is dropped, so paths can be appended to it. DEMO also
    // switches rechargeAutoExecute on, unless RECHARGE_AUTO_EXECUTE says otherwise, as the last
    // expectation shows. Setting DATA_DIR alone moves the default database file with it.
    const s = loadSettings({ PORT: '9000', HOST: '0.0.0.0', PUBLIC_URL: 'https://r.example.com/', DEMO: 'on', DATA_DIR: '/tmp/q' })
    expect(s).toMatchObject({ port: 9000, publicUrl: 'https://r.example.com', demo: true, rechargeAutoExecute: true })
    expect(s.databaseUrl).toBe(path.join('/tmp/q', 'quovra.db'))
    expect(loadSettings({ DEMO: '1', RECHARGE_AUTO_EXECUTE: 'off' }).rechargeAutoExecute).toBe(false)
  })

  // Each object sets a single variable, so the error can come from that value alone. Port 70000 is
  // a number but lies above 65535, the highest TCP port.
  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { DEMO: 'maybe' }, { TZ_NAME: 'Mars/Base' }, { TOKEN_TTL_SECONDS: '-5' }, { PUBLIC_URL: 'ftp://x' }])(
    'refuses %j clearly',
    (env) => {
      expect(() => loadSettings(env)).toThrow(SettingsError)
    },
  )
})

describe('secrets', () => {
  it('are generated once into DATA_DIR with mode 0600 and kept', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-secrets-'))
    try {
      const first = loadSecrets(dir)
      const file = path.join(dir, 'secrets.json')
      // `mode` also contains the file type bits; the mask leaves the nine permission bits, of
      // which only the owner's read and write may be set.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      expect(first.storage.length).toBe(32)
      // Keys for different purposes must differ, so a signature made for storage does not verify
      // for payment.
      expect(first.storage.equals(first.payment)).toBe(false)
      const again = loadSecrets(dir)
      // The second load reads the same folder and must return the same keys, or whatever was
      // signed before a restart would stop verifying.
      expect(again.storage.equals(first.storage) && again.wechat.equals(first.wechat)).toBe(true)
      // A fresh DATA_DIR gets fresh keys: nothing is built in.
      const other = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-secrets-'))
      expect(loadSecrets(other).storage.equals(first.storage)).toBe(false)
      fs.rmSync(other, { recursive: true })
    } finally {
      fs.rmSync(dir, { recursive: true })
    }
  })
})

describe('demo endpoints', () => {
  it('are absent outside demo mode', async () => {
    const s = await server()
    expect((await s.app.inject({ url: '/dev/sms?phone=13800000001' })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/wechat/login' })).statusCode).toBe(404)
  })

  it('/dev/sms answers only loopback callers and checks the phone', async () => {
    const s = await server({ seed: true })
    // The address is checked in IPv4 and IPv6 form. The third request uses the default loopback
    // address, so its 400 comes from the malformed phone.
    expect((await s.app.inject({ url: '/dev/sms?phone=13800000001', remoteAddress: '192.168.1.20' })).statusCode).toBe(403)
    expect((await s.app.inject({ url: '/dev/sms?phone=13800000001', remoteAddress: '::1' })).statusCode).toBe(200)
    expect((await s.app.inject({ url: '/dev/sms?phone=abc' })).statusCode).toBe(400)
  })

  it.each([
    ['/sandbox/wechat/login', undefined],
    ['/sandbox/wechat/pay', { prepayId: 'wx-unknown', sign: 'x', result: 'success' }],
  ])('the WeChat sandbox %s answers only loopback callers', async (url, payload) => {
    const s = await server({ seed: true })
    const far = await s.app.inject({ method: 'POST', url, payload, remoteAddress: '192.168.1.20' })
    expect(far.statusCode).toBe(403)
    const near = await s.app.inject({ method: 'POST', url, payload, remoteAddress: '::ffff:127.0.0.1' })
    // The 409 for the unknown prepayId shows that the payment request got past the address check
    // and reached the handler.
    expect(near.statusCode).toBe(url.endsWith('login') ? 200 : 409)
  })

  it('the WeChat sandbox answers callers on the LAN when SANDBOX_OPEN is on', async () => {
    const s = await server({ seed: true, env: { SANDBOX_OPEN: 'on' } })
    // The same address gets a 403 in the test above; the setting is the only difference.
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/wechat/login', remoteAddress: '192.168.1.20' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ sandbox: 'quovra', openid: expect.any(String), signature: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })
})

describe('the built client', () => {
  // The caller owns the returned folder and has to remove it.
  function withClient() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-app-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quovra</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log(1)')
    return dir
  }

  it('is served at / with index.html as the fallback of page paths, not of server paths', async () => {
    const dir = withClient()
    try {
      const s = await server({ env: { APP_DIR: dir } })
      const root = await s.app.inject({ url: '/' })
      expect(root.statusCode).toBe(200)
      expect(root.body).toContain('<title>Quovra</title>')
      expect((await s.app.inject({ url: '/assets/main.js' })).body).toBe('console.log(1)')
      const page = await s.app.inject({ url: '/pages/user/user' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>Quovra</title>')
      // Index.html must not stand in for a missing script: the browser would receive HTML with
      // status 200 where it expects JavaScript. The two server paths below must likewise stay 404
      // and not turn into the app page.
      expect((await s.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
      expect((await s.app.inject({ url: '/dev/sms?phone=13800000001' })).statusCode).toBe(404)
      expect((await s.app.inject({ url: '/m.api' })).statusCode).toBe(404)
    } finally {
      fs.rmSync(dir, { recursive: true })
    }
  })
})

describe('the browser rules the server answers', () => {
  // Splits a policy header into directives: "default-src 'none'; sandbox" becomes { 'default-src':
  // ["'none'"], sandbox: [] }. The filter drops the empty piece that a trailing semicolon leaves.
  // An absent header becomes the text 'undefined', so the expected directives are then missing and
  // the test fails.
  function policyOf(header: unknown): Record<string, string[]> {
    return Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name, values]),
    )
  }

  it('give the app page a policy of its own origin, the storage and the map tiles, and no framing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-app-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quovra</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log(1)')
    fs.mkdirSync(path.join(dir, 'policy'))
    fs.writeFileSync(path.join(dir, 'policy', 'user-policy.html'), '<!doctype html><title>用户协议</title>')
    try {
      const s = await server({
        env: { APP_DIR: dir, PUBLIC_URL: 'https://pics.recycle.example', MAP_TILE_HOSTS: 'https://tiles.example https://b.tiles.example' },
      })
      // The second address has no file and is answered by the fallback, which must carry the same
      // headers as the root page.
      for (const url of ['/', '/pages/user/user']) {
        const page = await s.app.inject({ url })
        expect(page.statusCode).toBe(200)
        const csp = policyOf(page.headers['content-security-policy'])
        // Arrays are compared element by element, so the order of sources counts as well. The
        // public address appears for images and connections, the tile hosts for images only.
        expect(csp).toMatchObject({
          'default-src': ["'self'"],
          'script-src': ["'self'"],
          'style-src': ["'self'"],
          'img-src': ["'self'", 'data:', 'blob:', 'https://pics.recycle.example', 'https://tiles.example', 'https://b.tiles.example'],
          'connect-src': ["'self'", 'https://pics.recycle.example'],
          'object-src': ["'none'"],
          'frame-ancestors': ["'none'"],
        })
        // With this directive a browser would fetch scripts and styles over https, which breaks
        // the app where the server is reached over plain http.
        expect(csp['upgrade-insecure-requests']).toBeUndefined()
        expect(page.headers).toMatchObject({
          'x-frame-options': 'DENY',
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'strict-origin-when-cross-origin',
        })
      }
      // The agreement pages are shown inside the app's web view: its own origin may frame them.
      const agreement = await s.app.inject({ url: '/policy/user-policy.html' })
      expect(agreement.statusCode).toBe(200)
      // Both framing rules have to be relaxed together: a browser that reads either header as a
      // ban would leave the web view empty.
      expect(agreement.headers['x-frame-options']).toBe('SAMEORIGIN')
      const framed = policyOf(agreement.headers['content-security-policy'])
      expect(framed['frame-ancestors']).toEqual(["'self'"])
      expect(framed['img-src']).toContain('https://tiles.example')
      expect(framed['script-src']).toEqual(["'self'"])
      // Inline styles are allowed on the agreement pages only, while scripts keep the strict rule
      // there too.
      expect(framed['style-src']).toEqual(["'self'", "'unsafe-inline'"])
      const script = await s.app.inject({ url: '/assets/main.js' })
      expect(script.headers['x-content-type-options']).toBe('nosniff')
      // Only the header matters here, whatever the API makes of this call.
      const call = await s.app.inject({ method: 'POST', url: '/m.api', payload: '_gp=x&_mt=y', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      expect(call.headers['x-content-type-options']).toBe('nosniff')
    } finally {
      fs.rmSync(dir, { recursive: true })
    }
  })

  it('keep a stored object in its own sandbox, readable by pages of other origins', async () => {
    const s = await server()
    // The object is HTML with a script, stored as text/html under a .txt name. The bare `sandbox`
    // directive makes a browser that opens it run no scripts and treat it as a foreign origin.
    await s.ctx.storage.putObject('upload/20260115/a.txt', Buffer.from('<script>alert(1)</script>'), 'text/html')
    const res = await s.app.inject({ url: '/storage/upload/20260115/a.txt' })
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it('name no tile host unless MAP_TILE_HOSTS does', () => {
    expect(loadSettings({}).mapTileHosts).toEqual([])
    // A tile template with a path is refused at startup, because the policy header needs plain
    // origins.
    expect(() => loadSettings({ MAP_TILE_HOSTS: 'https://tiles.example/{z}/{x}/{y}.png' })).toThrow(/MAP_TILE_HOSTS must list http\(s\) origins/)
  })
})

describe('the other services', () => {
  it('answers the upload policy of the storage service, dated by the server clock', async () => {
    const s = await server()
    // The expiry sits inside the base64-encoded JSON policy, so it is decoded and lifted to the
    // top level to be compared with the other fields.
    const policy = async () => {
      const res = await s.app.inject({ url: '/upload' })
      expect(res.statusCode).toBe(200)
      const answer = res.json()
      return { ...answer, expiration: JSON.parse(Buffer.from(answer.policy, 'base64').toString('utf8')).expiration }
    }
    expect(await policy()).toMatchObject({
      baseUrl: expect.stringContaining(s.settings.publicUrl),
      dir: 'upload/20260115/',
      expiration: '2026-01-15T02:10:00.000Z',
    })
    // 16:30 UTC is half past midnight of the next day in the service's time zone.
    s.clock.advance(14.5 * 3600_000)
    // The folder follows the local date and has moved to the next day, while the expiry is written
    // in UTC and has not. Both expiries lie ten minutes after the clock: 02:10 for 02:00 and 16:40
    // for 16:30.
    expect(await policy()).toMatchObject({ dir: 'upload/20260116/', expiration: '2026-01-15T16:40:00.000Z' })
  })
})
