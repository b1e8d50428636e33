// The REST gateway of the local cloud (Fastify). Every answer is the envelope { code, message, data,
// timestamp }; the app looks at `code`, not at the HTTP status.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import cors from '@fastify/cors'
import { verifyAccessToken } from '../db'
import {
  DEFAULT_CLIENT_CREDENTIAL,
  DEFAULT_DEVICE_TOKEN,
  DEFAULT_FIRMWARE,
  type GatewayContext,
  type GatewayOptions,
  type ResolvedGatewayOptions,
  type RouteDef,
} from './context'
import { CODE_BAD_REQUEST, CODE_ERROR, CODE_NOT_FOUND, CODE_UNAUTHORIZED, Refusal, failure, ok } from './envelope'
import { drainRefusedBody, safeEqual } from './helpers'
import { DISK_FULL_STATUS, DISK_FULL_TEXT, diskWritable, isDiskFull, reportDiskFull } from '../diskFull'
import { DEFAULT_ACCOUNT_LIMITS, DEFAULT_SMS_LIMITS, withDefaults } from './limits'
import type { Params } from './params'
import { registerAccountRoutes } from './routes/account'
import { registerDeviceRoutes } from './routes/devices'
import { registerPetRoutes } from './routes/pets'
import { registerFeederRoutes } from './routes/feeder'
import { registerToiletRoutes } from './routes/toilet'
import { registerPetStatsRoutes } from './routes/petStats'
import { registerTimingRoutes } from './routes/timing'
import { registerDevRoutes } from './routes/dev'
import { registerSharingRoutes } from './routes/sharing'

export {
  DEFAULT_CLIENT_CREDENTIAL,
  DEFAULT_DEVICE_TOKEN,
  DEFAULT_FIRMWARE,
  type FirmwareRelease,
  type GatewayContext,
  type GatewayOptions,
} from './context'

/** A request for a developer endpoint, however its path is spelt. */
export function isDeveloperPath(url: string): boolean {
  // The query is cut off first, so a developer path inside a parameter does not count.
  let path = url.split('?')[0]
  try {
    path = decodeURIComponent(path)
  } catch {
    // undecodable: judged as sent
  }
  // Takes any number of leading slashes and any letter case, and wants a slash or the end after
  // the name: "//__dev/devices" and the decoded "/%5F%5Fdev/sms" match, "/__developer" does not.
  return /^\/*__dev(\/|$)/i.test(path)
}

/** The largest request body the gateway reads (the app's are a few KiB). */
export const BODY_LIMIT = 1024 * 1024

export async function createGateway(options: GatewayOptions): Promise<FastifyInstance> {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as GatewayOptions
  const opts: ResolvedGatewayOptions = {
    tokenTtlMs: 24 * 3600 * 1000,
    clientCredential: process.env.VITE_CLIENT_CREDENTIAL || DEFAULT_CLIENT_CREDENTIAL,
    deviceToken: process.env.VITE_ONECLICK_DEVICE_TOKEN || DEFAULT_DEVICE_TOKEN,
    uploadTtlMs: 10 * 60 * 1000,
    upgradeDurationMs: 30_000,
    firmware: DEFAULT_FIRMWARE,
    // Options left undefined keep their defaults.
    ...given,
    smsLimits: withDefaults(DEFAULT_SMS_LIMITS, given.smsLimits),
    accountLimits: withDefaults(DEFAULT_ACCOUNT_LIMITS, given.accountLimits),
  }
  const now = opts.now ?? (() => Date.now())
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT })

  const notFound = (reply: FastifyReply) => reply.status(404).send(failure(CODE_NOT_FOUND, '接口不存在', now()))

  // Outside developer mode nothing under /__dev/ exists, for any method (a CORS preflight included):
  // this runs before every other hook.
  if (!opts.devMode) {
    app.addHook('onRequest', async (request, reply) => {
      if (isDeveloperPath(request.url)) return notFound(reply)
    })
  }

  const origins = Array.isArray(opts.appOrigin) ? opts.appOrigin : [opts.appOrigin]
  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Sign', 'X-APP-Version'],
  })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  // No answer is read as another type than it is sent as, and no address goes on as a referrer.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
  })

  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    // A body over the limit: answered like any refusal, and the rest of it read into nothing so that a
    // client still sending gets to read the answer instead of a reset connection.
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      drainRefusedBody(req.raw)
      return reply.status(413).send(failure(CODE_BAD_REQUEST, '请求格式不正确', now()))
    }
    if (isDiskFull(err)) {
      reportDiskFull('the gateway', err)
      return reply.status(DISK_FULL_STATUS).send(failure(DISK_FULL_STATUS, DISK_FULL_TEXT, now()))
    }
    // Malformed bodies and the like: a readable refusal, never a stack trace.
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.status(200).send(failure(CODE_BAD_REQUEST, '请求格式不正确', now()))
    console.error('[gateway]', err)
    return reply.status(200).send(failure(CODE_ERROR, '服务器繁忙，请稍后再试', now()))
  })

  app.setNotFoundHandler((_req, reply) => notFound(reply))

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
          if (method === 'POST') diskWritable()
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
  registerToiletRoutes(ctx)
  registerPetStatsRoutes(ctx)
  registerTimingRoutes(ctx)
  registerSharingRoutes(ctx)
  registerDevRoutes(app, ctx)
  for (const plugin of opts.plugins ?? []) await plugin(app, ctx)
  return app
}
