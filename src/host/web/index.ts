// The browser host: every phone facility the app uses, as far as a browser has it. Where it has not
// (reading the Wi-Fi name, installing a package) the operation fails with a HostError, never a fake success.

import { createNotifications } from './notifications'
import type { connect as connectClient } from './mqttClient'
import {
  HostError,
  type Host,
  type HostMedia,
  type HostPageStack,
  type HostPermissions,
  type HostPlugins,
  type HostScanner,
  type HostStorage,
  type NetworkStatus,
  type StoredValue,
  type SystemInfo,
  type UploadHandle,
  type UploadRequest,
} from '@/host/types'
import { fetchDownload, fetchRequest } from './http'
import { consoleLog } from './console'
import { createFeedback } from './feedback'
import { createPluginRegistry, type PluginOptions } from './plugins'
import { createWebViewFacility } from './webview'
import type { AppWorker } from './serviceWorker'

export const APP_VERSION = '1.0.5'
export const APP_VERSION_CODE = 151
/** Where the host keeps the accepted consent version: its own key, not one of the app's. */
export const CONSENT_KEY = '__host_consent_version'

/** Whether this browser has accepted the consent text of `version` (the dialog will not show). */
export function hasConsent(version: string): boolean {
  try {
    return localStorage.getItem(CONSENT_KEY) === version
  } catch {
    return false
  }
}
/** The app's frame is at most this wide on a desktop browser. */
export const FRAME_MAX_WIDTH = 480

export interface WebHost extends Host {
  nav: HostPageStack
}

/** What the browser host needs to know of the build. */
export type WebHostOptions = PluginOptions

/** Keeps values for this session only. */
function memoryStorage(): Storage {
  const values = new Map<string, string>()
  return {
    get length() {
      return values.size
    },
    key: (i) => [...values.keys()][i] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  }
}

/**
 * The browser's local storage, or, when the browser refuses it (site data blocked: touching it throws),
 * a storage for this session only, so that the app starts signed out and stays usable.
 */
export function openBrowserStorage(get: () => Storage = () => window.localStorage): Storage {
  try {
    const storage = get()
    storage.getItem(CONSENT_KEY)
    return storage
  } catch (err) {
    console.error('index.ts', 'local storage unavailable, keeping values for this session only', err)
    return memoryStorage()
  }
}

/** Values are kept as JSON, which keeps their type (text, number, boolean, record). */
export function createLocalStorage(backing: Storage = openBrowserStorage()): HostStorage {
  return {
    get<T extends StoredValue = StoredValue>(key: string): T | undefined {
      const raw = backing.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        throw new HostError(`getStorage:fail the value of "${key}" is unreadable`)
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      backing.removeItem(key)
    },
  }
}

function networkStatus(): NetworkStatus {
  const connection = (navigator as { connection?: { effectiveType?: string } }).connection
  const online = navigator.onLine
  return { isConnected: online, networkType: online ? (connection?.effectiveType ?? 'unknown') : 'none' }
}

function systemInfo(): SystemInfo {
  return {
    platform: 'web',
    osVersion: navigator.userAgent,
    statusBarHeight: undefined,
    menuButton: null,
    // Read when asked for only: the viewport's size makes the browser lay the page out there and then
    // (at start-up, the whole first paint, in the same task as the app's own start).
    get screenWidth() {
      return Math.min(window.innerWidth, FRAME_MAX_WIDTH)
    },
    get screenHeight() {
      return window.innerHeight
    },
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
  }
}

/**
 * The service worker of a production build, registered once the page has loaded so that it never
 * competes with the first screen; its code is loaded then too. Null without one (the dev server, a
 * browser without service workers), where a reload always fetches the deployed build.
 */
function lazyAppWorker(): () => Promise<AppWorker | null> {
  let worker: Promise<AppWorker | null> | undefined
  const get = () =>
    (worker ??=
      import.meta.env.PROD && 'serviceWorker' in navigator
        ? import('./serviceWorker').then((m) => m.registerAppWorker()).catch(() => null)
        : Promise.resolve(null))
  if (import.meta.env.PROD) {
    if (document.readyState === 'complete') void get()
    else window.addEventListener('load', () => void get(), { once: true })
  }
  return get
}

