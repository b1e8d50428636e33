// What happens once when the app is created and when it is launched. No DOM: everything goes through
// the host, so tests drive it with the fake host.

import type { AppServices } from '@/app'
import type { AppConfig } from '@/config'
import type { ConsentPrompt } from '@/host/types'
import { parseRoute } from '@/host/route'
import { COLOUR_VALUES } from '@/theme'
import { HOME_ROUTE, LOGIN_ROUTE, ROUTES, routeKeyOf } from '@/shell/routes'

const HERE = 'launch.ts'

function tip(title: string, text: string): string {
  return `<h4 style="font-size:40px;position:relative;z-index:9999;">${title}</h4><span style="color:${COLOUR_VALUES.permissionTip};">${text}</span>`
}

/** Shown by an Android host while the system asks for the permission. */
export const PERMISSION_TIPS: Record<string, string> = {
  'android.permission.ACCESS_FINE_LOCATION': tip(
    '正在申请位置权限',
    '我们需要获取您的位置信息来为您推荐附近的WiFi',
  ),
  'android.permission.CAMERA': tip('正在申请相机权限', '我们需要使用您的相机来拍摄照片'),
  'android.permission.READ_MEDIA_IMAGES': tip('正在申请媒体访问权限', '我们需要访问您的图片来选择照片'),
  'android.permission.READ_EXTERNAL_STORAGE': tip('正在申请存储权限', '我们需要访问您的存储来选择照片'),
  'android.permission.WRITE_EXTERNAL_STORAGE': tip(
    '正在申请存储权限',
    '我们需要访问您的存储来选择和保存照片',
  ),
  'android.permission.RECORD_AUDIO': tip('正在申请麦克风权限', '我们需要访问您的麦克风来播放语音'),
}

export const CONSENT_VERSION = '1.0.0'

export function consentPrompt(config: Pick<AppConfig, 'webDocumentsHost'>): ConsentPrompt {
  return {
    title: '温馨提示',
    message:
      '欢迎使用Nuvik宠物！我们非常重视您的个人信息和隐私保护。在您使用我们的产品前，请仔细阅读并充分理解《用户服务协议》和《隐私政策》。您点击“同意并继续”即表示您已阅读并同意上述协议的全部内容。',
    links: [
      { text: '《用户服务协议》', url: `${config.webDocumentsHost}/tolvo/agreement/index.html` },
      { text: '《隐私政策》', url: `${config.webDocumentsHost}/tolvo/privacyPolicy/index.html` },
    ],
    acceptText: '同意并继续',
    refuseText: '不同意',
    version: CONSENT_VERSION,
  }
}

/** Once, at creation: on Android the permission tips and a listener that only logs. */
export function onAppCreated(app: Pick<AppServices, 'host' | 'log'>): void {
  if (app.host.system.info().platform !== 'android') return
  app.host.permissions.setTips(PERMISSION_TIPS)
  app.host.permissions.onEvent((event, data) => {
    const label = event === 'request' ? '权限请求:' : event === 'confirm' ? '用户确认:' : '权限处理完成:'
    app.log('log', HERE, label, data)
  })
}

function present(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  if (typeof value === 'object' && Object.keys(value).length === 0) return false
  return true
}

/** Home when both a credential and a user are stored, else login; unreadable storage means login. */
export function launchRoute(app: Pick<AppServices, 'host' | 'store' | 'log'>): string {
  try {
    app.store.initFromStorage()
    const auth = app.host.storage.get('supplyAuthentication')
    const user = app.host.storage.get('userInfo')
    return present(auth) && present(user) ? HOME_ROUTE : LOGIN_ROUTE
  } catch (err) {
    app.log('error', HERE, 'storage unreadable at launch', err)
    return LOGIN_ROUTE
  }
}

/** The host's launch event: the stack replaced by home or login, the network and foreground listeners. */
export async function launch(app: AppServices): Promise<void> {
  const route = launchRoute(app)
  app.host.events.onNetworkChange((status) => {
    if (status.isConnected) {
      app.log('log', HERE, '网络连接恢复111')
      // No manager yet: no connection was ever made, so there is none to rebuild.
      app.mqtt.current?.scheduleReconnect()
    } else {
      app.log('log', HERE, '网络断开')
      app.store.setMqttConnected(false)
    }
  })
  app.host.events.onForeground(() => app.log('log', HERE, 'App Show'))
  app.host.events.onBackground(() => app.log('log', HERE, 'App Hide'))
  await app.host.nav.relaunch(route)
}

/**
 * Screens no other screen leads to, reached only by opening their route directly (the address
 * "#/pages/mqtt/index"): they open over the launch screen, signed in or not.
 */
export const DIRECT_ROUTES: readonly string[] = [ROUTES.mqttConsole.path, ROUTES.addDevice.path]

/** A screen a reload or a link asks for: its route with its query, and whether a secret was left out. */
export interface Place {
  url: string
  secret: boolean
}

/**
 * The screens to open over the launch's, bottom first: a screen whose query held a secret is replaced by
 * the nearest one below it (so it and the screens above it go), and the login screen is the launch's.
 */
export function placesToOpen(requested: readonly Place[]): string[] {
  const out: string[] = []
  for (const place of requested) {
    if (place.secret) break
    const key = routeKeyOf(parseRoute(place.url).route)
    if (!key) break
    if (key === 'login') continue
    out.push(place.url)
  }
  return out
}

/** Opens `urls` from the tab screen up: a tab screen is switched to, any other pushed over it. */
export async function openPlaces(app: Pick<AppServices, 'host' | 'log'>, urls: readonly string[]): Promise<void> {
  for (const url of urls) {
    const { route } = parseRoute(url)
    const key = routeKeyOf(route)
    if (!key) return
    try {
      if ((ROUTES[key] as { tab?: number }).tab !== undefined) await app.host.nav.switchTab(route)
      else await app.host.nav.push(url)
    } catch (err) {
      app.log('error', HERE, 'the place could not be opened again', url, err)
      return
    }
  }
}

/**
 * The consent dialog before anything; refusing ends the app before any screen shows. Then the launch
 * rule decides sign-in, and the screens a reload or a link asked for open over it: at once when signed
 * in, after sign-in (`afterSignIn` calls back once a tab screen shows) when not.
 */
export async function start(
  app: AppServices,
  requested: readonly Place[] = [],
  afterSignIn?: (open: () => Promise<void>) => void,
): Promise<boolean> {
  const accepted = await app.host.app.consent(consentPrompt(app.config))
  if (!accepted) {
    app.host.app.exit()
    return false
  }
  const route = launchRoute(app)
  await launch(app)
  const urls = placesToOpen(requested)
  if (!urls.length) return true
  if (route === HOME_ROUTE) await openPlaces(app, urls)
  else if (urls.length === 1 && DIRECT_ROUTES.includes(urls[0])) await app.host.nav.push(urls[0])
  else afterSignIn?.(() => openPlaces(app, urls))
  return true
}
