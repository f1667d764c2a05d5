#!/usr/bin/env node
// npm run test:native: runs `npm run build:native` (web build and `cap sync`, no Gradle or Xcode)
// and checks what it must leave in both phone projects:
//   - the built web app (index.html and every file of app/dist/assets, byte for byte) in each
//     project's public folder;
//   - every Capacitor plugin the app depends on, and every one the native platform imports, in
//     the generated plugin lists (Android: capacitor.plugins.json and capacitor.settings.gradle;
//     iOS: Package.swift and the packageClassList of capacitor.config.json);
//   - the settings made by hand that a sync must not take away (portrait only, the permissions'
//     usage texts, the WeChat callback activities, the network rules);
//   - no change to the committed project files.
// Runs offline; needs neither an Android SDK nor Xcode.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { appDir } from './cap.mjs'

const repo = path.dirname(appDir)
const ANDROID_PUBLIC = path.join(appDir, 'android/app/src/main/assets/public')
const IOS_PUBLIC = path.join(appDir, 'ios/App/App/public')
/**
 * An https address, so the build should allow this host no plain HTTP; the Android checks below
 * look for that. They repeat the host name as text, so change both together.
 */
const BACKEND = 'https://api.quovra.example'

const results = []
/**
 * Takes one problem or a list and drops the empty entries, which lets callers write `condition ?
 * null : 'text'` for each rule. A failure is only recorded and printed; the run goes on, and
 * finish() turns the records into the exit status.
 */
function check(name, problems) {
  const list = [problems].flat().filter(Boolean)
  results.push({ name, problems: list })
  console.log(`${list.length ? '✗' : '✓'} ${name}${list.length ? '\n    ' + list.join('\n    ') : ''}`)
}

/**
 * An empty string means a clean tree, while null means git could not answer, for example outside a
 * repository; the last check is skipped in that case.
 */
function projectStatus() {
  const res = spawnSync('git', ['status', '--porcelain', '--', 'app/android', 'app/ios'], { cwd: repo, encoding: 'utf8' })
  return res.status === 0 ? res.stdout : null
}

const read = (file) => readFileSync(file, 'utf8')
const digest = (file) => createHash('sha256').update(readFileSync(file)).digest('hex')

/**
 * The starting folder is handed down as base, so a nested file comes out as "sub/name.js" relative
 * to the top, not to its own folder.
 */
function filesUnder(dir, base = dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory() ? filesUnder(full, base) : [path.relative(base, full)]
  })
}

// 1. The build itself.
const before = projectStatus()
/**
 * VITE_BASE_URL comes last so that it overrides one set in the caller's environment. The status is
 * null when npm could not start or was killed by a signal, and that counts as a failure too.
 */
const build = spawnSync('npm', ['run', 'build:native'], { cwd: repo, stdio: 'inherit', env: { ...process.env, VITE_BASE_URL: BACKEND } })
check('npm run build:native succeeds', build.status === 0 ? [] : [`exit status ${build.status}`])
// Ends the process here, since the checks below read what the build leaves behind and would report
// stale files or throw on absent ones.
if (build.status !== 0) finish()

// 2. The web assets in both projects.
const dist = path.join(appDir, 'dist')
/**
 * index.html is put in by hand, so a list shorter than two means that the assets folder gave no
 * file.
 */
const webFiles = ['index.html', ...filesUnder(path.join(dist, 'assets')).map((f) => path.join('assets', f))]
for (const [label, pub] of [
  ['Android', ANDROID_PUBLIC],
  ['iOS', IOS_PUBLIC],
]) {
  const problems = []
  if (webFiles.length < 2) problems.push('app/dist/assets is empty')
  for (const f of webFiles) {
    const copy = path.join(pub, f)
    // The comparison runs from app/dist to the project's copy, so a file that exists only in the
    // public folder is not reported.
    if (!existsSync(copy)) problems.push(`missing ${f}`)
    else if (digest(copy) !== digest(path.join(dist, f))) problems.push(`differs from app/dist: ${f}`)
  }
  const index = existsSync(path.join(pub, 'index.html')) ? read(path.join(pub, 'index.html')) : ''
  // Follows the addresses in the copied page itself: "/assets/a.js", "./assets/a.js" and
  // "assets/a.js" all lead to assets/a.js under the public folder.
  for (const m of index.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)) if (!existsSync(path.join(pub, m[1]))) problems.push(`index.html names a missing ${m[1]}`)
  check(`${label}: the web app (${webFiles.length} files) is in the project's public folder`, problems)
}

// 3. The plugin lists.
const appPackage = JSON.parse(read(path.join(appDir, 'package.json')))
const nodeModules = path.join(repo, 'node_modules')
/**
 * A dependency counts as a plugin when its own package.json has a capacitor entry for android or
 * ios. The manifests are read from the root node_modules, and one that is not there throws and
 * ends the run.
 */
const dependencyPlugins = Object.keys(appPackage.dependencies).filter((name) => {
  const pkg = JSON.parse(read(path.join(nodeModules, name, 'package.json')))
  return !!(pkg.capacitor && (pkg.capacitor.android || pkg.capacitor.ios))
})
const importedPlugins = [...read(path.join(appDir, 'src/platform/native/plugins.ts')).matchAll(/from '(@[^']+)'/g)]
  .map((m) => m[1])
  .filter((name) => name !== '@capacitor/core')
