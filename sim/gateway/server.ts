// The REST gateway of the local cloud (Fastify). Every answer is the envelope { code, message, data,
// timestamp }; the app looks at `code`, not at the HTTP status.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import { timingSafeEqual } from 'node:crypto'
import type { CloudDb } from '../db'
import { verifyAccessToken } from '../db'
import { CODE_BAD_REQUEST, CODE_ERROR, CODE_NOT_FOUND, CODE_UNAUTHORIZED, Refusal, failure, ok } from './envelope'
import type { Params } from './params'
import { registerAccountRoutes, type SmsLimits } from './routes/account'
import { registerDeviceRoutes } from './routes/devices'
import { registerPetRoutes } from './routes/pets'
import { registerFeederRoutes } from './routes/feeder'
import { registerTimingRoutes } from './routes/timing'
import { registerDevRoutes } from './routes/dev'

export const DEFAULT_CLIENT_CREDENTIAL = 'bG9jYWwtYXBwOmxvY2FsLXNlY3JldA=='
export const DEFAULT_DEVICE_TOKEN = '1000000000000001'

export interface FirmwareRelease {
  version: string
  description: string
}

export interface GatewayOptions {
  db: CloudDb
  /** The clock; tests move it. */
  now?: () => number
  /** Lifetime of an access token (ms); one day by default. */
  tokenTtlMs?: number
  /** The pre-login client credential the app sends as "Basic <credential>". */
  clientCredential?: string
  /** The device token the app sends with a carrier token. */
  deviceToken?: string
  /** Origins allowed by CORS (the app's). */
  appOrigin: string | string[]
  /** Developer endpoints under /__dev/ answer only in developer mode. */
  devMode?: boolean
  /** Where posted files are served, no trailing slash (public file host). */
  publicFileHost: string
  /** What uploadToken answers as `cosHost` (with scheme for the local cloud). */
  cosHost: string
  /** Secret of the upload signatures (shared with the object store). */
  uploadSecret: string
  /** Lifetime of an upload signature (ms). */
  uploadTtlMs?: number
  /** How long a firmware upgrade takes (ms). */
  upgradeDurationMs?: number
  /** Newest firmware per model. */
  firmware?: Record<string, FirmwareRelease>
  /** The newest app package, offered to older app versions. */
  appRelease?: { version: string; url: string; text: string }
  /** How many codes one client and everyone may have sent, and guess wrong (defaults in routes/account.ts). */
  smsLimits?: Partial<SmsLimits>
  /** The object store's folder, so that closing an account removes the files it uploaded. */
  objectsRoot?: string
  /** Where an SMS "goes": the console by default. */
  sendSms?: (phone: string, code: string, purpose: number) => void
  /** Puts the database back to the seed (POST /__dev/reset). */
  reset?: () => Promise<void> | void
  /** Extra routes (developer controls of the device simulation), registered before listening. */
  plugins?: ((app: FastifyInstance, ctx: GatewayContext) => void | Promise<void>)[]
}

export interface GatewayContext {
  db: CloudDb
  now: () => number
  opts: GatewayOptions & Required<Pick<GatewayOptions, 'tokenTtlMs' | 'clientCredential' | 'deviceToken' | 'uploadTtlMs' | 'upgradeDurationMs' | 'firmware'>>
  route: RouteDef
}

/** 'basic': the pre-login credential (or a valid access token); 'token': an access token; 'none': open. */
export type AuthRule = 'basic' | 'token' | 'none'

export interface HandlerInput {
  params: Params
  /** The signed-in user (0 for Basic-only calls). */
  userId: number
  now: number
  query: Params
  request: FastifyRequest
}

export type Handler = (input: HandlerInput) => unknown | Promise<unknown>

export type RouteDef = (method: 'GET' | 'POST', path: string, auth: AuthRule, handler: Handler) => void

export const DEFAULT_FIRMWARE: Record<string, FirmwareRelease> = {
  'KX210R3.5': { version: '1.2.0', description: '1. 优化刷脸识别速度\n2. 提升托盘转动稳定性\n3. 修复已知问题' },
  'KX310L1.0': { version: '2.1.0', description: '1. 优化自动清理逻辑\n2. 修复已知问题' },
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export async function createGateway(options: GatewayOptions): Promise<FastifyInstance> {
  const opts = {
    tokenTtlMs: 24 * 3600 * 1000,
    clientCredential: process.env.VITE_CLIENT_CREDENTIAL || DEFAULT_CLIENT_CREDENTIAL,
    deviceToken: process.env.VITE_ONECLICK_DEVICE_TOKEN || DEFAULT_DEVICE_TOKEN,
    uploadTtlMs: 10 * 60 * 1000,
    upgradeDurationMs: 30_000,
    firmware: DEFAULT_FIRMWARE,
    // Options left undefined keep their defaults.
    ...(Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as GatewayOptions),
  }
  const now = opts.now ?? (() => Date.now())
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 })

  const origins = Array.isArray(opts.appOrigin) ? opts.appOrigin : [opts.appOrigin]
  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Sign', 'X-APP-Version'],
  })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    // Malformed bodies and the like: a readable refusal, never a stack trace.
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.status(200).send(failure(CODE_BAD_REQUEST, '请求格式不正确', now()))
    console.error('[gateway]', err)
    return reply.status(200).send(failure(CODE_ERROR, '服务器繁忙，请稍后再试', now()))
  })

  app.setNotFoundHandler((_req, reply) => reply.status(404).send(failure(CODE_NOT_FOUND, '接口不存在', now())))

  function unauthorized(reply: FastifyReply) {
    return reply.status(401).send(failure(CODE_UNAUTHORIZED, '登录已失效，请重新登录', now()))
  }

  const route: RouteDef = (method, path, auth, handler) => {
    app.route({
      method,
      url: path,
      handler: async (request, reply) => {
        const header = String(request.headers.authorization ?? '')
        let userId = 0
        if (auth !== 'none') {
          const t = now()
          userId = verifyAccessToken(opts.db, header, t) ?? 0
          const basicOk = header.startsWith('Basic ') && safeEqual(header.slice(6), opts.clientCredential)
          if (auth === 'token' && !userId) return unauthorized(reply)
          if (auth === 'basic' && !userId && !basicOk) return unauthorized(reply)
        }
        const query = (request.query ?? {}) as Params
        const body = request.body
        const params: Params =
          method === 'GET' ? query : body && typeof body === 'object' && !Array.isArray(body) ? (body as Params) : {}
        try {
          const data = await handler({ params, userId, now: now(), query, request })
          return reply.send(ok(data ?? null, now()))
        } catch (err) {
          if (err instanceof Refusal) return reply.send(failure(err.code, err.message, now()))
          throw err
        }
      },
    })
  }

  const ctx: GatewayContext = { db: opts.db, now, opts, route }
  registerAccountRoutes(ctx)
  registerDeviceRoutes(ctx)
  registerPetRoutes(ctx)
  registerFeederRoutes(ctx)
  registerTimingRoutes(ctx)
  registerDevRoutes(app, ctx)
  for (const plugin of opts.plugins ?? []) await plugin(app, ctx)
  return app
}
