// Devices: list, details, name, unbinding, binding tokens, sleep and wake, reboot, firmware, live-video
// ticket and upload signatures.
import { randomBytes } from 'node:crypto'
import type { DeviceRecord, UpgradePackage, UpgradeStatus } from '../../../src/contract/records'
import type { CloudDb, DeviceRow } from '../../db'
import {
  createBindToken,
  FEEDER_MODEL,
  LITTER_BOX_MODEL,
  litterStatusOf,
  zoneOfState,
  getBindToken,
  getDevice,
  getDeviceBySn,
  listDevicesOfUser,
  sharedDeviceIds,
  mergeDeviceExtra,
  sessionOf,
  setBindTokenSerial,
  unbindDevice,
  updateDevice,
} from '../../db'
import { issueUploadSignature } from '../../objectStore/signing'
import { liveTicket } from '../liveTicket'
import { badRequest, notFound, refuse } from '../envelope'
import { id, int, optId, text } from '../params'
import { compareVersions } from '../helpers'
import type { GatewayContext } from '../context'
import { deviceBySnFor, deviceFor } from '../access'
import { countRows, HOUR_MS, tooManyRequests } from '../limits'

export const BIND_TOKEN_TTL_MS = 10 * 60 * 1000
/**
 * Checked when a serial is attached to a binding token: 4 to 64 letters, digits, underscores or
 * hyphens.
 */
const SN = /^[A-Za-z0-9_-]{4,64}$/
/**
 * In lower case; the signing route lowers the asked suffix before looking it up here.
 */
export const IMAGE_SUFFIXES = ['jpg', 'jpeg', 'png', 'gif', 'webp']

/**
 * Describes the row exactly as passed in and does not settle a running upgrade. Callers that need
 * the current version call `settleUpgrade` first and then read the row again.
 */
export function deviceRecord(ctx: GatewayContext, d: DeviceRow): DeviceRecord {
  // Looked up by model; a model without an entry never shows a new version.
  const latest = ctx.opts.firmware[d.modelId]
  const rec: DeviceRecord = {
    deviceId: String(d.id),
    modelId: d.modelId,
    deviceName: d.deviceName,
    loginStatus: d.loginStatus,
    topicPrefix: d.topicPrefix,
    snId: d.snId,
    version: d.version,
    // Until an upgrade has put it on the device, the newer firmware stays new (also while one runs).
    existNewVersion: !!latest && compareVersions(latest.version, d.version) > 0,
    isManualSleep: d.isManualSleep,
    nextWeakOrSleepTime: d.nextWakeOrSleepTime,
    timeZone: zoneOfState(d.state, ctx.opts.timeZone),
  }
  // Copied, so that setting a field on the record does not change the row's own object.
  if (d.modelId === FEEDER_MODEL) rec.extraData = { ...d.extraData } as DeviceRecord['extraData']
  // A litter box has only its status light to report.
  else if (d.extraData.ledState !== undefined) rec.extraData = { ledState: d.extraData.ledState } as DeviceRecord['extraData']
  // What the litter box reports of itself: its litter, its waste drawer and the latest visit.
  if (d.modelId === LITTER_BOX_MODEL) rec.litterStatus = litterStatusOf(ctx.db, d.id, d.state)
  // The time is given only while the device is offline, and only when the stored state holds a
  // finite number.
  const seen = d.state.lastOnlineTime
  if (d.loginStatus === 0 && typeof seen === 'number' && Number.isFinite(seen)) rec.lastOnlineTime = seen
  return rec
}

/**
 * There is at most one row per device: a new upgrade overwrites the last. A negative `duration_ms`
 * marks a run that will fail, and its size is the time until it does.
 */
interface UpgradeRow {
  from_version: string
  to_version: string
  started_at: number
  duration_ms: number
  /** 0 running, 1 finished on the new version, -1 failed (the device kept the old one). */
  finished: number
}

/** What a developer set for a device's next upgrade (`POST /__dev/devices/:sn/nextUpgrade`). */
export interface NextUpgrade {
  /**
   * Only the value true makes the run fail.
   */
  fail?: boolean
  /**
   * Length of a full run, used in place of the cloud's own setting; a failing run lasts
   * FAILING_SHARE of it.
   */
  durationMs?: number
}

/** A failing upgrade breaks off halfway through its run. */
export const FAILING_SHARE = 0.5

