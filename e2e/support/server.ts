// A fresh reference server per test file: the built server as a child process, demo data in a
// new temporary data folder, on a free loopback port.
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { clockStart, runningClock } from './clock.js'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const serverMain = path.join(repoRoot, 'server', 'dist', 'main.js')
export const appDir = path.resolve(process.env.APP_DIR || path.join(repoRoot, 'app', 'dist'))

export interface TestServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string
  port: number
  /** The server's process. */
  pid: number
  dataDir: string
  /** The database file of this server. */
  dbFile: string
  /** Everything the server printed so far. */
  log(): string
  /** The server's clock (ms since the epoch): fixed to a start moment by E2E_CLOCK, see clock.ts. */
  now(): number
  /** Settings for a program run beside the server on its data (the operator commands). */
  toolEnv(): Record<string, string>
  stop(): Promise<void>
}

export interface ServerOptions {
  /** Extra settings, e.g. { TOKEN_TTL_SECONDS: '60' }. */
  env?: Record<string, string>
  /** How long to wait for the first answer (ms). */
  startTimeoutMs?: number
}

/** A port that was free a moment ago on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.unref()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  if (!fs.existsSync(serverMain)) {
    throw new Error(`${path.relative(repoRoot, serverMain)} is missing: run "npm run build" before the browser tests`)
  }
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`${path.join(appDir, 'index.html')} is missing: run "npm run build" before the browser tests`)
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-e2e-'))
  const port = await freePort()
  const env: Record<string, string | undefined> = { ...process.env }
  // Settings of the surrounding shell must not leak into a test server.
  for (const name of ['DATABASE_URL', 'PUBLIC_URL', 'HOST', 'TOKEN_TTL_SECONDS', 'RECHARGE_AUTO_EXECUTE', 'LOG_LEVEL', 'DEMO_CLOCK']) delete env[name]
  const start = clockStart(process.env.E2E_CLOCK, Date.now())
  Object.assign(env, { DEMO: '1', DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', APP_DIR: appDir }, opts.env)
  if (start !== null) env.DEMO_CLOCK = new Date(start).toISOString()
  const now = runningClock(start, Date.now())

  let output = ''
  const child = spawn(process.execPath, [serverMain], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (output += s))
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (output += s))

  const url = `http://127.0.0.1:${port}`
  const server: TestServer = {
    url,
    port,
    pid: child.pid ?? 0,
    dataDir,
    dbFile: path.join(dataDir, 'quovra.db'),
    log: () => output,
    now,
    toolEnv: () => ({ DATA_DIR: dataDir, ...(start !== null ? { DEMO: '1', DEMO_CLOCK: new Date(now()).toISOString() } : {}) }),
    async stop() {
      if (!exited(child)) {
        child.kill('SIGTERM')
        if (!(await waitForExit(child, 5000))) {
          child.kill('SIGKILL')
          await waitForExit(child, 2000)
        }
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }

  const deadline = Date.now() + (opts.startTimeoutMs ?? 30_000)
  for (;;) {
    if (exited(child)) {
      await server.stop()
      throw new Error(`the server stopped before it answered (exit ${child.exitCode ?? child.signalCode}):\n${output}`)
    }
    try {
      const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) })
      await res.arrayBuffer()
      return server
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await server.stop()
      throw new Error(`the server did not answer within ${opts.startTimeoutMs ?? 30_000} ms:\n${output}`)
    }
    await sleep(100)
  }
}

const run = promisify(execFile)

/** An operator command on the test server's data, as `npm run admin -- …` runs it; answers what it printed. */
export async function admin(server: TestServer, ...args: string[]): Promise<string> {
  const env: Record<string, string | undefined> = { ...process.env, ...server.toolEnv() }
  delete env.DATABASE_URL
  const { stdout } = await run(process.execPath, [path.join(repoRoot, 'server', 'dist', 'cli.js'), ...args], { cwd: repoRoot, env })
  return stdout
}
