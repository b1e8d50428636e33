// Every build setting of the app. Values come from import.meta.env (VITE_*), with defaults that point
// at the local cloud on this machine. Secrets have placeholder defaults and are never logged or shown.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {}

function read(name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

export interface AppConfig {
  /** REST gateway base address, no trailing slash. */
  gatewayBaseURL: string
  /** MQTT broker: host, port and path of its WebSocket endpoint. */
  mqttHost: string
  mqttPort: number
  mqttPath: string
  /** Public file host: where uploaded objects are served (no trailing slash). */
  publicFileHost: string
  /** Image host: the app's own pictures served from the cloud (no trailing slash). */
  imageHost: string
  /** Hosted web pages (provisioning page, live-video viewer), no trailing slash. */
  webPagesHost: string
  /** Hosted documents (agreement, privacy policy), no trailing slash. */
  webDocumentsHost: string
  /** Pre-login client credential; sent as "Basic <credential>". Secret. */
  clientCredential: string
  /** One-click carrier authentication SDK key. Secret. */
  oneClickSdkKey: string
  /** Device token (16 digits) sent with a carrier token. Secret. */
  oneClickDeviceToken: string
  /** The app's store page (iOS upgrade). */
  storePageURL: string
  /** Sample Wi-Fi password of the MQTT console's configuration message. Secret. */
  consoleSamplePassword: string
  /** The litter box's sample stream address. */
  litterBoxSampleStreamURL: string
  /** Local cloud only: offer the simulated carrier plugin in the web host. Off in production. */
  simulatedCarrierPlugin: boolean
}

export function loadConfig(): AppConfig {
  return {
    gatewayBaseURL: read('VITE_GATEWAY_URL', 'http://127.0.0.1:8080'),
    mqttHost: read('VITE_MQTT_HOST', '127.0.0.1'),
    mqttPort: Number(read('VITE_MQTT_PORT', '8084')),
    mqttPath: read('VITE_MQTT_PATH', '/mqtt'),
    publicFileHost: read('VITE_PUBLIC_FILE_HOST', 'http://127.0.0.1:8081'),
    imageHost: read('VITE_IMAGE_HOST', 'http://127.0.0.1:8081'),
    webPagesHost: read('VITE_WEB_PAGES_HOST', 'http://127.0.0.1:8082'),
    webDocumentsHost: read('VITE_WEB_DOCUMENTS_HOST', 'http://127.0.0.1:8082'),
    clientCredential: read('VITE_CLIENT_CREDENTIAL', 'bG9jYWwtYXBwOmxvY2FsLXNlY3JldA=='),
    oneClickSdkKey: read('VITE_ONECLICK_SDK_KEY', 'local-sdk-key'),
    oneClickDeviceToken: read('VITE_ONECLICK_DEVICE_TOKEN', '1000000000000001'),
    storePageURL: read('VITE_STORE_PAGE_URL', 'http://127.0.0.1:8082/store/index.html'),
    consoleSamplePassword: read('VITE_CONSOLE_SAMPLE_PASSWORD', 'abcdefghij'),
    litterBoxSampleStreamURL: read('VITE_LITTERBOX_STREAM_URL', 'http://127.0.0.1:8081/samples/litterbox.mp4'),
    simulatedCarrierPlugin: read('VITE_SIMULATED_CARRIER_PLUGIN', 'false') === 'true',
  }
}

/** The names of settings whose values must never reach a log, a screen or a page address. */
export const SECRET_SETTINGS = [
  'clientCredential',
  'oneClickSdkKey',
  'oneClickDeviceToken',
  'consoleSamplePassword',
] as const satisfies readonly (keyof AppConfig)[]
