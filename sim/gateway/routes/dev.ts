// Developer endpoints of the local cloud. They answer only in developer mode.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { newestSmsCode } from '../../db'
import { CODE_BAD_REQUEST, CODE_NOT_FOUND, failure, ok } from '../envelope'
import type { GatewayContext } from '../context'
import { issueCarrierToken, mobile } from './account'
import { Refusal } from '../envelope'

export const DEMO_PHONE = '13800138000'

/** Wraps a developer handler: refused (404) unless developer mode is on. */
export function devOnly(ctx: GatewayContext, handler: (req: FastifyRequest, reply: FastifyReply) => unknown) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.opts.devMode)
      return reply.status(404).send(failure(CODE_NOT_FOUND, '接口不存在', ctx.now()))
    try {
      const data = await handler(req, reply)
      if (reply.sent) return reply
      return reply.send(ok(data ?? null, ctx.now()))
    } catch (err) {
      if (err instanceof Refusal) return reply.send(failure(err.code, err.message, ctx.now()))
      throw err
    }
  }
}

export function registerDevRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const { db } = ctx

  app.get(
    '/__dev/sms',
    devOnly(ctx, (req) => {
      const phone = mobile(req.query as Record<string, unknown>, 'phone')
      return newestSmsCode(db, phone)
    }),
  )

  app.post(
    '/__dev/reset',
    devOnly(ctx, async (req) => {
      // A JSON body cannot be sent by a plain cross-site form, so another web page cannot wipe the data.
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        throw new Refusal(CODE_BAD_REQUEST, '需要 JSON 请求体')
      }
      if (ctx.opts.reset) await ctx.opts.reset()
      return null
    }),
  )

  // The simulated carrier plugin asks here for the token a carrier would hand to the phone.
  const carrier = devOnly(ctx, (req) => {
    const source = { ...((req.query as object) ?? {}), ...((req.body as object) ?? {}) } as Record<
      string,
      unknown
    >
    const phone = source.phone === undefined ? DEMO_PHONE : mobile(source, 'phone')
    return issueCarrierToken(db, phone, ctx.now())
  })
  app.get('/__dev/carrierToken', carrier)
  app.post('/__dev/carrierToken', carrier)
}
