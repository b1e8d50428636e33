// Developer controls of the simulated devices, on the gateway under /__dev/ (developer mode only):
// power switches, face-registration outcome, a new device in pairing mode with its QR code, and the
// "air" through which the provisioning page's sound reaches the devices.
//
//   GET  /__dev/controls                 the controls as one small page
//   GET  /__dev/devices                  every device with its simulated state
//   POST /__dev/devices                  { modelId?, phone? } → a new device in pairing mode, with its QR;
//                                        with `phone`, already bound to that account and coming online
//   GET  /__dev/devices/:sn/qr           { qrText, qrDataUrl }
//   GET  /__dev/devices/:sn/camera       { cameraOpen, online, asleep, currPlateID } (for the viewer page;
//                                        with `token`, only for a live ticket of the present binding)
//   POST /__dev/devices/:sn/power        { on: boolean }
//   POST /__dev/devices/:sn/catInView    { catInView: boolean }
//   POST /__dev/devices/:sn/sdCard       { totalMb, usedMb? } the storage card in megabytes; totalMb 0: no card
//   POST /__dev/devices/:sn/visit        { petId, time?: "HH:mm" (now) } → a cat comes to the feeder, which acts by its work
//                                        mode and plates (visit.ts); answers once the tray has turned
//                                        a litter box: { petId? (none: a cat it does not know), date?, time?, seconds?, weightKg? }
//                                        → the visit is recorded, the litter goes down, the waste drawer fills (not for
//                                        an earlier day's); one later than now is refused; without weightKg the cat's
//                                        last weight
//   POST /__dev/devices/:sn/litter       { litterLevel?, wasteLevel?: 0 to 100 } a litter box's litter left and how
//                                        full its waste drawer is, in percent
//   POST /__dev/devices/:sn/captures     { petId, count: 1 to 50 } → { added, photoIds }: the device's camera
//                                        catches that pet (one of the owner's) count times
//   POST /__dev/devices/:sn/nextUpgrade  { fail?: boolean, durationMs?: 100 to 600000 } how the device's next
//                                        firmware upgrade runs: failing halfway (status -1), and how long
//   POST /__dev/air                      JSON { sampleRate, samples: Base64 of 32-bit float LE samples },
//                                        or application/octet-stream (the raw samples) with ?sampleRate=
// Answers are the gateway's envelope { code, message, data }. Changes need a JSON (or octet-stream)
// body, so a plain cross-site form cannot trigger them.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { FEEDER_MODEL, getUserByPhone, LITTER_BOX_MODEL } from '../db'
import { deviceKind } from '../../src/contract/devices'
import { CODE_BAD_REQUEST, CODE_NOT_FOUND, CODE_UNAUTHORIZED, Refusal } from '../gateway/envelope'
import { checkLiveTicket } from '../gateway/liveTicket'
import { devOnly } from '../gateway/routes/dev'
import type { GatewayContext } from '../gateway/context'
import { MAX_SAMPLE_RATE, MIN_SAMPLE_RATE, samplesFromBytes } from './air'
import { controlsPage } from './controlsPage'
import type { DeviceFleet } from './index'
import { catVisit, VisitRefused } from './visit'
import { litterVisit } from './litterVisit'

/** The largest storage card a device takes, in megabytes (2 TB). */
export const MAX_CARD_MB = 2 * 1024 * 1024

/** The most photos one capture request makes. */
export const MAX_CAPTURES = 50

/** How long a developer may make one upgrade run. */
export const MIN_UPGRADE_MS = 100
export const MAX_UPGRADE_MS = 600_000

/** Up to about a minute of sound at 48 kHz, as Base64 JSON. */
const AIR_BODY_LIMIT = 24 * 1024 * 1024

export interface DeviceControls {
  /** The gateway plug-in (GatewayOptions.plugins). */
  plugin(app: FastifyInstance, ctx: GatewayContext): Promise<void>
  /** The devices are started after the gateway; until then the controls answer "not running". */
  attach(fleet: DeviceFleet | null): void
  /** Origins besides the app's that may post to the air channel (the hosted provisioning page). */
  allowAirFrom(origins: string[]): void
}

