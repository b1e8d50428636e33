/*
 * Checks the app store on a fake host: what it restores from storage, how it caps the MQTT message
 * list, what a logout removes and that a restored credential stays out of the log. Each test
 * builds its own host, logger and Pinia, so no state passes from one to the next. Stored values
 * are put straight into the host's storage, and initFromStorage() has to run before the store
 * shows them.
 */
import { describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { computed, watch } from 'vue'
import { createFakeHost } from '@/host/testing/fakeHost'
import { createLogger } from '@/utils/log'
import { createAppStore, MAX_MQTT_MESSAGES } from './useStore'

function setup() {
  const host = createFakeHost()
  const log = createLogger(host)
  // The logger and the store share one host, so a test can read the log lines in host.logs.
  const store = createAppStore(createPinia(), { host, log })
  return { host, log, store }
}

const user = {
  id: 'u1',
  nickName: '小猫',
  avatar: 'https://img/a.png',
  phone: '13800000000',
  personalized: '爱猫',
}

describe('Store', () => {
  it('starts signed out: credential and user null, step 0, MQTT down', () => {
    const { store } = setup()
    expect(store.$id).toBe('Store')
    expect([store.supplyAuthentication, store.userInfo, store.deviceId]).toEqual([null, null, null])
    expect([store.currentStep, store.mqttConnected, store.mqttMessages]).toEqual([0, false, []])
  })

  it('initFromStorage with nothing stored gives the empty text, not null, and no user', () => {
    const { store } = setup()
    store.initFromStorage()
    expect(store.supplyAuthentication).toBe('')
    expect(store.userInfo).toBeNull()
  })

  it('initFromStorage restores the stored credential and user record', () => {
    const { host, store } = setup()
    host.store.set('supplyAuthentication', 'tok-abcdef')
    host.store.set('userInfo', user)
    store.initFromStorage()
    expect(store.supplyAuthentication).toBe('tok-abcdef')
    expect(store.userInfo).toEqual(user)
  })

  it('the 101st message drops the first: the list keeps messages 2 to 101', () => {
    const { store } = setup()
    // Messages are numbered from 1, so after 101 adds index 0 holds number 2 and index 99 holds
    // number 101.
    for (let i = 1; i <= 101; i++) store.addMqttMessage(`t/${i}`, `{"n":${i}}`)
    expect(store.mqttMessages).toHaveLength(MAX_MQTT_MESSAGES)
    expect(store.mqttMessages[0]).toMatchObject({ topic: 't/2', message: '{"n":2}' })
    expect(store.mqttMessages[99]).toMatchObject({ topic: 't/101', message: '{"n":101}' })
    expect(store.mqttMessages[99].timestamp).toBeInstanceOf(Date)
  })

  it.each([0, 1, 99, 100, 101, 250])(
    'after %i messages the list holds the newest 100, oldest first, and the latest is the last added',
    (count) => {
      const { store } = setup()
      for (let i = 1; i <= count; i++) store.addMqttMessage('t', String(i))
      // For 250 messages this gives 100 entries starting at 250 - 100 + 1 = 151 and ending at 250.
      // For 0 it is empty, and at(-1) is undefined, just as the latest message must be.
      const expected = Array.from({ length: Math.min(count, MAX_MQTT_MESSAGES) }, (_, k) =>
        String(count - Math.min(count, MAX_MQTT_MESSAGES) + 1 + k),
      )
      expect(store.mqttMessages.map((m) => m.message)).toEqual(expected)
      expect(store.latestMqttMessage()?.message).toBe(expected.at(-1))
      // Counts the messages added, not those held: 250 adds give 250 while the list stays at 100.
      expect(store.mqttMessageCount).toBe(count)
    },
  )

  it('the list follows every change for its readers: adds past the cap and a clear in the middle of the ring', () => {
    const { store } = setup()
    const newest = computed(() => store.mqttMessages.at(-1)?.message)
    const seen: (string | undefined)[] = []
    // The sync flush runs the watcher at each change. With the default flush the changes of this
    // synchronous test would be batched, and the steps expected below would not be seen.
    watch(newest, (v) => seen.push(v), { flush: 'sync' })
    // 150 is past the cap but not a multiple of it, so the clear falls in the middle of the ring.
    for (let i = 1; i <= 150; i++) store.addMqttMessage('t', String(i))
    store.clearMqttMessages()
    expect([store.mqttMessages, store.latestMqttMessage()]).toEqual([[], undefined])
    store.addMqttMessage('t', 'a')
    store.addMqttMessage('t', 'b')
    expect(store.mqttMessages.map((m) => m.message)).toEqual(['a', 'b'])
    expect(seen.slice(-4)).toEqual(['150', undefined, 'a', 'b'])
    // 150 before the clear and 2 after it: clearing empties the list without resetting the count.
    expect(store.mqttMessageCount).toBe(152)
  })

  it('logout clears credential and user and removes exactly four keys; it leaves the rest', () => {
    const { host, store } = setup()
    const stored = {
      supplyAuthentication: 'tok-abcdef',
      userInfo: user,
      firstLogin: true,
      currPlateID: 3,
      feedMode: 2,
      topicPrefix: 'dev/abc/',
      newType: 'update',
    }
    for (const [k, v] of Object.entries(stored)) host.store.set(k, v)
    // Loads the credential and user first; otherwise the null checks after the logout would pass
    // without it doing anything.
    store.initFromStorage()
    store.addMqttMessage('t', 'm')
    store.currentStep = 2
    store.setMqttConnected(true)

    store.logout()

    expect(store.supplyAuthentication).toBeNull()
    expect(store.userInfo).toBeNull()
    // Comparing the whole storage catches a key removed too many as well as one left behind: of
    // the seven stored, three must survive.
    expect(Object.fromEntries(host.store)).toEqual({
      feedMode: 2,
      topicPrefix: 'dev/abc/',
      newType: 'update',
    })
    // The message list, the step and the connection flag are not part of signing out and keep the
    // values set above.
    expect(store.mqttMessages).toHaveLength(1)
    expect(store.currentStep).toBe(2)
    expect(store.mqttConnected).toBe(true)
  })

  it('a credential restored from storage never reaches the log', () => {
    const { host, log, store } = setup()
    host.store.set('supplyAuthentication', 'eyJhbGciOiJIUzI1NiJ9.restored-token')
    store.initFromStorage()
    // Logged after the restore, since the store learns the credential there. The check below looks
    // for the end of the credential, so a mask that leaves its first characters visible would
    // still pass.
    log('log', 'test', `answer for eyJhbGciOiJIUzI1NiJ9.restored-token`)
    expect(JSON.stringify(host.logs)).not.toContain('restored-token')
  })
})
