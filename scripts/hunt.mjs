#!/usr/bin/env node
// The flaky-journey hunt: runs the whole journey suite several times in a row, with its usual workers, while
// a CPU-bound process per core keeps the machine busy, and prints which journeys failed in which run.
//
//   npm run test:hunt                 (3 runs, one busy process per core)
//   npm run test:hunt -- 5 8          (5 runs, 8 busy processes)
//   npm run test:hunt -- 3 0          (3 runs on an idle machine)
//   HUNT_SUITE=vitest npm run test:hunt   (the Vitest projects instead of the journeys)
//
// Each run's output is kept in .hunt/run-N.log. The busy processes end with the hunt (also on Ctrl-C).
import { spawn } from 'node:child_process'
import { createWriteStream, mkdirSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const runs = Math.max(1, Number(process.argv[2] ?? 3))
const busyCount = Math.max(0, Number(process.argv[3] ?? availableParallelism()))
const extra = process.argv.slice(4)
const suite = process.env.HUNT_SUITE === 'vitest' ? 'vitest' : 'e2e'
const logDir = join(root, '.hunt')
mkdirSync(logDir, { recursive: true })

const busy = []
for (let i = 0; i < busyCount; i++) {
  // Spins until killed, and at most an hour in any case.
  busy.push(spawn(process.execPath, ['-e', 'const end = Date.now() + 3600e3; while (Date.now() < end) {}'], { stdio: 'ignore' }))
}
const stopBusy = () => busy.forEach((p) => p.kill('SIGKILL'))
process.on('exit', stopBusy)
process.on('SIGINT', () => process.exit(130))
process.on('SIGTERM', () => process.exit(143))

function runOnce(n) {
  return new Promise((resolve) => {
    const file = join(logDir, `run-${n}.log`)
    const log = createWriteStream(file)
    const started = Date.now()
    const [cmd, args] = suite === 'vitest' ? ['vitest', ['run', ...extra]] : ['playwright', ['test', '--reporter=list', ...extra]]
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        out += chunk
        log.write(chunk)
      })
    }
    child.on('close', (code) => {
      log.end()
      // Playwright's closing summary lists each failed or flaky journey as "    e2e/x.test.ts:12:1 › title";
      // Vitest's names each failed test as " FAIL  <project> file > … > title".
      const failed =
        suite === 'vitest'
          ? [...out.matchAll(/^\s*FAIL\s+(.+)$/gm)].map((m) => m[1].trim())
          : [...out.matchAll(/^\s+(e2e\/\S+:\d+:\d+ › .+)$/gm)].map((m) => m[1].trim())
      const lines = suite === 'vitest' ? out.match(/^\s*Tests\s+.+$/gm) : out.match(/^\s+\d+ (passed|failed|flaky|did not run).*$/gm)
      const summary = (lines ?? []).map((l) => l.trim())
      resolve({ n, code, secs: Math.round((Date.now() - started) / 1000), failed: [...new Set(failed)], summary, file })
    })
  })
}

console.log(`hunt: ${runs} runs of ${suite === 'vitest' ? 'the Vitest projects' : 'the journey suite'}, ${busyCount} busy processes`)
const results = []
for (let n = 1; n <= runs; n++) {
  const r = await runOnce(n)
  results.push(r)
  console.log(`run ${n}: exit ${r.code} in ${r.secs} s — ${r.summary.join(', ') || 'no summary'}  (${r.file})`)
  for (const f of r.failed) console.log(`    ${f}`)
}
const bad = results.filter((r) => r.code !== 0)
console.log(`hunt: ${runs - bad.length} of ${runs} runs green`)
process.exitCode = bad.length ? 1 : 0
