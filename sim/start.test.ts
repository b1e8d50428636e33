// `npm start` killed with SIGKILL starts again at once on the same ports: its broker died with it, and
// the next start removes the folders it left. A stop by SIGTERM leaves nothing behind.
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createConnection } from 'node:net'
import { freePort } from './broker/mosquitto'
import { processesIn, type RunRecord } from './runFile'

const data = mkdtempSync(join(tmpdir(), 'start-test-'))
const runFile = join(data, 'cloud.pid')
const started: ChildProcess[] = []

afterAll(() => {
  for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL')
  rmSync(data, { recursive: true, force: true })
})

async function ports() {
  const names = ['APP_PORT', 'GATEWAY_PORT', 'FILES_PORT', 'PAGES_PORT', 'MQTT_WS_PORT']
  return Object.fromEntries(await Promise.all(names.map(async (n) => [n, String(await freePort())])))
}

/** Starts the local cloud as `npm start` does and waits until it says it is up; answers its output. */
function start(env: Record<string, string>): Promise<{ proc: ChildProcess; output: () => string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'sim/start.ts'], {
    env: { ...process.env, ...env, CLOUD_DATA: data, CLOUD_PROVISIONING_DIR: join(data, 'ggwave') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(proc)
  let out = ''
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  return new Promise((resolve, reject) => {
    const check = () => {
      if (out.includes('Nuvik宠物 — local cloud')) resolve({ proc, output: () => out })
    }
    proc.stdout!.on('data', check)
    proc.once('exit', (code) => reject(new Error(`start ended (${code}):\n${out}`)))
  })
}

/**
 * Starts on ports no one holds: a port looked up as free can be taken by another test's server before the
 * start listens on it, so a start refused for a port in use tries again on new ones.
 */
async function startOnFreePorts(): Promise<{ env: Record<string, string>; proc: ChildProcess; output: () => string }> {
  for (let attempt = 1; ; attempt++) {
    const env = await ports()
    try {
      return { env, ...(await start(env)) }
    } catch (e) {
      if (attempt >= 3 || !/already in use|EADDRINUSE/.test(String(e))) throw e
    }
  }
}

const exited = (proc: ChildProcess) =>
  new Promise<number | null>((r) =>
    proc.exitCode !== null ? r(proc.exitCode) : proc.once('exit', (code) => r(code)),
  )
const record = () => JSON.parse(readFileSync(runFile, 'utf8')) as RunRecord

describe('npm start', () => {
  it('starts again at once after SIGKILL, and stops cleanly on SIGTERM', async () => {
    const { env, ...first } = await startOnFreePorts()
    const left = record()
    expect(left.pid).toBe(first.proc.pid)
    expect(left.dirs.length).toBeGreaterThan(0)
    expect(processesIn(left.dirs).length).toBe(1) // its Mosquitto

    first.proc.kill('SIGKILL')
    await exited(first.proc)
    // The broker goes with it; its folders stay until the next start.
    await expect.poll(() => processesIn(left.dirs), { timeout: 5000 }).toEqual([])
    for (const d of left.dirs) expect(existsSync(d), d).toBe(true)

    // Developer mode (on by default) is advertised; the second start runs without it and names no /__dev/,
    // with Mosquitto on a TCP port of its setting and one more app origin (a `vite preview`).
    expect(first.output()).toContain('/__dev/')
    const tcpPort = await freePort()
    const preview = `http://127.0.0.1:${await freePort()}`
    const second = await start({ ...env, CLOUD_DEV_MODE: '0', MQTT_TCP_PORT: String(tcpPort), EXTRA_APP_ORIGINS: ` ${preview}, ` })
    expect(second.output()).toContain(`Cleaned up after an earlier run (process ${left.pid})`)
    expect(second.output()).not.toContain('__dev')
    const dev = await fetch(`http://127.0.0.1:${env.GATEWAY_PORT}/__dev/sms?phone=13800138000`)
    expect([dev.status, (await dev.json()).message]).toEqual([404, '接口不存在'])
    for (const d of left.dirs) expect(existsSync(d), d).toBe(false)
    const answer = await fetch(`http://127.0.0.1:${env.GATEWAY_PORT}/user/user/getCancelReason`).then((r) =>
      r.json(),
    )
    expect(answer.code).toBe(401)
    const app = await fetch(`http://127.0.0.1:${env.APP_PORT}/`)
    expect(app.status).toBe(200)
    const preflight = (origin: string) =>
      fetch(`http://127.0.0.1:${env.GATEWAY_PORT}/user/user/getCancelReason`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      }).then((r) => r.headers.get('access-control-allow-origin'))
    expect(await preflight(preview)).toBe(preview)
    expect(await preflight('http://127.0.0.1:1')).toBeNull()
    await new Promise<void>((resolve, reject) => {
      const socket = createConnection(tcpPort, '127.0.0.1', () => (socket.destroy(), resolve()))
      socket.once('error', reject)
    })

    // A setting that is no origin stops the start before anything else.
    await expect(start({ ...(await ports()), EXTRA_APP_ORIGINS: `${preview}/app` })).rejects.toThrow(
      `EXTRA_APP_ORIGINS: ${preview}/app is not an origin`,
    )
    // A start while a cloud runs on this data folder refuses, and leaves the running one alone.
    await expect(start(await ports())).rejects.toThrow(
      `the local cloud already runs (process ${second.proc.pid})`,
    )
    expect(record().pid).toBe(second.proc.pid)

    const own = record().dirs
    second.proc.kill('SIGTERM')
    expect(await exited(second.proc)).toBe(0)
    expect(existsSync(runFile)).toBe(false)
    for (const d of own) expect(existsSync(d), d).toBe(false)
  }, 90_000)
})
