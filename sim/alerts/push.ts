// Phone notifications by the Web Push protocol: the body encrypted for the subscription (RFC 8291) and the
// request signed with the cloud's VAPID key, both by `web-push`. The request itself is sent here, so a
// loopback push service (the local cloud's own tests) can be plain http when the cloud allows it.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname } from 'node:path'
import webpush from 'web-push'
import type { PushSubscriptionRecord } from '../../src/contract/alerts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  /** Who runs the cloud (a mailto: or https: address), for push services that need to reach them. */
  subject: string
}

export const DEFAULT_VAPID_SUBJECT = 'mailto:cloud@localhost'

/**
 * The cloud's VAPID keys: those given, else those kept in `file`, else new ones written there (readable
 * by the cloud's user only). Without a file the keys live as long as the process.
 */
export function vapidKeys(given: Partial<VapidKeys> | undefined, file: string | null): VapidKeys {
  const subject = given?.subject || DEFAULT_VAPID_SUBJECT
  if (given?.publicKey && given.privateKey) return { publicKey: given.publicKey, privateKey: given.privateKey, subject }
  if (file && existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys
    if (kept.publicKey && kept.privateKey) return { ...kept, subject }
  }
  const made = webpush.generateVAPIDKeys()
  if (file) {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, JSON.stringify(made), { mode: 0o600 })
  }
  return { ...made, subject }
}

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', 'ip6-localhost'])

function ipv4Private(ip: string): { loopback: boolean; private: boolean } {
  const [a, b] = ip.split('.').map(Number)
  const loopback = a === 127
  const priv = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || a === 0 || (a === 100 && b >= 64 && b <= 127)
  return { loopback, private: priv }
}

function classify(host: string): { loopback: boolean; private: boolean } {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (LOOPBACK_NAMES.has(h) || h.endsWith('.localhost')) return { loopback: true, private: false }
  const v = isIP(h)
  if (v === 4) return ipv4Private(h)
  if (v === 6) {
    if (h === '::1') return { loopback: true, private: false }
    // An IPv4 address inside an IPv6 one (::ffff:10.0.0.1, which URL writes as ::ffff:a00:1) is that address.
    const dotted = /^::(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/.exec(h)
    if (dotted) return ipv4Private(dotted[1])
    const hex = /^::(?:ffff:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h)
    if (hex) {
      const [a, b] = [parseInt(hex[1], 16), parseInt(hex[2], 16)]
      return ipv4Private(`${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`)
    }
    return { loopback: false, private: h === '::' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) }
  }
  return { loopback: false, private: false }
}

/**
 * Why a push endpoint is refused, or null: it must be an https address of a public host; with
 * `allowLoopback` (a development setting) a loopback address may be http too.
 */
export function endpointRefusal(endpoint: string, allowLoopback: boolean): string | null {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return '推送地址不正确'
  }
  if (url.username || url.password) return '推送地址不正确'
  const where = classify(url.hostname)
  if (where.loopback && allowLoopback && (url.protocol === 'http:' || url.protocol === 'https:')) return null
  if (url.protocol !== 'https:') return '推送地址须为 https 地址'
  if (where.loopback || where.private) return '推送地址不可用'
  return null
}

/** Whether the keys are what a browser gives: a P-256 public key (65 bytes, uncompressed) and a 16-byte secret. */
export function usableKeys(keys: { p256dh: string; auth: string }): boolean {
  const b64u = /^[A-Za-z0-9_-]+={0,2}$/
  if (!b64u.test(keys.p256dh) || !b64u.test(keys.auth)) return false
  const key = Buffer.from(keys.p256dh, 'base64url')
  return key.length === 65 && key[0] === 4 && Buffer.from(keys.auth, 'base64url').length === 16
}

/** A push service's Topic header: one per condition, so a newer notice of it replaces one still waiting. */
export const pushTopic = (tag: string): string => createHash('sha256').update(tag).digest('base64url').slice(0, 32)

export interface PushResult {
  status: number
  /** The push service no longer knows the subscription (404, 410): it is to be dropped. */
  gone: boolean
}

/** Sends one notification; a network failure completes with status 0. */
export async function sendPush(
  keys: VapidKeys,
  sub: PushSubscriptionRecord,
  payload: string,
  opts: { tag: string; ttlSeconds?: number; timeoutMs?: number },
): Promise<PushResult> {
  let details: ReturnType<typeof webpush.generateRequestDetails>
  try {
    details = webpush.generateRequestDetails(sub, payload, {
      vapidDetails: keys,
      TTL: opts.ttlSeconds ?? 24 * 3600,
      urgency: 'normal',
      topic: pushTopic(opts.tag),
    })
  } catch {
    // Keys nothing can be encrypted for: the subscription can never be reached.
    return { status: 0, gone: true }
  }
  try {
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    })
    await res.arrayBuffer().catch(() => undefined)
    return { status: res.status, gone: res.status === 404 || res.status === 410 }
  } catch (err) {
    // The endpoint is a capability: only why, never where.
    console.error('[push] a push service could not be reached:', err instanceof Error ? err.message : err)
    return { status: 0, gone: false }
  }
}
