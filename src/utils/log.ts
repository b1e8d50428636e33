// The one diagnostic logging function: level, location (source file and line), values. It writes to the
// host's logging sink (the developer console in a browser). Values that are secrets never reach it.

import type { Host, LogLevel } from '@/host/types'

export type Logger = (level: LogLevel, location: string, ...values: unknown[]) => void

/** A logger whose location is fixed (a screen's file); the line is its caller's. */
export type TaggedLogger = (level: LogLevel, ...values: unknown[]) => void

export interface AppLogger extends Logger {
  secrets: SecretRegistry
  tagged(location: string): TaggedLogger
}

// Any member whose name says it holds a token, password or credential ("randomToken", "wifiPassword", …).
const SECRET_KEYS = /token|passw(or)?d|pwd|authori[sz]ation|credential|secret|sdk_?key|captcha/i
const REDACTED = '***'

/** Texts registered here (tokens, credentials) are replaced wherever they appear in a logged value. */
export class SecretRegistry {
  private readonly secrets = new Set<string>()
  add(secret: string | null | undefined): void {
    // Short texts would blank out ordinary words; no real secret is that short.
    if (typeof secret === 'string' && secret.length >= 6) this.secrets.add(secret)
  }
  scrubText(text: string): string {
    let out = text
    for (const s of this.secrets) if (out.includes(s)) out = out.split(s).join(REDACTED)
    // "Basic xxx" / "Bearer xxx" credentials are never written, registered or not.
    out = out.replace(/\b(Basic|Bearer)\s+[A-Za-z0-9+/=._-]{6,}/g, `$1 ${REDACTED}`)
    // Addresses that carry a secret in their query ("…?token=…").
    return out.replace(/([?&](?:[a-z_]*token|password|pwd)=)[^&#\s"']+/gi, `$1${REDACTED}`)
  }
}

export function scrub(value: unknown, registry: SecretRegistry, depth = 0): unknown {
  if (typeof value === 'string') return registry.scrubText(value)
  if (value === null || typeof value !== 'object') return value
  if (depth > 6) return '[…]'
  if (value instanceof Error) {
    const e = new Error(registry.scrubText(value.message))
    e.name = value.name
    e.stack = value.stack === undefined ? undefined : registry.scrubText(value.stack)
    return e
  }
  if (value instanceof Date) return new Date(value.getTime())
  if (Array.isArray(value)) return value.map((v) => scrub(v, registry, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const secretText = (typeof v === 'string' && v !== '') || typeof v === 'number'
    out[k] = SECRET_KEYS.test(k) && secretText ? REDACTED : scrub(v, registry, depth + 1)
  }
  return out
}

/** "file.ts:LINE" of the caller of the logger, read from the stack where the engine offers one. */
function callerLine(): string | undefined {
  // Only the first frames are read: capturing (and source-mapping) a whole stack costs more than the
  // rest of a log call, which matters when every message of a burst is logged.
  // V8's (other engines ignore it).
  const traces = Error as ErrorConstructor & { stackTraceLimit?: number }
  const limit = traces.stackTraceLimit
  traces.stackTraceLimit = 5
  const stack = new Error().stack?.split('\n') ?? []
  traces.stackTraceLimit = limit
  // [0] "Error", [1] callerLine, [2] write, [3] the logger, [4] its caller
  const frame = stack[4]
  const m = frame && /([^/\\()\s]+\.(?:ts|vue|js)(?:\?[^:]*)?):(\d+)/.exec(frame)
  return m ? `${m[1].replace(/\?.*$/, '')}:${m[2]}` : undefined
}

export function createLogger(host: Host, registry = new SecretRegistry()): AppLogger {
  const write = (level: LogLevel, location: string, values: unknown[]) => {
    const line = callerLine()
    const where = line ? `${location} (${line})` : location
    host.log.write(
      level,
      where,
      values.map((v) => scrub(v, registry)),
    )
  }
  const logger = ((level: LogLevel, location: string, ...values: unknown[]) =>
    write(level, location, values)) as AppLogger
  logger.secrets = registry
  logger.tagged =
    (location) =>
    (level, ...values) =>
      write(level, location, values)
  return logger
}
