// What the two engines need from the machine, started for one run and stopped after it: an X display
// (Xvfb) with a window manager, a PulseAudio server with only a null sink, and a real locale.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync, watch } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A child of this run; stop() ends it by its own pid and waits for it. */
export interface Child {
  process: ChildProcess
  stop(): Promise<void>
}

export function startChild(cmd: string, args: string[], env: NodeJS.ProcessEnv, log: string[]): Child {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
  const keep = (chunk: Buffer) => {
    log.push(
      ...chunk
        .toString()
        .split('\n')
        .filter(Boolean)
        .map((l) => `${cmd}: ${l}`),
    )
    if (log.length > 400) log.splice(0, log.length - 400)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    process: child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * The first UTF-8 locale that is not C: WebKit takes navigator.language from it ("C" under C.UTF-8).
 * ENGINE_LOCALE chooses another (ENGINE_LOCALE=C.UTF-8 shows the app under an odd language).
 */
export function realLocale(): string {
  if (process.env.ENGINE_LOCALE) return process.env.ENGINE_LOCALE
  const all = (spawnSync('locale', ['-a'], { encoding: 'utf8' }).stdout ?? '')
    .split('\n')
    .map((l) => l.trim())
  const utf8 = all.filter((l) => /\.utf-?8$/i.test(l) && !/^(C|POSIX)\./i.test(l))
  const pick = utf8.find((l) => l.startsWith('zh_CN')) ?? utf8.find((l) => l.startsWith('en_US')) ?? utf8[0]
  if (!pick) throw new Error('no UTF-8 locale but C is installed: run `node scripts/ensure.mjs test` as root')
  return pick
}

export interface Desktop {
  /** DISPLAY, PULSE_SERVER, LANG and a HOME of the run's own, for the browsers and their drivers. */
  env: NodeJS.ProcessEnv
  log: string[]
  stop(): Promise<void>
}

/** Resolves once `path` exists (a socket a server creates as it comes up), or fails with the child. */
function whenExists(path: string, child: Child, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (existsSync(path)) return resolve()
    const dir = join(path, '..')
    const watcher = watch(dir, () => {
      if (existsSync(path)) done()
    })
    const failed = () => done(new Error(`${what} ended before it was ready`))
    child.process.once('exit', failed)
    function done(err?: Error) {
      watcher.close()
      child.process.off('exit', failed)
      if (err) reject(err)
      else resolve()
    }
    if (existsSync(path)) done()
  })
}

/** Xvfb on a display number it picks itself, the window manager on it, and the sound server. */
export async function startDesktop(width: number, height: number): Promise<Desktop> {
  const home = mkdtempSync(join(tmpdir(), 'nuvik-engines-'))
  const log: string[] = []
  const children: Child[] = []
  const base: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, LANG: realLocale() }
  delete base.LC_ALL
  delete base.LANGUAGE
  const stop = async () => {
    for (const c of children.reverse()) await c.stop()
    rmSync(home, { recursive: true, force: true })
  }
  try {
    // -displayfd: Xvfb takes a free display number and writes it to fd 3 once it accepts clients.
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
      {
        env: base,
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    )
    const xExited = new Promise<void>((resolve) => xvfb.once('exit', () => resolve()))
    children.push({
      process: xvfb,
      async stop() {
        if (xvfb.exitCode === null && xvfb.signalCode === null) xvfb.kill('SIGTERM')
        await xExited
      },
    })
    const display = await new Promise<string>((resolve, reject) => {
      let out = ''
      xvfb.stdio[3]!.on('data', (d: Buffer) => {
        out += d.toString()
        if (out.includes('\n')) resolve(`:${out.trim()}`)
      })
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
    })
    const env = { ...base, DISPLAY: display }
    children.push(startChild('matchbox-window-manager', ['-use_titlebar', 'no'], env, log))

    const socket = join(home, 'pulse-native')
    const pulse = startChild(
      'pulseaudio',
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=no',
        '--disable-shm=yes',
        '--load=module-null-sink sink_name=nuvik',
        `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      ],
      env,
      log,
    )
    children.push(pulse)
    await whenExists(socket, pulse, 'pulseaudio')
    return { env: { ...env, PULSE_SERVER: `unix:${socket}` }, log, stop }
  } catch (err) {
    await stop()
    throw err
  }
}
