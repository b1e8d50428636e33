// What the browser benchmarks share: the host's consent key, a median, and a sign-in by SMS code through the
// local cloud's gateway (the code read from its developer endpoint).
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'

export const CONSENT_KEY = '__host_consent_version'

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export async function signIn(gateway: string, phone: string, credential: string) {
  const basic = { 'Content-Type': 'application/json', Authorization: `Basic ${credential}` }
  await fetch(`${gateway}/user/user/sms`, { method: 'POST', headers: basic, body: JSON.stringify({ phoneNumber: phone, type: 0 }) })
  const code = ((await (await fetch(`${gateway}/__dev/sms?phone=${phone}`)).json()) as { data: string }).data
  const answer = (await (
    await fetch(`${gateway}/auth/oauth2/token?grant_type=nuvik-app-sms&scope=server`, {
      method: 'POST',
      headers: basic,
      body: JSON.stringify({ mobile: phone, captcha: code }),
    })
  ).json()) as { code: number; data: { token: string; user: unknown } }
  if (answer.code !== 0) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`)
  return answer.data
}

/**
 * Short mode (BENCH_SHORT=1): a few rounds through the same code path, so CI proves each benchmark still
 * runs; its figures mean nothing. Without it a benchmark uses its full defaults.
 */
export const SHORT = process.env.BENCH_SHORT === '1'

/** A count from the environment (or the command line), its full default, and the few rounds of short mode. */
export function rounds(given: string | undefined, full: number, short: number, floor = full): number {
  if (given !== undefined && given !== '') return Math.max(SHORT ? 1 : floor, Number(given))
  return SHORT ? short : full
}

/**
 * Runs a benchmark's server side (the local cloud under load) in a process of its own, so its work does not
 * share the measuring process's thread, and answers the JSON line it prints once it is up.
 */
export function serveInProcess<T>(script: string, args: string[] = []): Promise<{ served: T; stop: () => Promise<void> }> {
  // SERVE_NODE_ARGS="--cpu-prof --cpu-prof-dir=prof" profiles the server side.
  const nodeArgs = (process.env.SERVE_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
  const stop = () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null) return resolve()
      proc.once('exit', () => resolve())
      proc.kill('SIGTERM')
    })
  return new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (line.startsWith('{')) resolve({ served: JSON.parse(line) as T, stop })
    })
    proc.once('exit', (code) => reject(new Error(`the cloud ended (${code})`)))
  })
}
