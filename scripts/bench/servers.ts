// The servers the bench measures: the built reference server (node server/dist/main.js, demo data
// in a temporary folder, on a free loopback port) and the bare Fastify baseline, each as its own
// child process.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, startServer, type TestServer } from '../../e2e/support/server.js'
import { onCleanup } from './cleanup.js'

const here = path.dirname(fileURLToPath(import.meta.url))

export interface Running {
  url: string
  /** The server's process. */
  pid: number
  log(): string
  stop(): Promise<void>
}

const PORT_TRIES = 3
const portTaken = (text: string) => /EADDRINUSE|address already in use/i.test(text)

/**
 * Starts a server on a port that was free a moment ago, trying again when another process took it
 * in between; the server is stopped at cleanup unless stopped before.
 */
async function onFreePort<T extends Running>(what: string, start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      const running = await start()
      const forget = onCleanup(() => running.stop())
      return {
        ...running,
        async stop() {
          forget()
          await running.stop()
        },
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err)
      if (!portTaken(message)) throw new Error(`${what} did not start: ${message}`)
      if (attempt === PORT_TRIES) throw new Error(`${what} did not start: its port was taken by another process (${PORT_TRIES} ports tried)`)
    }
  }
}

/**
 * The built reference server in demo mode with a fresh database; appDir replaces the built app it
 * serves (the comparison page is served the same way as the product).
 */
export function referenceServer(opts: { appDir?: string } = {}): Promise<Running & { server: TestServer }> {
  const env: Record<string, string> = { LOG_LEVEL: 'warn' }
  if (opts.appDir) env.APP_DIR = opts.appDir
  return onFreePort('the reference server', async () => {
    const server = await startServer({ env })
    return { url: server.url, pid: server.pid, log: server.log, stop: () => server.stop(), server }
  })
}

/** The bare Fastify + form-body server of bare-server.ts. */
export function bareServer(): Promise<Running> {
  return onFreePort('the bare Fastify server', async () => {
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bare-server.ts')], {
      cwd: here,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.setEncoding('utf8').on('data', (s: string) => (output += s))
    child.stderr.setEncoding('utf8').on('data', (s: string) => (output += s))
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    const stop = async () => {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 30_000)
      const settle = (ok: boolean) => {
        clearTimeout(timer)
        resolve(ok)
      }
      child.stdout.on('data', () => output.includes('listening') && settle(true))
      void exited.then(() => settle(false))
    })
    if (!ready) {
      await stop()
      throw new Error(output.trim() || 'no answer within 30 s')
    }
    return { url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, log: () => output, stop }
  })
}
