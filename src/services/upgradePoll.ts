// The firmware upgrade's status poll. An upgrade runs for minutes on the device and the cloud; the app
// follows it every 2000 ms until the gateway reports its end, also after the upgrade screen is closed.
// The poll is one per device, and it belongs to the session: it ends when the session ends (sign-out,
// a refused credential, closing the account) and when the device is no longer the user's.
//
// The upgrade phase of each device is kept under the storage key `newType`, as a record by device id,
// so that an upgrade started on one device is resumed on that device's screen only.

import type { ApiClient } from '@/server/api'
import type { AppStore } from '@/composables/useStore'
import type { Host } from '@/host/types'
import type { Logger } from '@/utils/log'
import type { Identifier, UpgradeStatus } from '@/contract/records'

const LOCATION = 'services/upgradePoll.ts'

export const UPGRADE_POLL_MS = 2000
/** The gateway's answer for a device that does not exist or is not the caller's. */
export const NOT_FOUND_CODE = 404

export type UpgradePhase = 'start' | 'update' | 'success'

/** How a status reads: finished well, failed, or still running with the progress to show. */
export type UpgradeReading = { kind: 'done' } | { kind: 'failed' } | { kind: 'running'; progress: number }

export function readUpgradeStatus(status: UpgradeStatus): UpgradeReading {
  const code = Number(status.status)
  if (code === 0 || code === 3) return { kind: 'done' }
  if (code === -1) return { kind: 'failed' }
  if (code === 2) return { kind: 'running', progress: 100 }
  return { kind: 'running', progress: clampProgress(status.progress) }
}

export function clampProgress(value: unknown): number {
  const n = Number(value)
  if (!Number.isFinite(n)) return 0
  return Math.min(100, Math.max(0, Math.round(n)))
}

export type UpgradeEvent =
  | { kind: 'progress'; progress: number }
  | { kind: 'done' }
  | { kind: 'failed' }
  /** The poll ended without a final status (session over, device gone). */
  | { kind: 'stopped' }

export type UpgradeListener = (event: UpgradeEvent) => void

export interface UpgradePoll {
  /** The stored phase of a device ("start" when none is stored). */
  phaseOf(deviceId: Identifier): UpgradePhase
  setPhase(deviceId: Identifier, phase: UpgradePhase): void
  /** Starts polling a device, unless a poll of it already runs. */
  start(deviceId: Identifier): void
  /** Stops the poll of one device. */
  stop(deviceId: Identifier): void
  /** Stops every poll (the session ended). */
  stopAll(): void
  running(deviceId: Identifier): boolean
  /** Hears a device's progress and end while it is polled; returns the unsubscribe. */
  listen(deviceId: Identifier, listener: UpgradeListener): () => void
}

export interface UpgradePollDeps {
  api: Pick<ApiClient, 'call'>
  store: Pick<AppStore, 'readStored' | 'persist' | 'supplyAuthentication'>
  host: Pick<Host, 'ui'>
  log: Logger
}

interface Poll {
  timer: ReturnType<typeof setInterval>
  /** The credential the poll was started under; another one means the session has changed. */
  session: string | null
  busy: boolean
}

