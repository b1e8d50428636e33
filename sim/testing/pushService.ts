// A push service on loopback, as a browser's would be: it hands out subscriptions (an endpoint and the
// keys of a "browser"), and for each request it checks the VAPID signature against the cloud's public key
// and decrypts the body (aes128gcm) with the subscription's private key. Tests and the benchmark read what
// came; a subscription can be made to answer 404 or 410.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import ece from 'http_ece'
import type { PushSubscriptionRecord } from '../../src/contract/alerts'

export interface PushDelivery {
  subscription: string
  /** The decrypted body, parsed. */
  message: Record<string, unknown>
  topic: string | undefined
  ttl: number
  /** When it came (epoch ms). */
  at: number
}

export interface LoopbackPushService {
  url: string
  subscribe(): { id: string; subscription: PushSubscriptionRecord }
  /** What the service answers for a subscription from now on (201 by default). */
  answer(id: string, status: number): void
  received: PushDelivery[]
  /** Requests refused, with why (a bad signature, a body that does not decrypt). */
  refused: { subscription: string; why: string }[]
  /** Resolves with the next delivery that `wanted` takes. */
  next(wanted?: (d: PushDelivery) => boolean, ms?: number): Promise<PushDelivery>
  close(): Promise<void>
}

const b64u = (b: Buffer) => b.toString('base64url')

/** Checks `vapid t=<jwt>, k=<key>`: signed ES256 by `publicKey`, for this origin, not expired. */
export function vapidProblem(header: string | undefined, publicKey: string, origin: string, now = Date.now()): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) return 'no VAPID authorization'
  const [, jwt, k] = m
  if (k !== publicKey) return 'another key'
  const [h, p, s] = jwt.split('.')
  if (!h || !p || !s) return 'not a JWT'
  const raw = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) }, format: 'jwk' })
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))
  if (!ok) return 'bad signature'
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string }
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string }
  if (head.alg !== 'ES256') return 'not ES256'
  if (claims.aud !== origin) return 'another audience'
  if (!claims.exp || claims.exp * 1000 < now || claims.exp * 1000 > now + 24 * 3600_000 + 60_000) return 'expiry out of range'
  if (!claims.sub) return 'no subject'
  return null
}

export async function startPushService(vapidPublicKey: () => string): Promise<LoopbackPushService> {
  const subs = new Map<string, { ecdh: ECDH; auth: string; status: number }>()
  const received: PushDelivery[] = []
  const refused: { subscription: string; why: string }[] = []
  const waiters = new Set<{ wanted: (d: PushDelivery) => boolean; resolve: (d: PushDelivery) => void }>()
  let url = ''
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const id = (req.url ?? '').replace(/^\/push\//, '')
      const sub = subs.get(id)
      if (!sub) return void res.writeHead(404).end()
      if (sub.status !== 201) return void res.writeHead(sub.status).end()
      const problem = vapidProblem(req.headers.authorization, vapidPublicKey(), url)
      if (problem) {
        refused.push({ subscription: id, why: problem })
        return void res.writeHead(403).end()
      }
      let message: Record<string, unknown>
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm')
        const plain = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth })
        message = JSON.parse(plain.toString('utf8')) as Record<string, unknown>
      } catch (err) {
        refused.push({ subscription: id, why: String(err) })
        return void res.writeHead(400).end()
      }
      const d: PushDelivery = { subscription: id, message, topic: req.headers.topic as string | undefined, ttl: Number(req.headers.ttl), at: Date.now() }
      received.push(d)
      for (const w of waiters) {
        if (!w.wanted(d)) continue
        waiters.delete(w)
        w.resolve(d)
      }
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  return {
    url,
    received,
    refused,
    subscribe() {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const id = b64u(randomBytes(9))
      const auth = b64u(randomBytes(16))
      subs.set(id, { ecdh, auth, status: 201 })
      return { id, subscription: { endpoint: `${url}/push/${id}`, keys: { p256dh: b64u(ecdh.getPublicKey()), auth } } }
    },
    answer(id, status) {
      const s = subs.get(id)
      if (s) s.status = status
    },
    next(wanted = () => true, ms = 5000) {
      const found = received.find(wanted)
      if (found) return Promise.resolve(found)
      return new Promise((resolve, reject) => {
        const w = { wanted, resolve }
        waiters.add(w)
        setTimeout(() => {
          if (waiters.delete(w)) reject(new Error('no push came'))
        }, ms).unref()
      })
    },
    close: () => new Promise((r) => server.close(() => r())),
  }
}
