// Things that happen in the local cloud that other pieces react to: the broker regenerates its ACL when
// a binding changes, the simulated devices follow sleep, reboot and firmware upgrades.
import { EventEmitter } from 'node:events'

/** Why memberships changed: an invitation accepted, the owner removing, the member leaving, the device
 * handed over (unbound), the member's account closed. */
export type MembershipChange = 'accepted' | 'removed' | 'left' | 'handedOver' | 'closed'

export interface CloudEventMap {
  /** A device joined an account. */
  deviceBound: { deviceId: number; userId: number; snId: string }
  /** A device left an account (unbinding, account closed, reset). */
  deviceUnbound: { deviceId: number; userId: number; snId: string }
  /** Accounts joined a shared device or lost it (removed, left, hand-over, account closed). */
  membershipsChanged: { deviceId: number; added: number[]; ended: number[]; why: MembershipChange }
  /** A device's row changed (its state, online status, version, name): the alert rules look again. */
  deviceChanged: { deviceId: number }
  /** Sleep or wake through the gateway. */
  deviceSleep: { deviceId: number; sleep: boolean }
  deviceReboot: { deviceId: number }
  /** A firmware upgrade was started; it ends after `durationMs`, on the old version when it `fails`. */
  upgradeStarted: { deviceId: number; fromVersion: string; toVersion: string; durationMs: number; fails?: boolean }
  /** The gateway noticed that the upgrade has ended (the device's version is now `toVersion`). */
  upgradeFinished: { deviceId: number; toVersion: string }
  /** Feeding plans or sleep tasks of a device changed. */
  timingChanged: { deviceId: number; kind: 'plan' | 'sleep' }
  /** Every session of a user ended (account closed): its tokens are gone, its connections must go too. */
  sessionsEnded: { userId: number }
  /** One sign-in ended (signed out): its token is gone, the connections riding on it must go too. */
  sessionRevoked: { userId: number; session: string }
  /** Objects whose rows are gone: the object store removes their files. */
  objectsDropped: { keys: string[] }
  /** A device's loginStatus changed (0 offline, 1 online, 2 asleep). */
  deviceStatus: { deviceId: number; loginStatus: number }
  /** The whole database was put back to the seed. */
  reset: Record<string, never>
}

export type CloudEventName = keyof CloudEventMap

export class CloudEvents {
  private readonly emitter = new EventEmitter()

  constructor() {
    this.emitter.setMaxListeners(50)
  }

  on<K extends CloudEventName>(name: K, listener: (event: CloudEventMap[K]) => void): () => void {
    this.emitter.on(name, listener)
    return () => this.emitter.off(name, listener)
  }

  emit<K extends CloudEventName>(name: K, event: CloudEventMap[K]): void {
    // A failing listener must not fail the request that caused the event.
    for (const listener of this.emitter.listeners(name)) {
      try {
        ;(listener as (e: CloudEventMap[K]) => void)(event)
      } catch (err) {
        console.error(`[cloud] listener of ${name} failed:`, err)
      }
    }
  }
}