function listen(target: EventTarget, type: string, fn: () => void) {
  target.addEventListener(type, fn)
  return () => target.removeEventListener(type, fn)
}

function createPermissions(): HostPermissions & { tips: Record<string, string> } {
  const facility = {
    tips: {} as Record<string, string>,
    async request(name: Parameters<HostPermissions['request']>[0]): Promise<'granted' | 'denied'> {
      try {
        if (name === 'camera' || name === 'microphone') {
          if (!navigator.mediaDevices?.getUserMedia) return 'denied'
          const stream = await navigator.mediaDevices.getUserMedia(
            name === 'camera' ? { video: true } : { audio: true },
          )
          stream.getTracks().forEach((t) => t.stop())
          return 'granted'
        }
        if (name === 'location') {
          const status = await navigator.permissions?.query({ name: 'geolocation' }).catch(() => undefined)
          if (status?.state === 'granted' || status?.state === 'denied') return status.state
          if (!navigator.geolocation) return 'denied'
          return await new Promise((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve('granted'),
              () => resolve('denied'),
              { timeout: 60000 },
            ),
          )
        }
        // media, storage: the browser's file picker and downloads need no permission.
        return 'granted'
      } catch {
        return 'denied'
      }
    },
    setTips(tips: Record<string, string>) {
      facility.tips = { ...tips }
    },
    // A browser raises no permission-request events.
    onEvent() {
      return () => {}
    },
  }
  return facility
}

function fileName(filePath: string, type: string, fallback: string): string {
  // A downloaded file's blob address carries its name in the fragment.
  const hash = filePath.indexOf('#')
  if (filePath.startsWith('blob:') && hash > 0) {
    let named = ''
    try {
      named = decodeURIComponent(filePath.slice(hash + 1))
    } catch {
      // no usable name
    }
    if (/^[^\\/:*?"<>|]+\.[a-z0-9]{2,4}$/i.test(named)) return named
  }
  const last = filePath.split(/[/?#]/).filter(Boolean).pop() ?? ''
  if (/\.[a-z0-9]{2,4}$/i.test(last) && !filePath.startsWith('blob:')) return last
  const ext = type.split('/')[1]?.split(/[;+]/)[0] || (fallback === 'video' ? 'mp4' : 'png')
  return `nuvik-${fallback}-${Date.now()}.${ext}`
}

async function saveAsDownload(filePath: string, kind: 'image' | 'video', op: string): Promise<void> {
  let blob: Blob
  try {
    const res = await fetch(filePath)
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    blob = await res.blob()
  } catch (err) {
    throw new HostError(`${op}:fail ${err instanceof Error ? err.message : String(err)}`)
  }
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName(filePath, blob.type, kind)
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

export function base64ToBlob(base64: string): Blob {
  const m = /^data:([^;,]+)?(;base64)?,/.exec(base64)
  const type = m?.[1] ?? 'image/png'
  const body = (m ? base64.slice(m[0].length) : base64).replace(/\s/g, '')
  const bin = atob(body)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

function createMedia(): HostMedia {
  return {
    chooseImage({ count, sourceType }) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sourceType.length === 1 && sourceType[0] === 'camera')
          input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        document.body.appendChild(input)
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, Math.max(1, count))
          input.remove()
          if (files.length) resolve(files.map((f) => URL.createObjectURL(f)))
          else reject(new HostError('chooseImage:fail cancel'))
        })
        input.addEventListener('cancel', () => {
          input.remove()
          reject(new HostError('chooseImage:fail cancel'))
        })
        // Must run inside the tap that asked for it, or the browser blocks the picker.
        input.click()
      })
    },
    async base64ToFile(base64) {
      try {
        return URL.createObjectURL(base64ToBlob(base64))
      } catch (err) {
        throw new HostError(`base64ToFile:fail ${err instanceof Error ? err.message : String(err)}`)
      }
    },
    saveImageToAlbum: (filePath) => saveAsDownload(filePath, 'image', 'saveImageToAlbum'),
    saveVideoToAlbum: (filePath) => saveAsDownload(filePath, 'video', 'saveVideoToAlbum'),
  }
}

