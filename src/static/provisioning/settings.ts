// Build settings of the provisioning page (VITE_* at build time). Defaults suit the local cloud except
// the air channel, which vite.provisioning.config.ts turns on only for the local-cloud build.

// The app's own pictures, so that the page shows the feeder and the arrow the app shows.
import appBackArrow from '../images/back-dark.svg'
import appFeeder from '../images/feeder.svg'

// Each read written out, so that the build can put a value in for any one of them.
const env: Record<string, string | undefined> = {
  VITE_APP_ORIGINS: import.meta.env.VITE_APP_ORIGINS,
  VITE_AIR_CHANNEL: import.meta.env.VITE_AIR_CHANNEL,
  VITE_GATEWAY_URL: import.meta.env.VITE_GATEWAY_URL,
  VITE_ROREZ_PICTURE_BACK: import.meta.env.VITE_ROREZ_PICTURE_BACK,
  VITE_ROREZ_PICTURE_DEVICE: import.meta.env.VITE_ROREZ_PICTURE_DEVICE,
  VITE_ROREZ_PICTURE_PHONE: import.meta.env.VITE_ROREZ_PICTURE_PHONE,
  VITE_ROREZ_PICTURE_WAVES: import.meta.env.VITE_ROREZ_PICTURE_WAVES,
  VITE_ROREZ_PICTURE_CONNECTING: import.meta.env.VITE_ROREZ_PICTURE_CONNECTING,
  VITE_ROREZ_PICTURE_SUCCESS: import.meta.env.VITE_ROREZ_PICTURE_SUCCESS,
}

function read(name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

export interface PageSettings {
  /** Origins of the app that may host this page; page messages go to these only. */
  appOrigins: string[]
  /** Local cloud only: each pass also posts its samples to the gateway's air channel. */
  airChannel: boolean
  gatewayURL: string
  pictures: { back: string; device: string; phone: string; waves: string; connecting: string; success: string }
}

export function loadPageSettings(): PageSettings {
  return {
    appOrigins: read('VITE_APP_ORIGINS', 'http://127.0.0.1:5173')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    airChannel: read('VITE_AIR_CHANNEL', 'false') === 'true',
    gatewayURL: read('VITE_GATEWAY_URL', 'http://127.0.0.1:8080').replace(/\/+$/, ''),
    pictures: {
      back: read('VITE_ROREZ_PICTURE_BACK', appBackArrow),
      device: read('VITE_ROREZ_PICTURE_DEVICE', appFeeder),
      phone: read('VITE_ROREZ_PICTURE_PHONE', './pictures/phone.svg'),
      waves: read('VITE_ROREZ_PICTURE_WAVES', './pictures/waves.svg'),
      connecting: read('VITE_ROREZ_PICTURE_CONNECTING', './pictures/connecting.svg'),
      success: read('VITE_ROREZ_PICTURE_SUCCESS', './pictures/success.svg'),
    },
  }
}
