// A rough load figure of the reference server: it starts in-process on a free loopback port with
// a fresh demo database (in a temporary folder), logs the demo household in, then sends the
// calls that the "我的" tab makes on every show, from several clients at once, and prints
// throughput and latency. It measures this machine, not a deployment.
//
//   npm run bench                          # 2000 calls, 20 at a time
//   npm run bench -- --calls 10000 --concurrency 50
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.js'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from '../server/src/db/seed.js'
import { loadSettings } from '../server/src/settings.js'

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  if (i < 0) return fallback
  const value = Number(process.argv[i + 1])
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} needs a whole number of at least 1`)
    process.exit(2)
  }
  return value
}

const calls = option('calls', 2000)
const concurrency = option('concurrency', 20)

interface Envelope {
  errno: number
  errmsg: string
  data: any
}

async function rpc(base: string, group: string, method: string, params: Record<string, string>, token: string): Promise<Envelope> {
  const body = new URLSearchParams({ ...params, _gp: group, _mt: method })
  const res = await fetch(`${base}/m.api`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ACCESSTOKEN: token },
    body,
  })
  return (await res.json()) as Envelope
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-bench-'))
  const built = await buildApp(loadSettings({ DEMO: '1', DATA_DIR: dataDir, PORT: '0' }))
  try {
    await seedDemo(built.ctx)
    const address = await built.app.listen({ port: 0, host: '127.0.0.1' })
    const base = address.replace(/\/+$/, '')
    const login = await rpc(base, 'user', 'login', { phone: DEMO_ACCOUNTS.household, password: DEMO_PASSWORD, cid: '', sysType: 'bench' }, '')
    if (login.errno !== 200) throw new Error(`login failed: ${login.errno} ${login.errmsg}`)
    const token = String(login.data.accessToken)

    const mix: [string, string][] = [
      ['userAccount', 'currentUserAccountInfo'],
      ['cumulative', 'findCumulative'],
    ]
    const latencies: number[] = []
    let failures = 0
    let next = 0
    const started = performance.now()
    async function client(): Promise<void> {
      while (next < calls) {
        const [group, method] = mix[next++ % mix.length]
        const t0 = performance.now()
        const res = await rpc(base, group, method, {}, token)
        latencies.push(performance.now() - t0)
        if (res.errno !== 200) failures++
      }
    }
    await Promise.all(Array.from({ length: concurrency }, client))
    const seconds = (performance.now() - started) / 1000
    latencies.sort((a, b) => a - b)
    console.log(`${calls} calls, ${concurrency} at a time, in ${seconds.toFixed(2)} s: ${(calls / seconds).toFixed(0)} calls/s`)
    console.log(
      `latency ms: p50 ${percentile(latencies, 50).toFixed(1)}, p95 ${percentile(latencies, 95).toFixed(1)}, p99 ${percentile(latencies, 99).toFixed(1)}, max ${latencies[latencies.length - 1].toFixed(1)}`,
    )
    if (failures) {
      console.error(`${failures} calls failed`)
      process.exitCode = 1
    }
  } finally {
    await built.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
