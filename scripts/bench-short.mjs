#!/usr/bin/env node
// Runs every benchmark the README lists (its `npm run bench:*` lines) in short mode (BENCH_SHORT=1: a few
// rounds through the same code path) and fails if one of them fails. CI runs this after the tests so that
// a benchmark that no longer starts is noticed; the figures printed in short mode mean nothing.
import { readFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

const root = new URL('..', import.meta.url).pathname
const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
const names = [...new Set([...readme.matchAll(/npm run (bench:[\w-]+)/g)].map((m) => m[1]))].filter((n) => n !== 'bench:short')
const scripts = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts

let passed = 0
const failed = []
for (const name of names) {
  if (!scripts[name]) {
    console.error(`README names ${name}, which package.json does not have`)
    failed.push(name)
    continue
  }
  console.log(`\n=== npm run ${name} (short)`)
  const started = Date.now()
  const r = spawnSync('npm', ['run', '--silent', name], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BENCH_SHORT: '1' },
    timeout: 10 * 60_000,
  })
  const secs = ((Date.now() - started) / 1000).toFixed(1)
  if (r.status === 0) {
    passed++
    console.log(`=== ${name}: ran in ${secs} s`)
  } else {
    failed.push(name)
    console.error(`=== ${name}: FAILED (${r.error?.message ?? (r.signal ? `signal ${r.signal}` : `exit ${r.status}`)}) after ${secs} s`)
  }
}
console.log(`\nbenchmarks (short mode): ${names.length} named in the README${failed.length ? `; failed: ${failed.join(', ')}` : ''}`)
console.log(`bench: ${passed} passed, ${failed.length} failed`)
process.exit(failed.length || !names.length ? 1 : 0)
