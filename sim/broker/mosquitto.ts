// Starts a real Mosquitto (MQTT 5) on a free loopback TCP port from a generated configuration, for the
// local cloud and for tests. Persistence is off: every start is a fresh broker. A broker that exits by
// itself (a crash, a kill) is started again on the same port, after a pause that grows while it keeps
// failing; only `stop`, `restart` and `close` end it on purpose.

import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises'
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
  /** How a broker that exits by itself is brought back (on by default). */
  supervise?: Partial<SuperviseOptions> | false
}

export interface SuperviseOptions {
  /** The pause before the first start again; it doubles with each failure in a row. */
  firstDelayMs: number
  maxDelayMs: number
  /** A broker up this long counts as healthy: its next exit starts over at the first pause. */
  healthyAfterMs: number
  log: (line: string) => void
}

export const DEFAULT_SUPERVISE: SuperviseOptions = {
  firstDelayMs: 200,
  maxDelayMs: 10_000,
  healthyAfterMs: 30_000,
  log: (line) => console.error(line),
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
  /** What the running broker has written to its error output since it started. */
  readonly errorOutput: string
  /** The running broker's process id (tests freeze it with SIGSTOP), or undefined. */
  readonly pid: number | undefined
  /** How often the broker was started again after exiting by itself. */
  readonly restarts: number
  /** Runs each time a broker that exited by itself accepts connections again. */
  onRestart(fn: () => void): () => void
}

/** Started as root, Mosquitto drops to its own system user, which must still read its files. */
export function brokerOwner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('mosquitto:'))
    if (!line) return null
    const [, , uid, gid] = line.split(':')
    return { uid: Number(uid), gid: Number(gid) }
  } catch {
    return null
  }
}

/** How long before its exit a line of the broker's counts as its last words. */
const LAST_WORDS_MS = 1000

/**
 * What the broker wrote just before it exited (lines older than that, such as a warning of an earlier
 * reload, are not the cause); empty when it wrote nothing then.
 */
export function lastWords(lines: readonly { at: number; text: string }[], exitAt: number): string {
  return lines
    .filter((l) => l.at >= exitAt - LAST_WORDS_MS)
    .map((l) => l.text)
    .join(' | ')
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
  // It reads its configuration again on every reload (SIGHUP), as its own user by then.
  const owner = brokerOwner()
  if (owner) {
    await chown(dir, owner.uid, owner.gid)
    await chown(configPath, owner.uid, owner.gid)
  }

  let child: ChildProcess | null = null
  let watchdog: ChildProcess | null = null
  let stderr = ''
  /** The running broker's error output, line by line with when it came. */
  let said: { at: number; text: string }[] = []
  /** The running broker accepts connections (it may read its files again). */
  let accepting = false
  const supervise = options.supervise === false ? null : { ...DEFAULT_SUPERVISE, ...options.supervise }
  let closed = false
  let restarts = 0
  let restartDelay = supervise?.firstDelayMs ?? 0
  let restartTimer: ReturnType<typeof setTimeout> | null = null
  const restartListeners = new Set<() => void>()

  function cancelRestart(): void {
    if (restartTimer) clearTimeout(restartTimer)
    restartTimer = null
  }

  /** The broker exited by itself: start it again after the pause, and again after each failure. */
  function exitedByItself(code: number | null, signal: NodeJS.Signals | null, upMs: number): void {
    if (!supervise || closed) return
    if (upMs >= supervise.healthyAfterMs) restartDelay = supervise.firstDelayMs
    const last = lastWords(said, Date.now())
    supervise.log(
      `[broker] mosquitto exited unexpectedly (exit code ${code ?? 'none'}, signal ${signal ?? 'none'})` +
        `${last ? `, its last words: ${last}` : ', saying nothing'}; starting it again in ${restartDelay} ms`,
    )
    scheduleRestart()
  }

  function scheduleRestart(): void {
    if (!supervise || closed || restartTimer) return
    const delay = restartDelay
    restartDelay = Math.min(delay * 2, supervise.maxDelayMs)
    restartTimer = setTimeout(() => {
      restartTimer = null
      if (closed || child) return
      start().then(
        () => {
          restarts += 1
          supervise.log(`[broker] mosquitto is back on port ${port} (restart ${restarts})`)
          for (const fn of restartListeners) fn()
        },
        (err: unknown) => {
          supervise.log(
            `[broker] mosquitto did not start again: ${err instanceof Error ? err.message : String(err)}; ` +
              `next try in ${restartDelay} ms`,
          )
          scheduleRestart()
        },
      )
    }, delay)
    restartTimer.unref?.()
  }

  async function start(): Promise<void> {
    stderr = ''
    said = []
    const proc = spawn(MOSQUITTO_PATH, ['-c', configPath], { stdio: ['ignore', 'ignore', 'pipe'] })
    child = proc
    const dog = proc.pid ? watch(proc.pid) : null
    watchdog = dog
    proc.stderr?.on('data', (d: Buffer) => {
      stderr += d.toString()
      const at = Date.now()
      for (const text of d.toString().split('\n')) if (text.trim()) said.push({ at, text: text.trim() })
      if (said.length > 200) said = said.slice(-100)
      if (options.verbose) process.stderr.write(d)
    })
    let exited = false
    let upSince = 0
    // Mosquitto must not outlive us, even when this process ends without stopping it.
    const killOnExit = () => proc.kill('SIGKILL')
    process.once('exit', killOnExit)
    proc.once('exit', (code, signal) => {
      exited = true
      process.removeListener('exit', killOnExit)
      // Its watchdog is done too (and must not kill whatever process gets this number next).
      dog?.kill('SIGKILL')
      if (watchdog === dog) watchdog = null
      if (child !== proc) return // stopped on purpose
      child = null
      const wasUp = accepting
      accepting = false
      if (wasUp) exitedByItself(code, signal, Date.now() - upSince)
    })
    const deadline = Date.now() + 10000
    while (Date.now() < deadline) {
      if (exited) throw new Error(`mosquitto exited at start: ${stderr.trim()}`)
      if (await canConnect(port)) {
        if (exited || child !== proc) throw new Error(`mosquitto exited at start: ${stderr.trim()}`)
        accepting = true
        upSince = Date.now()
        return
      }
      await sleep(20)
    }
    proc.kill('SIGKILL')
    throw new Error(`mosquitto did not accept connections on port ${port}: ${stderr.trim()}`)
  }

  async function halt(): Promise<void> {
    cancelRestart()
    const proc = child
    if (!proc) return
    child = null
    accepting = false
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
    get errorOutput() {
      return stderr
    },
    get restarts() {
      return restarts
    },
    onRestart(fn) {
      restartListeners.add(fn)
      return () => restartListeners.delete(fn)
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
      closed = true
      await halt()
      await rm(dir, { recursive: true, force: true })
    },
    reload() {
      // A broker still starting reads the files anyway; SIGHUP before its handler is set would end it.
      return child !== null && accepting && child.kill('SIGHUP')
    },
  }
}