function bad(message: string): Refusal {
  return new Refusal(CODE_BAD_REQUEST, message)
}

function requireJson(req: FastifyRequest): Record<string, unknown> {
  const type = String(req.headers['content-type'] ?? '')
  if (!type.startsWith('application/json')) throw bad('需要 JSON 请求体')
  const body = req.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

export function createDeviceControls(): DeviceControls {
  let fleet: DeviceFleet | null = null
  let airOrigins: string[] = []
  const running = (): DeviceFleet => {
    if (!fleet) throw new Refusal(CODE_NOT_FOUND, '模拟设备未启动')
    return fleet
  }
  const device = (req: FastifyRequest) => {
    const sn = String((req.params as { sn?: string }).sn ?? '')
    const d = running().device(sn)
    if (!d) throw new Refusal(CODE_NOT_FOUND, '设备不存在')
    return d
  }

  async function plugin(app: FastifyInstance, ctx: GatewayContext): Promise<void> {
    const appOrigins = ([] as string[]).concat(ctx.opts.appOrigin)
    // The provisioning page and the viewer live on the pages host, so the air channel and the camera
    // state also admit that origin.
    const airCors = {
      origin: (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) =>
        cb(null, !!origin && (appOrigins.includes(origin) || airOrigins.includes(origin))),
    }
    // Read by @fastify/cors from the route's config.
    const airConfig = { cors: airCors } as Record<string, unknown>
    await app.register(async (scope) => {
      scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: AIR_BODY_LIMIT }, (_req, body, done) =>
        done(null, body),
      )

      scope.get(
        '/__dev/controls',
        devOnly(ctx, (_req, reply) =>
          reply
            .header('content-type', 'text/html; charset=utf-8')
            // Its switches act on the cloud: no other page may frame it (and trick a click onto them).
            .header(
              'content-security-policy',
              "default-src 'self'; img-src 'self' data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; frame-ancestors 'none'",
            )
            .send(controlsPage()),
        ),
      )

      scope.get(
        '/__dev/devices',
        devOnly(ctx, () =>
          running()
            .list()
            .map((d) => {
              const row = d.row()
              return {
                deviceId: d.deviceId,
                snId: d.snId,
                modelId: row?.modelId ?? '',
                deviceName: row?.deviceName ?? '',
                bound: row?.userId !== null && row?.userId !== undefined,
                loginStatus: row?.loginStatus ?? 0,
                version: row?.version ?? '',
                connected: d.connected,
                state: d.state(),
                // The owner's pets, whose visits the controls can play.
                pets:
                  row?.modelId === FEEDER_MODEL && row.userId !== null
                    ? (ctx.db.sql.prepare('SELECT id, pet_name FROM pets WHERE user_id = ? ORDER BY id').all(row.userId) as { id: number; pet_name: string }[]).map(
                        (p) => ({ id: String(p.id), petName: p.pet_name }),
                      )
                    : [],
              }
            }),
        ),
      )

      scope.post(
        '/__dev/devices',
        devOnly(ctx, async (req) => {
          const body = requireJson(req)
          const modelId = body.modelId === undefined ? FEEDER_MODEL : body.modelId
          if (typeof modelId !== 'string' || deviceKind(modelId) === 'unknown') throw bad('未知的设备型号')
          if (body.phone === undefined) return running().createPairingDevice(modelId)
          if (typeof body.phone !== 'string' || !/^1\d{10}$/.test(body.phone)) throw bad('手机号格式不正确')
          const owner = getUserByPhone(ctx.db, body.phone)
          if (!owner) throw new Refusal(CODE_NOT_FOUND, '账号不存在')
          return running().createBoundDevice(modelId, owner.id)
        }),
      )

      scope.get(
        '/__dev/devices/:sn/qr',
        devOnly(ctx, (req) => running().qr(device(req).snId)),
      )

      scope.get(
        '/__dev/devices/:sn/camera',
        { config: airConfig },
        devOnly(ctx, (req) => {
          const d = device(req)
          // The viewer shows its ticket: one of a binding that has ended (or forged, or expired) sees nothing.
          const token = (req.query as { token?: unknown }).token
          if (token !== undefined) {
            const room = typeof token === 'string' ? checkLiveTicket(ctx.db, ctx.opts.uploadSecret, token, ctx.now()) : null
            if (!room || room.snId !== d.snId) throw new Refusal(CODE_UNAUTHORIZED, '视频凭证已失效')
          }
          const s = d.state()
          return { cameraOpen: s.cameraOpen, online: d.connected && s.powered, asleep: s.asleep, currPlateID: s.currPlateID }
        }),
      )

      scope.post(
        '/__dev/devices/:sn/power',
        devOnly(ctx, (req) => {
          const body = requireJson(req)
          if (typeof body.on !== 'boolean') throw bad('on 必须是布尔值')
          const d = device(req)
          running().setPower(d.snId, body.on)
          return { snId: d.snId, powered: body.on }
        }),
      )

      scope.post(
        '/__dev/devices/:sn/catInView',
        devOnly(ctx, (req) => {
          const body = requireJson(req)
          if (typeof body.catInView !== 'boolean') throw bad('catInView 必须是布尔值')
          const d = device(req)
          running().setCatInView(d.snId, body.catInView)
          return { snId: d.snId, catInView: body.catInView }
        }),
      )

      scope.post(
        '/__dev/devices/:sn/sdCard',
        devOnly(ctx, (req) => {
          const body = requireJson(req)
          const whole = (v: unknown, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max
          const totalMb = body.totalMb
          const usedMb = body.usedMb ?? 0
          if (!whole(totalMb, MAX_CARD_MB)) throw bad(`totalMb 必须是 0 到 ${MAX_CARD_MB} 的整数`)
          if (!whole(usedMb, totalMb as number)) throw bad('usedMb 必须是 0 到 totalMb 的整数')
          const d = device(req)
          d.patchState({ sdTotalMb: totalMb as number, sdUsedMb: usedMb as number })
          return { snId: d.snId, totalMb, usedMb }
        }),
      )

      scope.post(
        '/__dev/devices/:sn/visit',
        devOnly(ctx, async (req) => {
          const body = requireJson(req)
          const raw = body.petId
          const d = device(req)
          // A litter box also takes a cat it does not know (no petId, or null).
          const litterBox = d.row()?.modelId === LITTER_BOX_MODEL
          const unknownCat = litterBox && (raw === undefined || raw === null)
          const petId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN
          if (!unknownCat && (!Number.isSafeInteger(petId) || petId < 1)) throw bad('petId 必须是正整数')
          if (body.time !== undefined && (typeof body.time !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(body.time)))
            throw bad('time 必须是 HH:mm')
          const whole = (v: unknown, min: number, max: number) => v === undefined || (typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max)
          if (!whole(body.seconds, 1, 3600)) throw bad('seconds 必须是 1 到 3600 的整数')
          if (body.date !== undefined && typeof body.date !== 'string') throw bad('date 必须是 YYYY-MM-DD 日期')
          const kg = body.weightKg
          if (kg !== undefined && !(typeof kg === 'number' && Number.isFinite(kg) && kg > 0 && kg <= 30)) throw bad('weightKg 必须在 0 到 30 之间')
          try {
            if (litterBox) {
              return litterVisit(running(), d, {
                petId: unknownCat ? null : petId,
                time: body.time as string | undefined,
                date: body.date as string | undefined,
                seconds: body.seconds as number | undefined,
                weightKg: kg as number | undefined,
              })
            }
            return await catVisit(running(), d, petId, body.time as string | undefined)
          } catch (err) {
            if (err instanceof VisitRefused) throw new Refusal(CODE_NOT_FOUND, err.message)
            throw err
          }
        }),
      )

      scope.post(
        '/__dev/devices/:sn/litter',
        devOnly(ctx, (req) => {
          const body = requireJson(req)
          const percent = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100)
          const level = body.litterLevel as number | undefined
          const waste = body.wasteLevel as number | undefined
          if (level === undefined && waste === undefined) throw bad('litterLevel 必须是 0 到 100 的整数')
          if (!percent(level)) throw bad('litterLevel 必须是 0 到 100 的整数')
          if (!percent(waste)) throw bad('wasteLevel 必须是 0 到 100 的整数')
          const d = device(req)
          if (d.row()?.modelId !== LITTER_BOX_MODEL) throw bad('只有猫砂盆有猫砂')
          // The waste drawer first: the litter level's notice then carries both.
          if (waste !== undefined) d.patchState({ wasteLevel: waste })
          running().setLitterLevel(d.snId, level ?? d.state().litterLevel ?? 100)
          return { snId: d.snId, litterLevel: level, wasteLevel: waste }
        }),
      )

      scope.post(
        '/__dev/devices/:sn/captures',
        devOnly(ctx, (req) => {
          const body = requireJson(req)
          const { petId, count } = body
          if (!(typeof petId === 'number' && Number.isInteger(petId) && petId > 0)) throw bad('petId 必须是正整数')
          if (!(typeof count === 'number' && Number.isInteger(count) && count >= 1 && count <= MAX_CAPTURES))
            throw bad(`count 必须是 1 到 ${MAX_CAPTURES} 的整数`)
          const d = device(req)
          const made = running().capturePhotos(d.snId, petId, count)
          if (!made) throw new Refusal(CODE_NOT_FOUND, '宠物不属于该设备的账号')
          return made
        }),
      )

      scope.post(
        '/__dev/devices/:sn/nextUpgrade',
        devOnly(ctx, (req) => {
          const body = requireJson(req)
          if (body.fail !== undefined && typeof body.fail !== 'boolean') throw bad('fail 必须是布尔值')
          const ms = body.durationMs
          if (ms !== undefined && !(typeof ms === 'number' && Number.isInteger(ms) && ms >= MIN_UPGRADE_MS && ms <= MAX_UPGRADE_MS))
            throw bad(`durationMs 必须是 ${MIN_UPGRADE_MS} 到 ${MAX_UPGRADE_MS} 的整数`)
          const d = device(req)
          const nextUpgrade = { fail: body.fail === true, ...(ms === undefined ? {} : { durationMs: ms as number }) }
          d.patchState({ nextUpgrade })
          return { snId: d.snId, nextUpgrade }
        }),
      )

      scope.options('/__dev/air', { config: airConfig }, (_req, reply) => reply.send())
      scope.post(
        '/__dev/air',
        { bodyLimit: AIR_BODY_LIMIT, config: airConfig },
        devOnly(ctx, async (req) => {
          const type = String(req.headers['content-type'] ?? '')
          let sampleRate: number
          let samples: Float32Array | null
          if (type.startsWith('application/octet-stream')) {
            sampleRate = Number((req.query as { sampleRate?: string }).sampleRate)
            samples = Buffer.isBuffer(req.body) ? samplesFromBytes(req.body) : null
          } else {
            const body = requireJson(req)
            sampleRate = Number(body.sampleRate)
            samples = typeof body.samples === 'string' ? samplesFromBytes(Buffer.from(body.samples, 'base64')) : null
          }
          if (!Number.isFinite(sampleRate) || sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE) {
            throw bad('采样率不正确')
          }
          if (!samples || samples.length === 0) throw bad('没有音频数据')
          return running().hearAir(samples, sampleRate)
        }),
      )
    })
  }

  return {
    plugin,
    attach(f) {
      fleet = f
    },
    allowAirFrom(origins) {
      airOrigins = [...origins]
    },
  }
}
