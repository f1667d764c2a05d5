// Runs the unit and integration tests on the database each run is meant for:
//
//   node scripts/test-db.mjs sqlite   every vitest project, the server's on in-memory SQLite
//                                     (a TEST_DATABASE_URL in the environment is left out)
//   node scripts/test-db.mjs pg       the server suite again on the PostgreSQL server that
//                                     TEST_DATABASE_URL names; says so and passes when it is not set
//
// Further arguments go to vitest.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const [which, ...rest] = process.argv.slice(2)
const env = { ...process.env }
let args

if (which === 'sqlite') {
  delete env.TEST_DATABASE_URL
  args = ['run', ...rest]
} else if (which === 'pg') {
  if (!env.TEST_DATABASE_URL?.trim()) {
    console.log('test:pg skipped: TEST_DATABASE_URL is not set (the server suite ran on SQLite only)')
    process.exit(0)
  }
  console.log(`test:pg: the server suite on ${new URL(env.TEST_DATABASE_URL).host}`)
  args = ['run', '--project', 'server', ...rest]
} else {
  console.error('usage: node scripts/test-db.mjs sqlite|pg [vitest arguments]')
  process.exit(2)
}

const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs')
const child = spawn(process.execPath, [vitest, ...args], { cwd: root, env, stdio: 'inherit' })
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)))
