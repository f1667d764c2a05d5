// Runs the built product on this machine: the reference server in demo mode, serving the built
// app, with its database and pictures in <repo>/data (seeded with demo data on first start).
//
//   npm start                 build, then this
//   PORT=9000 npm start       another port
//   DATA_DIR=/srv/quovra npm start
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const serverMain = path.join(root, 'server', 'dist', 'main.js')
const appIndex = path.join(root, 'app', 'dist', 'index.html')

const DEMO_PASSWORD = 'quovra2026'
const DEMO_ACCOUNTS = [
  ['13800000001', '居民 (household)'],
  ['13800000002', 'VIP 买家 (VIP buyer)'],
  ['13800000003', '回收员 (recycler)'],
  ['13800000004', '商家 (mall merchant)'],
]

function fail(message) {
  console.error(`quovra: ${message}`)
  process.exit(1)
}

if (!fs.existsSync(serverMain)) fail(`${path.relative(root, serverMain)} is missing; run "npm run build" first (or use "npm start").`)
if (!fs.existsSync(appIndex)) console.warn(`quovra: ${path.relative(root, appIndex)} is missing; the server runs without the app ("npm run build" builds it).`)

const dataDir = path.resolve(root, process.env.DATA_DIR || 'data')
fs.mkdirSync(dataDir, { recursive: true })

const env = {
  ...process.env,
  DEMO: process.env.DEMO || '1',
  DATA_DIR: dataDir,
  PORT: process.env.PORT || '8080',
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
}

/** The address people open: an unspecified listening address is reached through loopback. */
function shownAddress(listening) {
  try {
    const url = new URL(listening)
    if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1'
    return url.origin
  } catch {
    return listening
  }
}

function banner(address) {
  const lines = [
    '',
    `Quovra is running at ${address}${env.DEMO === '1' ? ' (demo mode)' : ''}`,
    `Data: ${dataDir}`,
    '',
    `Demo accounts (password ${DEMO_PASSWORD}):`,
    ...DEMO_ACCOUNTS.map(([phone, role]) => `  ${phone}  ${role}`),
    '',
    'Press Ctrl+C to stop.',
    '',
  ]
  console.log(lines.join('\n'))
}

const child = spawn(process.execPath, [serverMain], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] })

// The server announces its own address; show ours once instead, and pass every other line on.
let pending = ''
let announced = false
child.stdout.setEncoding('utf8')
child.stdout.on('data', (chunk) => {
  pending += chunk
  let nl
  while ((nl = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, nl)
    pending = pending.slice(nl + 1)
    const match = !announced && /listening at (\S+)/.exec(line)
    if (match) {
      announced = true
      banner(shownAddress(match[1]))
    } else {
      process.stdout.write(line + '\n')
    }
  }
})

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal)
  })
}

child.on('exit', (code, signal) => {
  if (pending) process.stdout.write(pending + '\n')
  if (!announced && code) console.error('quovra: the server stopped before it was ready (see above).')
  process.exit(code ?? (signal ? 0 : 1))
})
