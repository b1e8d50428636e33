// Developer controls of the cloud's clock and of what the simulated devices do on their own over time,
// on the gateway under /__dev/ (developer mode only):
//
//   GET  /__dev/clock                 { now, iso, offsetMs }
//   POST /__dev/clock                 { offsetMs } | { at: ms or ISO text } | { reset: true }: moves the
//                                     cloud's time; what falls due at the new time runs at once
//   POST /__dev/devices/:sn/tick      { at?: ms or ISO text }: the device does what is due in that minute
//                                     (the cloud's time when absent), without moving the cloud's clock
//   POST /__dev/devices/:sn/join      { token, timeZone? }: a device in pairing mode joins the account that
//                                     registered this bind token, as if it had heard its provisioning sound
//                                     (and taken the owner's time zone from the configuration that follows)
//
// Answers are the gateway's envelope. Changes need a JSON body, so a plain cross-site form cannot make them.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import dayjs from 'dayjs'
import { bindDeviceWithToken } from '../db'
import { CODE_BAD_REQUEST, CODE_NOT_FOUND, Refusal } from '../gateway/envelope'
import { devOnly } from '../gateway/routes/dev'
import type { GatewayContext } from '../gateway/context'
import { MAX_CLOCK_OFFSET_MS, type CloudClock } from '../clock'
import type { DeviceFleet } from './index'
import type { FeedingPlans } from './plans'
import { isTimeZone } from './zone'

export interface ScheduleControls {
  plugin(app: FastifyInstance, ctx: GatewayContext): Promise<void>
  /** The devices start after the gateway; until then the device controls answer "not running". */
  attach(running: { fleet: DeviceFleet; plans: FeedingPlans } | null): void
}

const bad = (message: string) => new Refusal(CODE_BAD_REQUEST, message)

function jsonBody(req: FastifyRequest): Record<string, unknown> {
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw bad('需要 JSON 请求体')
  const body = req.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/** A moment given as milliseconds since the epoch or as an ISO text. */
function moment(value: unknown, name: string): number {
  const ms =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Date.parse(value)
        : NaN
  if (!Number.isFinite(ms) || ms < 0 || ms > 8.64e15) throw bad(`${name} 必须是毫秒数或 ISO 时间`)
  return ms
}

export function createScheduleControls(clock: CloudClock): ScheduleControls {
  let running: { fleet: DeviceFleet; plans: FeedingPlans } | null = null
  const devices = () => {
    if (!running) throw new Refusal(CODE_NOT_FOUND, '模拟设备未启动')
    return running
  }
  const device = (req: FastifyRequest) => {
    const sn = String((req.params as { sn?: string }).sn ?? '')
    const d = devices().fleet.device(sn)
    if (!d) throw new Refusal(CODE_NOT_FOUND, '设备不存在')
    return d
  }
  const clockState = () => {
    const now = clock.now()
    return { now, iso: dayjs(now).format(), offsetMs: clock.offsetMs }
  }

  async function plugin(app: FastifyInstance, ctx: GatewayContext): Promise<void> {
    app.get('/__dev/clock', devOnly(ctx, clockState))

    app.post(
      '/__dev/clock',
      devOnly(ctx, (req) => {
        const body = jsonBody(req)
        if (body.reset === true) clock.reset()
        else if (body.at !== undefined) {
          const at = moment(body.at, 'at')
          if (Math.abs(at - (clock.now() - clock.offsetMs)) > MAX_CLOCK_OFFSET_MS) throw bad('时间超出范围')
          clock.setTime(at)
        } else if (typeof body.offsetMs === 'number' && Number.isFinite(body.offsetMs)) {
          if (Math.abs(body.offsetMs) > MAX_CLOCK_OFFSET_MS) throw bad('offsetMs 超出范围')
          clock.setOffset(body.offsetMs)
        } else throw bad('需要 offsetMs、at 或 reset')
        return clockState()
      }),
    )

    app.post(
      '/__dev/devices/:sn/tick',
      devOnly(ctx, (req) => {
        const body = jsonBody(req)
        const at = body.at === undefined ? clock.now() : moment(body.at, 'at')
        const d = device(req)
        return { snId: d.snId, plans: devices().plans.run(d, at) }
      }),
    )

    app.post(
      '/__dev/devices/:sn/join',
      devOnly(ctx, (req) => {
        const body = jsonBody(req)
        if (typeof body.token !== 'string' || body.token === '' || body.token.length > 64)
          throw bad('token 不正确')
        if (body.timeZone !== undefined && !isTimeZone(body.timeZone)) throw bad('timeZone 不是时区名')
        const d = device(req)
        if (!d.state().pairing) throw bad('设备不在配网状态')
        const joined = bindDeviceWithToken(ctx.db, d.snId, body.token, clock.now())
        if (!joined) throw bad('绑定令牌无效或未登记此设备')
        // The zone the configuration that follows the sound would give it.
        d.patchState(body.timeZone === undefined ? { pairing: false } : { pairing: false, timeZone: body.timeZone as string })
        return { snId: d.snId, joined }
      }),
    )
  }

  return {
    plugin,
    attach(r) {
      running = r
    },
  }
}
