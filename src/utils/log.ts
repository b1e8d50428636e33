// The one diagnostic logging function: level, location (source file and line), values. It writes to the
// host's logging sink (the developer console in a browser). Values that are secrets never reach it.

import type { Host, LogLevel } from '@/host/types'

export type Logger = (level: LogLevel, location: string, ...values: unknown[]) => void

const SECRET_KEYS = /^(token|password|passwd|pwd|authorization|supplyauthentication|credential|secret|accesstoken|access_token|devicetoken|sdkkey|captcha|wifi_password)$/i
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
    return out.replace(/\b(Basic|Bearer)\s+[A-Za-z0-9+/=._-]{6,}/g, `$1 ${REDACTED}`)
  }
}

export function scrub(value: unknown, registry: SecretRegistry, depth = 0): unknown {
  if (typeof value === 'string') return registry.scrubText(value)
  if (value === null || typeof value !== 'object') return value
  if (depth > 6) return '[…]'
  if (value instanceof Error) {
    const e = new Error(registry.scrubText(value.message))
    e.name = value.name
    return e
  }
  if (Array.isArray(value)) return value.map((v) => scrub(v, registry, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) && v !== '' && v != null ? REDACTED : scrub(v, registry, depth + 1)
  }
  return out
}

/** "file.ts:LINE" of the caller of the logger, read from the stack where the engine offers one. */
function callerLine(): string | undefined {
  const stack = new Error().stack?.split('\n') ?? []
  // [0] "Error", [1] callerLine, [2] the logger, [3] its caller
  const frame = stack[3]
  const m = frame && /([^/\\()\s]+\.(?:ts|vue|js)(?:\?[^:]*)?):(\d+)/.exec(frame)
  return m ? `${m[1].replace(/\?.*$/, '')}:${m[2]}` : undefined
}

export function createLogger(host: Host, registry = new SecretRegistry()): Logger & { secrets: SecretRegistry } {
  const logger = ((level: LogLevel, location: string, ...values: unknown[]) => {
    const line = callerLine()
    const where = line ? `${location} (${line})` : location
    host.log.write(level, where, values.map((v) => scrub(v, registry)))
  }) as Logger & { secrets: SecretRegistry }
  logger.secrets = registry
  return logger
}