check(
  'the native platform imports only plugins the app depends on',
  importedPlugins.filter((p) => !dependencyPlugins.includes(p)).map((p) => `not a plugin dependency of app/package.json: ${p}`),
)
/**
 * The union keeps an imported package that is not a dependency in the list, so the platform checks
 * look for it as well.
 */
const plugins = [...new Set([...dependencyPlugins, ...importedPlugins])]

const androidList = JSON.parse(read(path.join(appDir, 'android/app/src/main/assets/capacitor.plugins.json'))).map((p) => p.pkg)
const androidSettings = read(path.join(appDir, 'android/capacitor.settings.gradle'))
check(
  `Android: the ${plugins.length} plugins are in capacitor.plugins.json and capacitor.settings.gradle`,
  plugins.flatMap((p) => [
    androidList.includes(p) ? null : `${p} not in capacitor.plugins.json`,
    androidSettings.includes(`node_modules/${p}/android`) ? null : `${p} not in capacitor.settings.gradle`,
  ]),
)
/**
 * The search text below ends with the closing quote, so a package whose name merely begins with
 * the plugin's name does not match.
 */
const packageSwift = read(path.join(appDir, 'ios/App/CapApp-SPM/Package.swift'))
const iosConfig = JSON.parse(read(path.join(appDir, 'ios/App/App/capacitor.config.json')))
/**
 * The list holds class names, which can't be matched to package names, so only the counts are
 * compared: one class for each plugin. A missing list counts as zero.
 */
const classList = iosConfig.packageClassList ?? []
check(`iOS: the ${plugins.length} plugins are in Package.swift and packageClassList`, [
  ...plugins.map((p) => (packageSwift.includes(`node_modules/${p}"`) ? null : `${p} not in Package.swift`)),
  classList.length === plugins.length ? null : `packageClassList has ${classList.length} classes for ${plugins.length} plugins: ${classList.join(', ')}`,
])

// 4. What was set by hand in the projects.
const manifest = read(path.join(appDir, 'android/app/src/main/AndroidManifest.xml'))
/**
 * Read after the build, so it holds the rules that build:native wrote for BACKEND.
 */
const networkConfig = read(path.join(appDir, 'android/app/src/main/res/xml/network_security_config.xml'))
// The first pattern stays within one activity tag and needs android:name to stand before
// android:screenOrientation; swapping the two attributes in the manifest fails the check.
check('Android: portrait, permissions, WeChat callbacks, no plain HTTP to the backend', [
  /<activity(?:(?!<\/activity>)[^>])*android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/.test(manifest) ? null : 'MainActivity is not portrait',
  ...['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'POST_NOTIFICATIONS', 'CAMERA', 'INTERNET'].map((p) =>
    manifest.includes(`android.permission.${p}"`) ? null : `permission ${p} missing`,
  ),
  ...['WXEntryActivity', 'WXPayEntryActivity'].flatMap((a) => [
    manifest.includes(`.wxapi.${a}"`) ? null : `${a} not in the manifest`,
    existsSync(path.join(appDir, `android/app/src/main/java/com/quovra/app/wxapi/${a}.java`)) ? null : `${a}.java missing`,
  ]),
  manifest.includes('android:networkSecurityConfig="@xml/network_security_config"') ? null : 'the network security configuration is not used',
  networkConfig.includes('<base-config cleartextTrafficPermitted="false"') ? null : 'plain HTTP is not refused by default',
  networkConfig.includes('api.quovra.example') ? 'the https backend was allowed plain HTTP' : null,
  read(path.join(appDir, 'android/app/src/main/assets/capacitor.config.json')).includes('"allowMixedContent": false') ? null : 'mixed content allowed for an https backend',
])
const plist = read(path.join(appDir, 'ios/App/App/Info.plist'))
/**
 * Picks up the general key and its ~ipad variant, giving the body of each array; the check expects
 * exactly these two.
 */
const orientations = [...plist.matchAll(/<key>UISupportedInterfaceOrientations(?:~ipad)?<\/key>\s*<array>([\s\S]*?)<\/array>/g)].map((m) => m[1])
// UpsideDown is refused by name because "UIInterfaceOrientationPortraitUpsideDown" also contains
// the portrait text. A usage text passes with at least one Chinese character, so one in English
// alone fails.
check('iOS: portrait, usage texts, WeChat scheme', [
  orientations.length === 2 && orientations.every((o) => o.includes('UIInterfaceOrientationPortrait') && !/Landscape|UpsideDown/.test(o)) ? null : 'not portrait only',
  ...['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription'].map((k) =>
    new RegExp(`<key>${k}</key>\\s*<string>[^<]*[\\u4e00-\\u9fff][^<]*</string>`).test(plist) ? null : `${k} has no Chinese text`,
  ),
  plist.includes('<string>weixin</string>') ? null : 'WeChat is not in LSApplicationQueriesSchemes',
  /<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/.test(plist) ? 'arbitrary plain HTTP allowed' : null,
])

// 5. The committed project files as they were.
const after = projectStatus()
// Compared with the status taken before the build, not with a clean tree, so edits that were
// already uncommitted do not fail the check by themselves.
if (before !== null) check('the sync changed no committed project file', after === before ? [] : [`git status before:\n${before || '(clean)'}\nafter:\n${after}`])

finish()

/**
 * Counts checks, not problems: one check with three problems is one failure. Being a hoisted
 * declaration, it can be called from the early exit above.
 */
function finish() {
  const failed = results.filter((r) => r.problems.length).length
  console.log(`${results.length - failed} passed, ${failed} failed`)
  process.exit(failed ? 1 : 0)
}
