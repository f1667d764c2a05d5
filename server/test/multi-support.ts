import { type ChildProcess, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

// Several real server processes (the server's main, as `npm start` runs it) on one database:
// a shared SQLite file, or a fresh PostgreSQL database on the server that TEST_DATABASE_URL
// names (databases "qmp_…", dropped afterwards).

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Envelope {
  errno: number
  errmsg: string
  data: any
}

/** The PostgreSQL server of the tests, or null (the tests that need it are skipped). */
export function postgresServer(): string | null {
  const url = process.env.TEST_DATABASE_URL?.trim()
  return url && /^postgres(ql)?:\/\//i.test(url) ? url : null
}

export const NO_POSTGRES = 'needs PostgreSQL: set TEST_DATABASE_URL=postgres://user:password@host:5432/postgres (a role that may create databases)'

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export interface SharedDatabase {
  url: string
  drop(): Promise<void>
}

/** A fresh, empty PostgreSQL database on the tests' server. */
export async function freshPostgres(server: string): Promise<SharedDatabase> {
  const name = `qmp_${crypto.randomBytes(6).toString('hex')}`
  await onServer(server, `CREATE DATABASE "${name}"`)
  const u = new URL(server)
  u.pathname = `/${name}`
  return {
    url: u.toString(),
    async drop() {
      for (let attempt = 0; ; attempt++) {
        try {
          await onServer(server, `DROP DATABASE IF EXISTS "${name}"`)
          return
        } catch (err) {
          // A closed pool's connections may take a moment to leave.
          if ((err as { code?: string }).code !== '55006' || attempt >= 100) throw err
          await new Promise((r) => setTimeout(r, 100))
        }
      }
    },
  }
}

/** A SQLite file in a fresh folder. */
export function freshSqliteFile(): SharedDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovra-multi-db-'))
  return {
    url: path.join(dir, 'shared.db'),
    async drop() {
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface ServerProcess {
  url: string
  child: ChildProcess
  call(group: string, method: string, params?: Record<string, string>, token?: string): Promise<Envelope>
  login(phone: string, password: string, cid?: string): Promise<string>
  /** What the process wrote to its standard error so far. */
  errors(): string
  stop(): Promise<void>
}

/** The service clock of every process: a working morning in the service's time zone. */
export const SERVICE_CLOCK = '2026-01-15T10:00:00+08:00'

/** Starts the server's main in a child process in demo mode; resolves once it listens. */
export async function startProcess(databaseUrl: string, dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      APP_DIR: path.join(dataDir, 'no-app'),
      DEMO: 'on',
      DEMO_CLOCK: SERVICE_CLOCK,
      LOG_LEVEL: 'warn',
      ...(process.env.TZ ? { TZ: process.env.TZ } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in 30 s:\n${out}\n${err}`)), 30_000)
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /listening at (http:\/\/[^\s,)]+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited with ${code}:\n${out}\n${err}`))
    })
  })

  const call: ServerProcess['call'] = async (group, method, params = {}, token = '') => {
    const res = await fetch(`${url}/m.api`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', accesstoken: token },
      body: new URLSearchParams({ ...params, _gp: group, _mt: method }).toString(),
    })
    if (res.status !== 200) throw new Error(`/m.api answered HTTP ${res.status}`)
    return (await res.json()) as Envelope
  }
  return {
    url,
    child,
    call,
    async login(phone, password, cid) {
      const res = await call('user', 'login', { phone, password, ...(cid ? { cid, sysType: 'android' } : {}) })
      if (res.errno !== 200) throw new Error(`login ${phone} failed: ${res.errmsg}`)
      return res.data.accessToken as string
    },
    errors: () => err,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** A push stream of `cid` on a server: the messages it received so far, and a way to close it. */
export interface PushStream {
  messages: { title: string; content: string; payload: Record<string, unknown> }[]
  close(): void
}

/** Opens /push/stream?cid= and resolves once the server has answered with the stream. */
export function openStream(base: string, cid: string): Promise<PushStream> {
  return new Promise((resolve, reject) => {
    const messages: PushStream['messages'] = []
    const req = http.get(`${base}/push/stream?cid=${cid}`, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`push stream answered ${res.statusCode}`))
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          for (const line of frame.split('\n')) if (line.startsWith('data: ')) messages.push(JSON.parse(line.slice(6)))
        }
      })
      res.on('error', () => {})
      resolve({ messages, close: () => req.destroy() })
    })
    req.on('error', (e) => reject(e))
  })
}
