#!/usr/bin/env node
// Installs what a fresh machine lacks before `npm start` / `npm test`: the npm packages, and on Debian
// (as root) the system packages mosquitto and chromium. Otherwise it stops with the exact command to run.
import { existsSync, statSync } from 'node:fs'
import { execSync, spawnSync } from 'node:child_process'
import { delimiter, join } from 'node:path'

const mode = process.argv[2] ?? 'test'
const root = new URL('..', import.meta.url).pathname

function onPath(name) {
  const dirs = (process.env.PATH ?? '').split(delimiter).concat(['/usr/sbin', '/usr/local/sbin', '/sbin'])
  return dirs.map((d) => join(d, name)).find((p) => existsSync(p))
}

function run(cmd) {
  console.log(`$ ${cmd}`)
  execSync(cmd, { stdio: 'inherit', cwd: root })
}

// npm packages
const lock = join(root, 'package-lock.json')
const marker = join(root, 'node_modules', '.package-lock.json')
if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)) {
  run(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund')
}

// system packages
const wanted = []
if (!onPath('mosquitto')) wanted.push('mosquitto')
if (mode === 'test' && !process.env.CHROME_PATH && !onPath('chromium')) wanted.push('chromium')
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
