// Starts a real Mosquitto (MQTT 5) on a free loopback TCP port from a generated configuration, for the
// local cloud and for tests. Persistence is off: every start is a fresh broker.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const MOSQUITTO_PATH = process.env.MOSQUITTO_PATH ?? '/usr/sbin/mosquitto'

export interface MosquittoOptions {
  /** TCP port on 127.0.0.1; a free one when absent. */
  port?: number
  /** Anonymous clients allowed; true unless a password file is given. */
  allowAnonymous?: boolean
  passwordFile?: string
  aclFile?: string
  /** Further configuration lines, appended as they are. */
  extraConfig?: string[]
  /** Pass Mosquitto's own log to this process's stderr. */
  verbose?: boolean
}

export interface Mosquitto {
  port: number
  configPath: string
  /** The folder of the generated configuration (removed by close). */
  dir: string
  /** Stops the broker process; `start` or `restart` brings it back on the same port. */
  stop(): Promise<void>
  start(): Promise<void>
  /** Stops (when running) and starts again on the same port (sessions and retained messages are gone). */
  restart(): Promise<void>
  /** Stops for good and removes the generated configuration. */
  close(): Promise<void>
  /** Makes the running broker read its password and ACL files again (SIGHUP); false when it is not running. */
  reload(): boolean
  readonly running: boolean
  /** The running broker's process id (tests freeze it with SIGSTOP), or undefined. */
  readonly pid: number | undefined
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * A watchdog tied to this process by a pipe: when this process ends in any way (SIGKILL too) the pipe
 * closes and the watchdog kills the broker, so no Mosquitto outlives the cloud that started it.
 */
function watch(pid: number): ChildProcess {
  const dog = spawn('/bin/sh', ['-c', 'while read -r _; do :; done; kill -KILL "$0" 2>/dev/null', String(pid)], {
    stdio: ['pipe', 'ignore', 'ignore'],
  })
  dog.on('error', () => {})
  dog.stdin?.on('error', () => {})
  dog.unref()
  ;(dog.stdin as unknown as { unref?: () => void } | null)?.unref?.()
  return dog
}

export async function startMosquitto(options: MosquittoOptions = {}): Promise<Mosquitto> {
  const port = options.port ?? (await freePort())
  const dir = await mkdtemp(join(tmpdir(), 'mosquitto-'))
  const configPath = join(dir, 'mosquitto.conf')
  const anonymous = options.allowAnonymous ?? !options.passwordFile
  const lines = [
    'per_listener_settings false',
    `listener ${port} 127.0.0.1`,
    'protocol mqtt',
    `allow_anonymous ${anonymous ? 'true' : 'false'}`,
    'set_tcp_nodelay true',
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    ...(options.passwordFile ? [`password_file ${options.passwordFile}`] : []),
    ...(options.aclFile ? [`acl_file ${options.aclFile}`] : []),
    ...(options.extraConfig ?? []),
  ]
  await writeFile(configPath, lines.join('\n') + '\n')

  let child: ChildProcess | null = null
  let watchdog: ChildProcess | null = null
  let stderr = ''

  async function start(): Promise<void> {
    stderr = ''
    const proc = spawn(MOSQUITTO_PATH, ['-c', configPath], { stdio: ['ignore', 'ignore', 'pipe'] })
    child = proc
    watchdog = proc.pid ? watch(proc.pid) : null
    proc.stderr?.on('data', (d: Buffer) => {
      stderr += d.toString()
      if (options.verbose) process.stderr.write(d)
    })
    let exited = false
    // Mosquitto must not outlive us, even when this process ends without stopping it.
    const killOnExit = () => proc.kill('SIGKILL')
    process.once('exit', killOnExit)
    proc.once('exit', () => {
      exited = true
      process.removeListener('exit', killOnExit)
      if (child === proc) child = null
    })
    const deadline = Date.now() + 10000
    while (Date.now() < deadline) {
      if (exited) throw new Error(`mosquitto exited at start: ${stderr.trim()}`)
      if (await canConnect(port)) return
      await sleep(20)
    }
    proc.kill('SIGKILL')
    throw new Error(`mosquitto did not accept connections on port ${port}: ${stderr.trim()}`)
  }

  async function halt(): Promise<void> {
    const proc = child
    if (!proc) return
    child = null
    watchdog?.kill('SIGKILL')
    watchdog = null
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => proc.kill('SIGKILL'), 3000)
      proc.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      if (proc.exitCode !== null || proc.signalCode !== null) {
        clearTimeout(timer)
        resolve()
        return
      }
      proc.kill('SIGTERM')
    })
  }

  await start()

  return {
    port,
    configPath,
    dir,
    get running() {
      return child !== null
    },
    get pid() {
      return child?.pid
    },
    stop: halt,
    async start() {
      if (!child) await start()
    },
    async restart() {
      await halt()
      await start()
    },
    async close() {
      await halt()
      await rm(dir, { recursive: true, force: true })
    },
    reload() {
      return child !== null && child.kill('SIGHUP')
    },
  }
}