/**
 * Where a reload or a link asks the app to be, read before the host takes over the address bar: the
 * stack the history entry kept (a reload), else the address's route with its query (a link).
 */
export function requestedPlaces(): { url: string; secret: boolean }[] {
  const kept = (history.state as { places?: unknown } | null)?.places
  if (Array.isArray(kept)) {
    return kept.filter(
      (p): p is { url: string; secret: boolean } => !!p && typeof (p as { url?: unknown }).url === 'string',
    )
  }
  return location.hash.startsWith('#/') ? [{ url: location.hash.slice(1), secret: false }] : []
}

/** The browser's back button acts as the phone's back key: one guard history entry is kept armed above a base entry. */
function installBackKey(router: HostPageStack, onBackKey: () => boolean) {
  // The address bar shows the top screen with its query, secrets left out (they must not sit in the
  // history); the entry's state keeps every screen of the stack the same way, for a reload.
  const places = () => router.places?.()
  const url = () => {
    const all = places()
    const top = router.top()
    if (all?.length) return `#${all[all.length - 1].url}`
    return top ? `#${top.route}` : location.hash || location.pathname
  }
  const topState = () => ({ nuvik: 'top', places: places() })
  // Safari (every engine on an iPhone) and Chrome pass over an entry a page pushed without a tap of the
  // user's when the back key is pressed, and the entry before it with it: such a guard would let the back
  // key leave the app. So a guard pushed without one is pushed again at the next tap, the stale one
  // becoming a base entry.
  const taps = ['pointerup', 'pointerdown', 'touchend', 'keydown']
  const renewAtTap = () => {
    if (navigator.userActivation?.isActive) return
    const onTap = () => {
      if (navigator.userActivation && !navigator.userActivation.isActive) return
      for (const type of taps) window.removeEventListener(type, onTap, true)
      if ((history.state as { nuvik?: string } | null)?.nuvik !== 'top') return
      history.replaceState({ nuvik: 'base' }, '')
      history.pushState(topState(), '', url())
    }
    for (const type of taps) window.addEventListener(type, onTap, true)
  }
  const pushGuard = () => {
    history.pushState(topState(), '', url())
    renewAtTap()
  }
  // A reload keeps the entries of the page it reloads: arm the guard only where it is not armed yet,
  // or every reload would add one more entry to go back through.
  const state = (history.state as { nuvik?: string } | null)?.nuvik
  if (state !== 'top') {
    if (state !== 'base') history.replaceState({ nuvik: 'base' }, '')
    history.pushState(topState(), '')
    renewAtTap()
  }
  window.addEventListener('popstate', (e) => {
    if ((e.state as { nuvik?: string } | null)?.nuvik !== 'base') return
    if (router.closed) return
    // A dialog or an overlay of the top screen shows: the back key closes it and nothing else.
    if (onBackKey() || router.dismissOverlay?.()) {
      pushGuard()
      return
    }
    // Leaving from the bottom screen: the guard stays down, so the next back leaves the site.
    if (router.depth() > 1) pushGuard()
    void router.back().catch(() => undefined)
  })
  router.onChange(() => {
    const top = router.top()
    if (top) document.title = top.browserTitle ?? top.title
    if ((history.state as { nuvik?: string } | null)?.nuvik === 'top')
      history.replaceState(topState(), '', url())
  })
}

/** An upload whose code loads with the first one (the signed-out screens upload nothing). */
function lazyUpload(req: UploadRequest): UploadHandle {
  let handle: UploadHandle | undefined
  let aborted = false
  const result = import('./upload').then(({ xhrUpload }) => {
    if (aborted) throw new HostError('uploadFile:fail abort', 'abort')
    handle = xhrUpload(req)
    return handle.result
  })
  return {
    result,
    abort() {
      aborted = true
      handle?.abort()
    },
  }
}

/** The scanner's overlay code loads with the first scan. */
function lazyScanner(): HostScanner {
  let scanner: Promise<HostScanner> | undefined
  return {
    async scan(options) {
      scanner ??= import('./scanner')
        .then((m) => m.createScannerFacility())
        .catch((err: unknown) => {
          scanner = undefined
          throw err
        })
      return (await scanner).scan(options)
    },
  }
}

