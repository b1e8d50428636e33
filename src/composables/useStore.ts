// The app-wide state ("Store") and the only writer of the app's local storage keys.

import { defineStore, type Pinia } from 'pinia'
import { computed, markRaw, ref, watch } from 'vue'
import type { Host } from '@/host/types'
import type { Logger, SecretRegistry } from '@/utils/log'

import type { UserRecord } from '@/contract/records'

export type { UserRecord }

export interface ReceivedMessage {
  topic: string
  /** The payload decoded as text, exactly as received. */
  message: string
  timestamp: Date
}

/** Every local storage key the app uses; no others (`installationId` names this installation to the broker). */
export const STORAGE_KEYS = [
  'supplyAuthentication',
  'userInfo',
  'firstLogin',
  'currPlateID',
  'feedMode',
  'topicPrefix',
  'newType',
  'installationId',
] as const
export type StorageKey = (typeof STORAGE_KEYS)[number]

export const MAX_MQTT_MESSAGES = 100

/** Sign-in actions are attached by the sign-in module; the store only names their place. */
export interface SignInActions {
  getUserData(record: { mobile: string; captcha: string }): Promise<void>
  oneClickGetUserData(record: { token: string; deviceToken: string }): Promise<void>
}

export interface StoreDeps {
  host: Host
  log: Logger
  /** Where the credential is registered so that no log shows it; by default the logger's own registry. */
  secrets?: SecretRegistry
  /** Installed later by the sign-in module (it needs the REST client, which needs the store). */
  signIn?: () => SignInActions
}

/**
 * The newest messages in a ring: a message overwrites the oldest in place, and the list is put together
 * only when someone reads it (a burst copies nothing per message). A plain object beside the store's
 * state, so that taking a message in costs no action wrapper: `changed` is told of each change.
 */
export class MessageRing {
  private ring: ReceivedMessage[] = []
  private oldest = 0

  constructor(private readonly changed: (added: boolean) => void) {}

  /** Records a message (the newest 100 are kept) and returns the record. */
  add(topic: string, message: string): ReceivedMessage {
    const received = markRaw({ topic, message, timestamp: new Date() })
    if (this.ring.length < MAX_MQTT_MESSAGES) this.ring.push(received)
    else {
      this.ring[this.oldest] = received
      this.oldest = (this.oldest + 1) % MAX_MQTT_MESSAGES
    }
    this.changed(true)
    return received
  }

  /** The newest message held, without putting the list together. */
  latest(): ReceivedMessage | undefined {
    const ring = this.ring
    return ring.length === 0 ? undefined : ring[(this.oldest + ring.length - 1) % ring.length]
  }

  list(): ReceivedMessage[] {
    const { ring, oldest } = this
    return oldest === 0 ? ring.slice() : [...ring.slice(oldest), ...ring.slice(0, oldest)]
  }

  clear(): void {
    this.ring = []
    this.oldest = 0
    this.changed(false)
  }
}

export function defineAppStore(deps: StoreDeps) {
  const { host } = deps
  return defineStore('Store', () => {
    const currentStep = ref(0)
    const supplyAuthentication = ref<string | null>(null)
    const userInfo = ref<UserRecord | null>(null)
    const mqttConnected = ref(false)
    const deviceId = ref<string | null>(null)
    /** Counts every message ever added, also those dropped from the capped list. */
    const mqttMessageCount = ref(0)
    // Not reactive itself: the count and `clears` say when it changed.
    const clears = ref(0)
    const messages = markRaw(
      new MessageRing((added) => {
        if (added) mqttMessageCount.value++
        else clears.value++
      }),
    )
    const mqttMessages = computed<readonly ReceivedMessage[]>(() => {
      void mqttMessageCount.value
      void clears.value
      return messages.list()
    })

    // Whatever sets the credential (a sign-in, or the restore from storage at launch), no log shows it.
    const secrets = deps.secrets ?? (deps.log as Partial<{ secrets: SecretRegistry }>).secrets
    watch(supplyAuthentication, (value) => secrets?.add(value), { flush: 'sync' })

    function initFromStorage(): void {
      const auth = host.storage.get<string>('supplyAuthentication')
      const user = host.storage.get<UserRecord>('userInfo')
      supplyAuthentication.value = auth ?? ''
      userInfo.value = user ?? null
    }

    function setMqttConnected(flag: boolean): void {
      mqttConnected.value = flag
    }

    /** Records a message (the newest 100 are kept) and returns the record. */
    function addMqttMessage(topic: string, message: string): ReceivedMessage {
      return messages.add(topic, message)
    }

    /** The newest message held, without putting the list together. */
    function latestMqttMessage(): ReceivedMessage | undefined {
      return messages.latest()
    }

    function clearMqttMessages(): void {
      messages.clear()
    }

    async function getUserData(record: { mobile: string; captcha: string }): Promise<void> {
      if (!deps.signIn) throw new Error('sign-in is not installed')
      return deps.signIn().getUserData(record)
    }

    async function oneClickGetUserData(record: { token: string; deviceToken: string }): Promise<void> {
      if (!deps.signIn) throw new Error('sign-in is not installed')
      return deps.signIn().oneClickGetUserData(record)
    }

    function logout(): void {
      supplyAuthentication.value = null
      userInfo.value = null
      for (const key of ['supplyAuthentication', 'userInfo', 'firstLogin', 'currPlateID'] as const) {
        host.storage.remove(key)
      }
    }

    /** Writes one of the app's storage keys (screens and services write through here). */
    function persist(
      key: StorageKey,
      value: string | number | boolean | UserRecord | Record<string, string>,
    ): void {
      host.storage.set(key, value as never)
    }

    function readStored<T>(key: StorageKey): T | undefined {
      return host.storage.get(key) as T | undefined
    }

    function forget(key: StorageKey): void {
      host.storage.remove(key)
    }

    return {
      currentStep,
      supplyAuthentication,
      userInfo,
      mqttConnected,
      mqttMessages,
      deviceId,
      mqttMessageCount,
      /** The message ring itself: the MQTT manager adds to it without going through an action. */
      messages,
      initFromStorage,
      setMqttConnected,
      addMqttMessage,
      latestMqttMessage,
      getUserData,
      oneClickGetUserData,
      logout,
      clearMqttMessages,
      persist,
      readStored,
      forget,
    }
  })
}

export type AppStore = ReturnType<ReturnType<typeof defineAppStore>>

export function createAppStore(pinia: Pinia, deps: StoreDeps): AppStore {
  return defineAppStore(deps)(pinia)
}