function upgradeRow(db: CloudDb, deviceId: number): UpgradeRow | undefined {
  return db.sql.prepare('SELECT * FROM upgrades WHERE device_id = ?').get(deviceId) as UpgradeRow | undefined
}

/**
 * Where a device's upgrade stands at `now`: status 1 with rising progress, then 2 (100 %) for the last
 * part, then 3 (finished; the device runs the new version). 0 when no upgrade was ever started.
 */
export function settleUpgrade(ctx: GatewayContext, deviceId: number, now: number): UpgradeStatus {
  // No timer drives an upgrade here. Progress is computed from the start time on each call, and
  // the first call after the time is up writes the end, so routes that depend on the version or on
  // a running upgrade have to call this first.
  const row = upgradeRow(ctx.db, deviceId)
  if (!row) return { status: 0, progress: 0 }
  if (row.finished === -1) return { status: -1, progress: 0 }
  if (row.finished) return { status: 3, progress: 100 }
  const elapsed = now - row.started_at
  if (row.duration_ms < 0) {
    // A failing run: progress like any other, then the failure; the version stays as it was.
    const breaksAt = -row.duration_ms
    // A run stored as -30000 shows 24 % after 15 seconds (0.5 × 99 × 0.5 = 24.75, rounded down)
    // and stays below 50 %. The lower bound of 0 covers a `now` before the start.
    if (elapsed < breaksAt) return { status: 1, progress: Math.max(0, Math.floor((elapsed / breaksAt) * 99 * FAILING_SHARE)) }
    ctx.db.sql.prepare('UPDATE upgrades SET finished = -1 WHERE device_id = ?').run(deviceId)
    return { status: -1, progress: 0 }
  }
  // The first 85 % of the time is the rising part. For a run of 60 seconds that is 51: after 25.5
  // seconds it shows 49 %, and from 51 to 60 seconds status 2.
  const mainPart = row.duration_ms * 0.85
  if (elapsed < mainPart) return { status: 1, progress: Math.max(0, Math.floor((elapsed / mainPart) * 99)) }
  if (elapsed < row.duration_ms) return { status: 2, progress: 100 }
  // Marking the row finished makes later calls return early, so the version is set and the event
  // sent once per run. The event comes last, when the device already has its new version.
  ctx.db.sql.prepare('UPDATE upgrades SET finished = 1 WHERE device_id = ?').run(deviceId)
  updateDevice(ctx.db, deviceId, { version: row.to_version })
  ctx.db.events.emit('upgradeFinished', { deviceId, toVersion: row.to_version })
  return { status: 3, progress: 100 }
}