/** No native modules in a browser. The local cloud's simulated carrier plugin is a development aid only. */
const noPlugins: HostPlugins = { require: () => null }

/** The browser host over the app's page stack, which it follows for the back key and the address bar. */
export function createWebHost(options: WebHostOptions, router: HostPageStack): WebHost {
  let connectMqtt: typeof connectClient | undefined
  const storage = createLocalStorage()
  const feedback = createFeedback()
  let consentOpen: (() => void) | null = null
  const appWorker = lazyAppWorker()
  let restartOnWorker: AppWorker | null = null

  installBackKey(router, () => {
    if (consentOpen) {
      consentOpen()
      return false
    }
    return feedback.dismissDialog()
  })

  const host: WebHost = {
    storage,
    notifications: createNotifications(),
    http: { request: fetchRequest },
    upload: { upload: lazyUpload },
    download: { download: fetchDownload },
    ui: feedback,
    nav: router,
    system: { info: systemInfo },
    events: {
      networkStatus,
      onNetworkChange(listener) {
        const offOnline = listen(window, 'online', () => listener(networkStatus()))
        const offOffline = listen(window, 'offline', () => listener(networkStatus()))
        return () => {
          offOnline()
          offOffline()
        }
      },
      onForeground(listener) {
        return listen(document, 'visibilitychange', () => {
          if (document.visibilityState === 'visible') listener()
        })
      },
      onBackground(listener) {
        return listen(document, 'visibilitychange', () => {
          if (document.visibilityState === 'hidden') listener()
        })
      },
    },
    wifi: {
      async start() {},
      async getConnectedWifi() {
        throw new HostError('当前环境不支持获取WiFi信息', 'unsupported')
      },
      async openSettings() {
        throw new HostError('当前环境不支持打开WiFi设置', 'unsupported')
      },
    },
    scanner: lazyScanner(),
    permissions: createPermissions(),
    webview: createWebViewFacility(),
    media: createMedia(),
    clipboard: {
      async setText(text) {
        if (!navigator.clipboard?.writeText) throw new HostError('setClipboardData:fail 当前环境不支持剪贴板')
        try {
          await navigator.clipboard.writeText(text)
        } catch (err) {
          throw new HostError(`setClipboardData:fail ${err instanceof Error ? err.message : String(err)}`)
        }
      },
    },
    installer: {
      async install() {
        throw new HostError('install:fail 当前环境不支持安装应用', 'unsupported')
      },
      async update() {
        const worker = await appWorker()
        // No worker in charge (the dev server): a reload would start this same build again.
        if (!worker) return false
        try {
          const found = await worker.findUpdate()
          restartOnWorker = found ? worker : null
          return found ?? true
        } catch (err) {
          throw new HostError(`update:fail ${err instanceof Error ? err.message : String(err)}`)
        }
      },
      restart() {
        if (restartOnWorker?.waiting) restartOnWorker.activate()
        else location.reload()
      },
      async openStorePage(url) {
        window.open(url, '_blank', 'noopener')
      },
    },
    // Left out of a production build altogether (the import below is dropped with this branch).
    plugins: import.meta.env.MODE === 'production' ? noPlugins : createPluginRegistry(options),
    mqtt: {
      // The client is loaded when the first connection is made, so the login route does not carry it.
      async load() {
        connectMqtt ??= (await import('./mqttClient')).connect
      },
      createClient(url, options) {
        if (!connectMqtt) throw new HostError('MQTT client library not loaded')
        return connectMqtt(url, options)
      },
    },
    log: consoleLog,
    app: {
      async consent(prompt) {
        let accepted: string | null = null
        try {
          accepted = localStorage.getItem(CONSENT_KEY)
        } catch {
          // unreadable: ask again
        }
        if (accepted === prompt.version) return true
        const answer = feedback.consentDialog(prompt)
        consentOpen = () => feedback.dismissDialog()
        const ok = await answer
        consentOpen = null
        if (ok) {
          try {
            localStorage.setItem(CONSENT_KEY, prompt.version)
          } catch {
            // not remembered: the prompt shows again next time
          }
        }
        return ok
      },
      exit() {
        router.exit()
      },
      openLink(url) {
        window.open(url, '_blank', 'noopener')
      },
    },
  }
  return host
}
