#!/usr/bin/env node
// Runs the Capacitor CLI of the app workspace in app/ (where capacitor.config.ts is) with the
// arguments given, e.g. `node scripts/native/cap.mjs sync`.
//
// The CLI's launcher refuses Node below 22 on its package's engines field alone; the commands this
// repository uses (add, sync, copy, update, ls) run on Node 20, which the rest of the repository
// targets, so below 22 the CLI is started here without that launcher.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app')

/** Runs the CLI with `args` in app/; answers its exit status. */
export function runCap(args, env = process.env) {
  const require = createRequire(path.join(appDir, 'package.json'))
  const cliDir = path.dirname(require.resolve('@capacitor/cli/package.json'))
  const major = Number(process.versions.node.split('.')[0])
  const argv =
    major >= 22
      ? [path.join(cliDir, 'bin', 'capacitor'), ...args]
      : ['--input-type=commonjs', '-e', `require(${JSON.stringify(path.join(cliDir, 'dist', 'index.js'))}).run()`, 'capacitor', ...args]
  const result = spawnSync(process.execPath, argv, { cwd: appDir, stdio: 'inherit', env })
  if (result.error) throw result.error
  return result.status ?? 1
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(runCap(process.argv.slice(2)))
}
