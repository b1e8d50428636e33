// createAppServices: the one Store, ApiClient, MqttManager, OneClickAuth and upload of the app,
// created once and handed to every screen.

import { createPinia, type Pinia } from 'pinia'
import type { Host } from '@/host/types'
import { SECRET_SETTINGS, type AppConfig } from '@/config'
import { createAppStore, type AppStore } from '@/composables/useStore'
import { createLogger, type AppLogger, type SecretRegistry } from '@/utils/log'
import { ApiClient } from '@/server/api'
import { createMqttAccess, type MqttAccess } from '@/utils/mqttAccess'
import { OneClickAuth } from '@/composables/useAuthAliyun'
import { createUpload, type UploadOptions } from '@/composables/useUpload'
import { createSignIn } from '@/composables/signIn'
import { createUpgradePoll, type UpgradePoll } from '@/services/upgradePoll'

export interface AppServices {
  host: Host
  config: AppConfig
  pinia: Pinia
  store: AppStore
  api: ApiClient
  /** The MQTT manager, made by the first screen that connects. */
  mqtt: MqttAccess
  oneClick: OneClickAuth
  upload: (options: UploadOptions) => Promise<void>
  /** The firmware upgrades being followed; they end with the session. */
  upgrades: UpgradePoll
  log: AppLogger
  secrets: SecretRegistry
}

export function createAppServices(host: Host, config: AppConfig, pinia: Pinia = createPinia()): AppServices {
  const log = createLogger(host)
  const secrets = log.secrets
  for (const key of SECRET_SETTINGS) secrets.add(config[key])
  // Assigned below: the store needs it lazily, and it needs the REST client, which needs the store.
  // eslint-disable-next-line prefer-const
  let signIn: ReturnType<typeof createSignIn> | undefined
  const store = createAppStore(pinia, { host, log, signIn: () => signIn! })
  const mqtt = createMqttAccess({ host, getStore: () => store, config, log })
  const api = new ApiClient({
    baseURL: config.gatewayBaseURL,
    host,
    store,
    getMqtt: () => mqtt.current,
    log,
    secrets,
  })
  const oneClick = new OneClickAuth({ host, config, store, log })
  const upload = createUpload({ api, host, config, log })
  signIn = createSignIn({ host, api, store, log, secrets })
  const upgrades = createUpgradePoll({ api, store, host, log })
  // Every end of the session (sign-out, a refused credential, closing the account) goes through logout.
  store.$onAction(({ name, after }) => {
    if (name === 'logout') after(() => upgrades.stopAll())
  })
  return { host, config, pinia, store, api, mqtt, oneClick, upload, upgrades, log, secrets }
}
