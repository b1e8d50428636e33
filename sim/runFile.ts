// The run file of `npm start` (.data/cloud.pid): which process runs the local cloud and which temporary
// folders it made. A start after a crash finds the file of a process that is gone, ends what it left
// running (a broker whose watchdog did not get to it) and removes its folders before it begins.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { resolve, sep } from 'node:path'

export interface RunRecord {
  pid: number
  dirs: string[]
}

function cmdline(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
  } catch {
    return null
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Only folders this cloud makes: directly inside the system's temporary folder. */
function isScratch(dir: string): boolean {
  const base = resolve(tmpdir()) + sep
  const full = resolve(dir)
  return full.startsWith(base) && !full.slice(base.length).includes(sep) && full.length > base.length
}

function read(file: string): RunRecord | null {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<RunRecord>
    if (!Number.isInteger(r.pid) || !Array.isArray(r.dirs)) return null
    return { pid: r.pid!, dirs: r.dirs.filter((d): d is string => typeof d === 'string') }
  } catch {
    return null
  }
}

/** Processes still running from one of these folders (a broker started with a configuration there). */
export function processesIn(dirs: string[]): number[] {
  if (dirs.length === 0 || !existsSync('/proc')) return []
  const found: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue
    const cmd = cmdline(Number(name))
    if (cmd && dirs.some((d) => cmd.includes(`${d}${sep}`))) found.push(Number(name))
  }
  return found
}

/**
 * Takes the run file for this process. Refuses when the process named there still runs the cloud;
 * otherwise cleans up after it. Answers what was cleaned up.
 */
export function claimRun(
  file: string,
  isCloud: (cmd: string) => boolean,
): { stalePid: number | null; removed: string[] } {
  const previous = existsSync(file) ? read(file) : null
  let removed: string[] = []
  if (previous && previous.pid !== process.pid) {
    const cmd = alive(previous.pid) ? cmdline(previous.pid) : null
    if (cmd !== null && isCloud(cmd))
      throw new Error(
        `the local cloud already runs (process ${previous.pid}); stop it first, or remove ${file}`,
      )
    const dirs = previous.dirs.filter(isScratch)
    for (const pid of processesIn(dirs)) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // gone meanwhile
      }
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
    removed = dirs
  }
  writeFileSync(file, JSON.stringify({ pid: process.pid, dirs: [] } satisfies RunRecord))
  return { stalePid: previous?.pid ?? null, removed }
}

/** Records the temporary folders the running cloud made. */
export function recordRun(file: string, dirs: string[]): void {
  writeFileSync(file, JSON.stringify({ pid: process.pid, dirs } satisfies RunRecord))
}

/** Gives the run file up on a clean stop. */
export function releaseRun(file: string): void {
  const r = read(file)
  if (r?.pid === process.pid) rmSync(file, { force: true })
}
