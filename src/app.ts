// createAppServices: the one Store, ApiClient, MQTT manager access, OneClickAuth and upload of the app,
// created once and handed to every screen. What only signed-in screens use loads with them.

import { createPinia, type Pinia } from 'pinia'
import type { Host } from '@/host/types'
import { SECRET_SETTINGS, type AppConfig } from '@/config'
import { createAppStore, type AppStore } from '@/composables/useStore'
import { createLogger, type AppLogger, type SecretRegistry } from '@/utils/log'
import { ApiClient } from '@/server/api'
import { createMqttAccess, type MqttAccess } from '@/utils/mqttAccess'
import { OneClickAuth } from '@/composables/useAuthAliyun'
import type { UploadOptions } from '@/composables/useUpload'
import { createSignIn } from '@/composables/signIn'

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
  // Its code loads with the first upload: the signed-out screens upload nothing.
  let uploader: Promise<(options: UploadOptions) => Promise<void>> | undefined
  const upload = async (options: UploadOptions) => {
    uploader ??= import('@/composables/useUpload').then((m) => m.createUpload({ api, host, config, log }))
    return (await uploader)(options)
  }
  signIn = createSignIn({ host, api, store, log, secrets })
  return { host, config, pinia, store, api, mqtt, oneClick, upload, log, secrets }
}
