// Small helpers several route modules share.
import { timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

/** Compares two secrets in constant time. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Orders dotted version numbers ("1.10.0" after "1.9.2"); parts that are not numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return d
  }
  return 0
}

/**
 * Reads the rest of a refused request body into nothing, so that the client gets to read the answer;
 * a body that goes on past `maxBytes` or for longer than `maxMs` has its connection cut.
 */
export function drainRefusedBody(raw: IncomingMessage, maxBytes = 16 * 1024 * 1024, maxMs = 5000): void {
  if (raw.readableEnded) return
  let bytes = 0
  const cut = () => raw.socket?.destroy()
  const timer = setTimeout(cut, maxMs)
  timer.unref?.()
  raw.on('data', (chunk: Buffer) => {
    bytes += chunk.length
    if (bytes > maxBytes) cut()
  })
  raw.once('end', () => clearTimeout(timer))
  raw.once('close', () => clearTimeout(timer))
  raw.resume()
}