export function registerDeviceRoutes(ctx: GatewayContext): void {
  const { db, route } = ctx

  // The account's own devices, then those shared with it (marked `shared`).
  route('GET', '/device/device/listDevice', 'token', ({ userId, now }) => [
    ...listDevicesOfUser(db, userId).map((d) => {
      // Settling may change the version, so the row is read again and the `d` from the list serves
      // only for its id.
      settleUpgrade(ctx, d.id, now)
      return deviceRecord(ctx, getDevice(db, d.id)!)
    }),
    ...sharedDeviceIds(db, userId).map((deviceId) => {
      settleUpgrade(ctx, deviceId, now)
      return { ...deviceRecord(ctx, getDevice(db, deviceId)!), shared: true }
    }),
  ])

  route('GET', '/device/device/detail', 'token', ({ params, userId, now }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    settleUpgrade(ctx, d.id, now)
    const rec = deviceRecord(ctx, getDevice(db, d.id)!)
    // Whoever may view the device without owning it gets the same record, marked as shared.
    return d.userId === userId ? rec : { ...rec, shared: true }
  })

  route('POST', '/device/device/app/updateDevice', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'rename')
    const name = text(params, 'deviceName', 20)
    updateDevice(db, d.id, { deviceName: name })
    return null
  })

  route('POST', '/device/device/app/unbindDevice', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'unbind')
    const by = optId(params, 'unBindUserId')
    // The id is optional, but when it is sent it must be the caller's own.
    if (by !== undefined && by !== userId) throw refuse('无权解绑该设备')
    unbindDevice(db, d.id)
    return null
  })

  route('GET', '/device/device/getBindRandomToken', 'token', ({ userId, now }) => {
    // A sliding hour: a token made exactly one hour ago no longer counts. Used and expired tokens
    // count too, as the query looks only at the creation time.
    const asked = countRows(db, 'SELECT COUNT(*) AS n FROM bind_tokens WHERE user_id = ? AND created_at > ?', userId, now - HOUR_MS)
    if (asked >= ctx.opts.accountLimits.bindTokensPerHour) throw tooManyRequests('添加设备过于频繁，请稍后再试')
    const token = randomBytes(8).toString('hex')
    createBindToken(db, token, userId, now, BIND_TOKEN_TTL_MS)
    return token
  })

  route('GET', '/device/device/addDeviceBindToken', 'token', ({ params, userId, now }) => {
    const snId = text(params, 'snId', 64)
    if (!SN.test(snId)) throw badRequest('设备序列号格式不正确')
    const token = text(params, 'randomToken', 64)
    const row = getBindToken(db, token)
    // Another account's token gets the same answer as one that does not exist.
    if (!row || row.userId !== userId) throw refuse('绑定令牌无效')
    // A token is already invalid at the very moment of its expiry.
    if (row.usedAt !== null || row.expiresAt <= now) throw refuse('绑定令牌已失效，请重新添加设备')
    // Repeating the call with the same serial is allowed; a token that holds one serial cannot be
    // moved to another.
    if (row.snId !== null && row.snId !== snId) throw refuse('绑定令牌已被使用')
    const device = getDeviceBySn(db, snId)
    if (!device) throw notFound('设备不存在，请检查设备二维码')
    // A device already bound to the caller passes, so it can be added again.
    if (device.userId !== null && device.userId !== userId) throw refuse('设备已被其他账号绑定')
    // Only the token learns the serial here. `isBind` answers true only when the device's own row
    // names this account.
    setBindTokenSerial(db, token, snId)
    return null
  })

  route('GET', '/device/device/isBind', 'token', ({ params, userId }) => {
    const snId = text(params, 'snId', 64)
    const d = getDeviceBySn(db, snId)
    // An unknown serial and a device of another account both answer false, not an error.
    return !!d && d.userId === userId
  })

  route('GET', '/device/v1/device/reboot', 'token', ({ params, userId, now }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'reboot')
    // Only an offline device is refused; a sleeping one (status 2) may be rebooted.
    if (d.loginStatus === 0) throw refuse('设备不在线，无法重启')
    // Settled first, so an upgrade whose time is already up does not block the reboot.
    const up = settleUpgrade(ctx, d.id, now)
    if (up.status === 1 || up.status === 2) throw refuse('设备正在升级中，请稍后再试')
    db.events.emit('deviceReboot', { deviceId: d.id })
    return null
  })

  route('POST', '/device/device/switchDeviceSleepV2', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'control')
    const sleep = text(params, 'sleep', 5)
    // The value arrives as text. Anything but these two words is refused, so that a typing error
    // is not taken for waking the device.
    if (sleep !== 'true' && sleep !== 'false') throw badRequest('休眠状态不正确')
    if (d.loginStatus === 0) throw refuse('设备不在线')
    const asleep = sleep === 'true'
    // Status 2 is asleep and 1 awake. The planned next change is cleared, as the manual choice
    // replaces it.
    updateDevice(db, d.id, { loginStatus: asleep ? 2 : 1, isManualSleep: asleep, nextWakeOrSleepTime: '' })
    db.events.emit('deviceSleep', { deviceId: d.id, sleep: asleep })
    return null
  })

  route('GET', '/device/rtc/volcengine/userToken', 'token', ({ params, userId, now }) => {
    const d = deviceBySnFor(db, userId, text(params, 'snId', 64), 'control')
    // Live video needs the device awake, so sleeping and offline are both refused, each with its
    // own message.
    if (d.loginStatus !== 1) throw refuse(d.loginStatus === 2 ? '设备休眠中，请先唤醒设备' : '设备不在线')
    return liveTicket(ctx.opts.uploadSecret, d, userId, now)
  })

  route('GET', '/device/storage/cos/upload/sign', 'token', ({ params, userId, now, request }) => {
    const suffix = text(params, 'suffix', 10).toLowerCase()
    if (!IMAGE_SUFFIXES.includes(suffix)) throw badRequest('不支持的文件类型')
    // A signature expires uploadTtlMs after it was made, so those made in the last hour expire after this.
    const recent = countRows(
      db,
      'SELECT COUNT(*) AS n FROM upload_signatures WHERE user_id = ? AND expires_at > ?',
      userId,
      now - HOUR_MS + ctx.opts.uploadTtlMs,
    )
    // With a lifetime of 10 minutes the bound above is 50 minutes ago: a signature made 59 minutes
    // ago expired 49 minutes ago and counts, one made 61 minutes ago does not.
    if (recent >= ctx.opts.accountLimits.uploadSignaturesPerHour) throw tooManyRequests('上传过于频繁，请稍后再试')
    return issueUploadSignature(db, {
      userId,
      // The sign-in that asks: the signature ends with it.
      session: sessionOf(String(request.headers.authorization ?? '')),
      suffix,
      now,
      ttlMs: ctx.opts.uploadTtlMs,
      secret: ctx.opts.uploadSecret,
      cosHost: ctx.opts.cosHost,
    })
  })

  route('POST', '/device/device/updateFeederMode', 'token', ({ params, userId }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'control')
    if (d.modelId !== FEEDER_MODEL) throw refuse('该设备不是喂食器')
    // Only the feeding mode is handed over for merging, so the other settings need not be sent
    // along.
    mergeDeviceExtra(db, d.id, { feedMode: int(params, 'feedMode', 0, 2) })
    return null
  })

  route('GET', '/device/device/app/getDeviceLatestUpgradePackage', 'token', ({ params, userId }): UpgradePackage => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    const latest = ctx.opts.firmware[d.modelId]
    // An empty object tells the app there is nothing newer, also for a model without firmware.
    if (!latest || compareVersions(latest.version, d.version) <= 0) return {}
    return { version: latest.version, description: latest.description }
  })

  route('GET', '/device/device/upgrade', 'token', ({ params, userId, now }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'upgrade')
    const latest = ctx.opts.firmware[d.modelId]
    // Settling comes before the fresh read: if an earlier run has just finished, `fresh` holds its
    // new version and the check below refuses to install the same one again.
    const current = settleUpgrade(ctx, d.id, now)
    if (current.status === 1 || current.status === 2) throw refuse('设备正在升级中')
    const fresh = getDevice(db, d.id)!
    if (!latest || compareVersions(latest.version, fresh.version) <= 0) throw refuse('已是最新版本')
    if (fresh.loginStatus !== 1) throw refuse(fresh.loginStatus === 2 ? '设备休眠中，请先唤醒设备' : '设备不在线，无法升级')
    const next = (fresh.state.nextUpgrade ?? {}) as NextUpgrade
    // The developer's setting holds for one upgrade, so it is taken out of the state here. This
    // stands after the refusals, so a refused request does not use it up.
    if (fresh.state.nextUpgrade !== undefined) {
      const { nextUpgrade: _used, ...state } = fresh.state
      updateDevice(db, d.id, { state })
    }
    const fails = next.fail === true
    const runMs = typeof next.durationMs === 'number' ? next.durationMs : ctx.opts.upgradeDurationMs
    // A failing run is kept with a negative length: it breaks off at that point.
    const durationMs = fails ? -Math.max(1, Math.round(runMs * FAILING_SHARE)) : runMs
    // Starting again replaces the device's row and sets `finished` back to 0; otherwise the result
    // of the previous run would be reported for this one.
    db.sql
      .prepare(
        `INSERT INTO upgrades (device_id, from_version, to_version, started_at, duration_ms, finished) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT(device_id) DO UPDATE SET from_version = excluded.from_version, to_version = excluded.to_version,
           started_at = excluded.started_at, duration_ms = excluded.duration_ms, finished = 0`,
      )
      .run(d.id, fresh.version, latest.version, now, durationMs)
    // Listeners get a positive length and the outcome apart from it. For a failing run the length
    // is the time until it breaks off.
    db.events.emit('upgradeStarted', {
      deviceId: d.id,
      fromVersion: fresh.version,
      toVersion: latest.version,
      durationMs: Math.abs(durationMs),
      fails,
    })
    return null
  })

  route('GET', '/device/device/checkIsUpgrading', 'token', ({ params, userId, now }) => {
    const d = deviceFor(db, userId, id(params, 'deviceId'), 'view')
    // Asking for the progress can itself complete the upgrade, when this is the first call after
    // its time is up.
    return settleUpgrade(ctx, d.id, now)
  })
}
