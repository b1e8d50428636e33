#!/usr/bin/env node
// Prepares a fresh machine for `npm start` / `npm test`, then runs the command given after the mode:
//
//   node scripts/ensure.mjs <start|test> [command ...]
//
// 1. Node: the project runs on a maintained Node LTS (22 or newer). On an older Node the binary comes from
//    the npm registry (the `node-<platform>-<arch>` package, the one the `node` package installs) into
//    .tools/, and everything below, the command included, runs under it. Otherwise it stops with the
//    exact command to run.
// 2. The npm packages (`npm ci`), again when the lock file changed or node_modules was built for another
//    Node (better-sqlite3 is a native module).
// 3. On Debian as root, the system packages mosquitto and chromium (and for the tests Firefox ESR, WebKitGTK's
//    WebDriver, Xvfb, a window manager and PulseAudio); otherwise the exact command to run.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { execSync, spawnSync } from 'node:child_process'
import { delimiter, dirname, join } from 'node:path'

// The Node brought in when the machine's own is too old. Keep it on a maintained LTS line.
const PROJECT_NODE = '24.24.0'
const MIN_NODE_MAJOR = 22

const [mode = 'test', ...command] = process.argv.slice(2)
const root = new URL('..', import.meta.url).pathname

function onPath(name) {
  const dirs = (process.env.PATH ?? '').split(delimiter).concat(['/usr/sbin', '/usr/local/sbin', '/sbin'])
  return dirs.map((d) => join(d, name)).find((p) => existsSync(p))
}

function run(cmd, env = process.env) {
  console.log(`$ ${cmd}`)
  execSync(cmd, { stdio: 'inherit', cwd: root, env })
}

function nodePackageName() {
  const os = { linux: 'linux', darwin: 'darwin', win32: 'win' }[process.platform]
  const cpu = { x64: 'x64', arm64: 'arm64' }[process.arch]
  return os && cpu ? `node-${os}-${cpu}` : undefined
}

// --- 1. Node ---------------------------------------------------------------------------------------------
const major = Number(process.versions.node.split('.')[0])
if (major < MIN_NODE_MAJOR) {
  const pkg = nodePackageName()
  const prefix = join(root, '.tools', `node-${PROJECT_NODE}`)
  const pkgDir = pkg && join(prefix, 'node_modules', pkg)
  const bin = pkgDir && join(pkgDir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node')
  const install = pkg && `npm install --prefix "${prefix}" --no-save --no-package-lock --no-audit --no-fund ${pkg}@${PROJECT_NODE}`
  if (bin && !existsSync(bin)) {
    console.log(`Node ${process.versions.node} is past its support; fetching Node ${PROJECT_NODE} for this project into .tools/ (once).`)
    try {
      mkdirSync(prefix, { recursive: true })
      run(install)
    } catch {
      // reported below
    }
  }
  if (!bin || !existsSync(bin)) {
    console.error(`This project needs Node ${MIN_NODE_MAJOR} or newer (found ${process.versions.node}).`)
    console.error(install ? `Install it for the project with:\n  ${install}\nor install Node ${PROJECT_NODE} system-wide.` : `Install Node ${PROJECT_NODE}.`)
    process.exit(1)
  }
  // Everything from here on, npm and the command included, runs under the project's Node: its folder goes
  // first on PATH, and native modules build against its own headers (the package ships them).
  const env = {
    ...process.env,
    PATH: `${dirname(bin)}${delimiter}${process.env.PATH ?? ''}`,
    npm_config_nodedir: pkgDir,
  }
  const child = spawnSync(bin, [new URL(import.meta.url).pathname, mode, ...command], { stdio: 'inherit', env })
  process.exit(child.status ?? 1)
}

// --- 2. npm packages -------------------------------------------------------------------------------------
// node_modules remembers the Node ABI it was installed for; a different one means the native module must be
// built again.
const lock = join(root, 'package-lock.json')
const marker = join(root, 'node_modules', '.package-lock.json')
const abiFile = join(root, 'node_modules', '.node-abi')
const abi = `${process.versions.modules}-${process.platform}-${process.arch}`
const installedAbi = existsSync(abiFile) ? readFileSync(abiFile, 'utf8').trim() : undefined
if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)) {
  run(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund')
  writeFileSync(abiFile, abi + '\n')
} else if (installedAbi !== abi) {
  run('npm rebuild better-sqlite3')
  writeFileSync(abiFile, abi + '\n')
}

// --- 3. system packages ----------------------------------------------------------------------------------
const wanted = []
if (!onPath('mosquitto')) wanted.push('mosquitto')
if (mode === 'test' && !process.env.CHROME_PATH && !onPath('chromium')) wanted.push('chromium')
// The browser tests measure Chinese text as a phone draws it, which needs a CJK font.
const hasCjkFont = () => spawnSync('sh', ['-c', 'fc-list :lang=zh | grep -q .'], { stdio: 'ignore' }).status === 0
if (mode === 'test' && !hasCjkFont()) wanted.push('fonts-wqy-microhei')
// The journey in Firefox and WebKit (npm run test:engines): both browsers' drivers, a display with a window
// manager (WebKit's window shrinks its viewport without one) and a sound server for the provisioning sound.
const ENGINE_PACKAGES = [
  ['firefox-esr', 'firefox-esr'],
  ['WebKitWebDriver', 'webkit2gtk-driver'],
  ['Xvfb', 'xvfb'],
  ['matchbox-window-manager', 'matchbox-window-manager'],
  ['pulseaudio', 'pulseaudio'],
]
if (mode === 'test') for (const [bin, pkg] of ENGINE_PACKAGES) if (!onPath(bin)) wanted.push(pkg)
// WebKit takes its language from the C library's locale, and under C it reports "C": the journey runs under a
// real one, made from the locales package's sources when the machine has none.
const hasRealLocale = () => /^(?!C\.|POSIX)\w+\.utf-?8$/im.test(spawnSync('locale', ['-a'], { encoding: 'utf8' }).stdout ?? '')
const LOCALE_CMD = 'localedef -i zh_CN -c -f UTF-8 zh_CN.UTF-8'
const needsLocale = mode === 'test' && !hasRealLocale()
if (needsLocale && !existsSync('/usr/share/i18n/locales/zh_CN')) wanted.push('locales')
if (wanted.length) {
  const isRoot = process.getuid?.() === 0
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
  const cmd = `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${wanted.join(' ')}`
  if (isRoot && hasApt) {
    run(cmd)
  } else {
    console.error(`Missing system packages: ${wanted.join(', ')}. Install them with:\n  sudo sh -c '${cmd}'`)
    if (wanted.includes('chromium')) console.error('or point CHROME_PATH at an installed Chromium.')
    process.exit(1)
  }
}
if (needsLocale) {
  if (process.getuid?.() === 0) run(LOCALE_CMD)
  else {
    console.error(`No UTF-8 locale but C is installed. Make one with:\n  sudo ${LOCALE_CMD}`)
    process.exit(1)
  }
}

// --- the command -----------------------------------------------------------------------------------------
if (command.length) {
  // The project's own tools (vitest, playwright, …) are found as npm scripts find them.
  const env = { ...process.env, PATH: `${join(root, 'node_modules', '.bin')}${delimiter}${process.env.PATH ?? ''}` }
  const child = spawnSync(command[0], command.slice(1), { stdio: 'inherit', cwd: root, env })
  if (child.error) {
    console.error(`${command[0]}: ${child.error.message}`)
    process.exit(1)
  }
  process.exit(child.status ?? 1)
}
