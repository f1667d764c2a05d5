#!/usr/bin/env node
// npm run build:native: builds the web app for the phone apps and runs `cap sync`, which copies it
// and the shell's configuration into app/android and app/ios and updates their plugin lists.
// Gradle and Xcode are not run: the projects are built on a workstation (see the README).
//
// The build settings are the web build's (VITE_* in the environment or in app/.env*), read as
// Vite reads them; VITE_BASE_URL is required.
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { loadEnv } from 'vite'
import { nativeBackend, networkSecurityConfig } from './backend.mjs'
import { appDir, runCap } from './cap.mjs'

export const NETWORK_CONFIG = path.join(appDir, 'android/app/src/main/res/xml/network_security_config.xml')

/** Writes a file only when its content changes, so that a build leaves the tree as it was. */
function writeIfChanged(file, text) {
  let old = null
  try {
    old = readFileSync(file, 'utf8')
  } catch {
    old = null
  }
  if (old !== text) writeFileSync(file, text)
}

function fail(message) {
  console.error(`build:native: ${message}`)
  process.exit(1)
}

const mode = process.env.NATIVE_MODE || 'production'
const vite = loadEnv(mode, appDir, 'VITE_')
let backend
try {
  backend = nativeBackend(vite.VITE_BASE_URL)
} catch (err) {
  fail(err.message)
}
console.log(`build:native: backend ${backend.baseUrl}${backend.cleartextHost ? ' (plain HTTP, local address)' : ''}`)

writeIfChanged(NETWORK_CONFIG, networkSecurityConfig(backend.cleartextHost))

const env = {
  ...process.env,
  ...vite,
  VITE_BASE_URL: backend.baseUrl,
  // Read by capacitor.config.ts: pictures of a local HTTP backend load into the app's page.
  QUOVRA_NATIVE_LOCAL_HTTP: backend.cleartextHost ? '1' : '0',
}
const viteBin = path.join(path.dirname(createRequire(path.join(appDir, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js')
const built = spawnSync(process.execPath, [viteBin, 'build', '--mode', mode], { cwd: appDir, stdio: 'inherit', env })
if (built.status !== 0) fail('the web build failed')

const synced = runCap(['sync'], env)
if (synced !== 0) fail('cap sync failed')
console.log('build:native: done; open app/android in Android Studio or app/ios/App/App.xcodeproj in Xcode')
