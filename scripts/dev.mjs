// Development: the reference server in watch mode (restarts on every change under server/src),
// in demo mode with its data in <repo>/data, plus the Vite dev server of the app, which proxies
// the server's paths. Ctrl+C stops both; when either stops, the other is stopped too.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dataDir = path.resolve(root, process.env.DATA_DIR || 'data')
fs.mkdirSync(dataDir, { recursive: true })
const port = process.env.PORT || '8080'
const backend = `http://127.0.0.1:${port}`

const children = []
let stopping = false

function run(name, command, args, env) {
  // Each child leads its own process group, so stopping it also stops what it started (npm → vite).
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit', detached: true })
  child.on('error', (err) => {
    console.error(`dev: ${name} could not start: ${err.message}`)
    stop(1)
  })
  child.on('exit', (code, signal) => {
    child.exited = true
    if (!stopping) {
      console.error(`dev: ${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`)
      stop(code || 1)
    } else if (children.every((c) => c.exited)) process.exit(process.exitCode ?? 0)
  })
  children.push(child)
  return child
}

function stop(code = 0) {
  if (stopping) return
  stopping = true
  process.exitCode = code
  for (const child of children) {
    if (child.exited) continue
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      child.kill('SIGTERM')
    }
  }
  if (children.every((c) => c.exited)) process.exit(code)
  setTimeout(() => {
    for (const child of children) {
      if (child.exited) continue
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {
        child.kill('SIGKILL')
      }
    }
    process.exit(code)
  }, 5000).unref()
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

run('server', process.execPath, ['--watch', '--import', 'tsx', 'server/src/main.ts'], {
  DEMO: process.env.DEMO || '1',
  DATA_DIR: dataDir,
  PORT: port,
})
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
run('app', npm, ['run', 'dev', '-w', 'app'], { QUOVRA_BACKEND: backend })

console.log(`dev: server on ${backend} (demo data in ${dataDir}); the app's address is printed by Vite below.`)
