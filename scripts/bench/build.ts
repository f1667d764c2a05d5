// Building what the bench measures: the product (npm run build) and the comparison page.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { repoRoot } from '../../e2e/support/server.js'
import { precompress } from '../precompress.mjs'
import { tempDir } from './cleanup.js'

const here = path.dirname(fileURLToPath(import.meta.url))

/** The comparison page's sources: a plain Vue 3 + Vant 4 screen with the home tab's components. */
export const MINIMAL_PAGE_DIR = path.join(here, 'minimal')

/** Runs `npm run build` at the repository root; a failure throws with the end of its output. */
export function buildProduct(): Promise<void> {
  return new Promise((resolve, reject) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
    const child = spawn(npm, ['run', 'build'], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.setEncoding('utf8').on('data', (s: string) => (output += s))
    child.stderr.setEncoding('utf8').on('data', (s: string) => (output += s))
    child.once('error', (err) => reject(new Error(`npm run build could not start: ${err.message}`)))
    child.once('exit', (code, signal) => {
      if (code === 0) return resolve()
      const tail = output.trim().split('\n').slice(-30).join('\n')
      reject(new Error(`the build failed (npm run build ended with ${signal ?? `exit code ${code}`}):\n${tail}`))
    })
  })
}

/**
 * Builds the comparison page with Vite's defaults into a temporary folder, with the compressed
 * copies the product's build makes too (so the server sends both pages alike); answers that folder.
 */
export async function buildMinimalPage(): Promise<string> {
  const outDir = path.join(tempDir('quovra-bench-minimal-'), 'dist')
  try {
    await build({
      root: MINIMAL_PAGE_DIR,
      configFile: false,
      envDir: false,
      base: './',
      logLevel: 'warn',
      plugins: [vue()],
      build: { outDir, emptyOutDir: true },
    })
  } catch (err) {
    throw new Error(`the comparison page did not build: ${err instanceof Error ? err.message : String(err)}`)
  }
  await precompress(outDir)
  return outDir
}