export function createUpgradePoll({ api, store, host, log }: UpgradePollDeps): UpgradePoll {
  const polls = new Map<string, Poll>()
  const listeners = new Map<string, Set<UpgradeListener>>()

  function phases(): Record<string, string> {
    let stored: unknown
    try {
      stored = store.readStored('newType')
    } catch (err) {
      log('error', LOCATION, '读取升级状态失败', err)
      return {}
    }
    // A bare phase of an earlier version names no device: nothing can be resumed from it.
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, string>) } : {}
  }

  function phaseOf(deviceId: Identifier): UpgradePhase {
    const phase = phases()[String(deviceId)]
    return phase === 'update' || phase === 'success' ? phase : 'start'
  }

  function setPhase(deviceId: Identifier, phase: UpgradePhase): void {
    store.persist('newType', { ...phases(), [String(deviceId)]: phase })
  }

  function forget(deviceId: string): void {
    const all = phases()
    if (!(deviceId in all)) return
    delete all[deviceId]
    store.persist('newType', all)
  }

  function emit(deviceId: string, event: UpgradeEvent): void {
    for (const listener of [...(listeners.get(deviceId) ?? [])]) {
      try {
        listener(event)
      } catch (err) {
        log('error', LOCATION, 'listener failed', err)
      }
    }
  }

  function end(deviceId: string, event: UpgradeEvent): void {
    const poll = polls.get(deviceId)
    if (!poll) return
    clearInterval(poll.timer)
    polls.delete(deviceId)
    emit(deviceId, event)
  }

  async function tick(deviceId: string, poll: Poll): Promise<void> {
    if (poll.busy) return
    if (store.supplyAuthentication !== poll.session) return end(deviceId, { kind: 'stopped' })
    poll.busy = true
    const answer = await api.call('checkIsUpgrading', { deviceId })
    poll.busy = false
    // Stopped while the request was out: its answer belongs to no one.
    if (polls.get(deviceId) !== poll) return
    if (!answer.ok) {
      if (answer.code === NOT_FOUND_CODE) {
        log('error', LOCATION, '设备已不在账号下，停止查询升级状态', deviceId)
        forget(deviceId)
        return end(deviceId, { kind: 'stopped' })
      }
      log('error', LOCATION, '查询升级状态失败', answer.message)
      return
    }
    if (!answer.data) {
      log('error', LOCATION, '查询升级状态无数据')
      return
    }
    const reading = readUpgradeStatus(answer.data)
    if (reading.kind === 'running') return emit(deviceId, { kind: 'progress', progress: reading.progress })
    if (reading.kind === 'done') {
      setPhase(deviceId, 'success')
      host.ui.toast({ title: '升级完成', icon: 'none' })
    } else {
      setPhase(deviceId, 'start')
      host.ui.toast({ title: '升级失败', icon: 'none' })
    }
    end(deviceId, { kind: reading.kind })
  }

  function start(id: Identifier): void {
    const deviceId = String(id)
    if (polls.has(deviceId)) return
    const poll: Poll = {
      session: store.supplyAuthentication,
      busy: false,
      timer: setInterval(() => {
        tick(deviceId, poll).catch((err: unknown) => {
          poll.busy = false
          log('error', LOCATION, '查询升级状态失败', err)
        })
      }, UPGRADE_POLL_MS),
    }
    polls.set(deviceId, poll)
  }

  return {
    phaseOf,
    setPhase,
    start,
    stop: (id) => end(String(id), { kind: 'stopped' }),
    stopAll() {
      for (const deviceId of [...polls.keys()]) end(deviceId, { kind: 'stopped' })
    },
    running: (id) => polls.has(String(id)),
    listen(id, listener) {
      const deviceId = String(id)
      const set = listeners.get(deviceId) ?? new Set()
      set.add(listener)
      listeners.set(deviceId, set)
      return () => {
        set.delete(listener)
        if (set.size === 0 && listeners.get(deviceId) === set) listeners.delete(deviceId)
      }
    },
  }
}

const sessionPolls = new WeakMap<object, UpgradePoll>()

/**
 * The app's one upgrade poll, made by the first screen that follows an upgrade (its code loads with that
 * screen). Every end of the session (sign-out, a refused credential, closing the account) goes through
 * the Store's logout, which stops it.
 */
export function upgradePollOf(app: {
  api: UpgradePollDeps['api']
  store: UpgradePollDeps['store'] & Pick<AppStore, '$onAction'>
  host: UpgradePollDeps['host']
  log: Logger
}): UpgradePoll {
  let poll = sessionPolls.get(app.store)
  if (poll) return poll
  const made = createUpgradePoll(app)
  app.store.$onAction(({ name, after }) => {
    if (name === 'logout') after(() => made.stopAll())
  })
  sessionPolls.set(app.store, made)
  poll = made
  return poll
}
