// A recording fake host for tests: in-memory typed storage, scripted or real HTTP, and a record of
// every toast, loading indicator change, modal and navigation, with events a test can fire.

import type {
  DownloadRequest,
  DownloadResult,
  Host,
  PushSubscriptionInfo,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  NetworkStatus,
  PageEntry,
  StoredValue,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  UploadResult,
  WebViewHandle,
  WebViewOptions,
} from '@/host/types'
import { HostError } from '@/host/types'
import { parseRoute } from '@/host/route'
import { fetchDownload, fetchRequest, fetchUpload } from '@/host/web/http'
import type { MqttClient } from 'mqtt'
import { connect as connectClient } from '@/host/web/mqttClient'

export type NavOp = 'push' | 'redirect' | 'relaunch' | 'switchTab' | 'back'

export interface LoadingRecord {
  op: 'show' | 'hide'
  title?: string
  mask?: boolean
}

export interface LogRecord {
  level: 'log' | 'error'
  location: string
  values: unknown[]
}

/** A scripted answer: a response, an Error (no answer), or a function of the request. */
export type HttpScript =
  | Partial<HttpResponse>
  | Error
  | ((req: HttpRequest) => Partial<HttpResponse> | Error | Promise<Partial<HttpResponse> | Error>)

export interface FakeWebView extends WebViewHandle {
  options: WebViewOptions
  scripts: string[]
  /** Deliver page messages as if the page had posted them. */
  post(records: unknown[]): void
  closed: boolean
}

export interface FakeHost extends Host {
  toasts: ToastOptions[]
  loading: LoadingRecord[]
  /** Whether a loading indicator shows now, and its title. */
  loadingShown(): { shown: boolean; title?: string; mask?: boolean }
  modals: ModalOptions[]
  /** Answers for the next modals, used in order; a modal without one is confirmed. */
  modalAnswers: ModalResult[]
  navigation: { op: NavOp; url: string; delta?: number }[]
  stack: PageEntry[]
  requests: HttpRequest[]
  uploads: UploadRequest[]
  logs: LogRecord[]
  store: Map<string, StoredValue>
  /** Makes every storage read throw, as a broken storage would. */
  storageBroken: boolean
  /**
   * Scripted HTTP: keyed by URL path (without query) or full URL; a list is used in order and its last
   * entry repeats. Requests with no script go to the network when `passThrough` is on, else fail.
   */
  httpScripts: Map<string, HttpScript[]>
  passThrough: boolean
  uploadScript?: (req: UploadRequest) => UploadResult | Error | Promise<UploadResult | Error>
  /** Scripted downloads (every request is recorded in `downloads`); without one the real download runs. */
  downloadScript?: (req: DownloadRequest) => DownloadResult | Error | Promise<DownloadResult | Error>
  downloads: DownloadRequest[]
  /** Videos handed to the album, and its answer: an Error refuses them. */
  savedVideos: string[]
  albumAnswer: Error | null
  systemInfo: SystemInfo
  plugins: Host['plugins'] & { registry: Map<string, unknown> }
  wifiSSID: string | Error
  scanResults: (string | Error)[]
  permissionAnswers: Map<string, 'granted' | 'denied'>
  /** The tips table given with `permissions.setTips`, or null. */
  permissionTips: Record<string, string> | null
  /** Raises a permission event as an Android host does while the system asks. */
  emitPermission(event: 'request' | 'confirm' | 'complete', data: unknown): void
  webviews: FakeWebView[]
  /** Every `media.chooseImage` request, oldest first. */
  imageChoices: { count: number; sourceType: ('camera' | 'album')[] }[]
  /** What the next image choices give, used in order (the last repeats); a cancel when empty. */
  imageChoiceResults: (string[] | Error)[]
  consentAnswer: boolean
  exited: boolean
  /** The network as networkStatus() reports it; emitNetwork changes it. */
  network: NetworkStatus
  emitNetwork(status: NetworkStatus): void
  emitForeground(): void
  emitBackground(): void
  /** Sets `httpScripts` for a path. */
  script(path: string, ...answers: HttpScript[]): void
  /** What the next notification subscription does: a subscription, or an error (`HostError` 'denied' / 'unsupported'). */
  pushAnswer: PushSubscriptionInfo | Error
  /** The public keys subscriptions were asked with, and how many unsubscribes came. */
  pushSubscribes: string[]
  pushUnsubscribes: number
  /** A tap on a notification while the app runs. */
  emitNotificationOpen(data: unknown): void
  /** The data a notification's tap started the app with. */
  notificationLaunch: unknown
}

export function createFakeHost(init: Partial<Pick<FakeHost, 'passThrough' | 'systemInfo'>> = {}): FakeHost {
  const netListeners = new Set<(s: NetworkStatus) => void>()
  const fgListeners = new Set<() => void>()
  const bgListeners = new Set<() => void>()
  const permListeners = new Set<(event: 'request' | 'confirm' | 'complete', data: unknown) => void>()
  const registry = new Map<string, unknown>()
  const openListeners = new Set<(data: unknown) => void>()
  let loadingState: { shown: boolean; title?: string; mask?: boolean } = { shown: false }

  const host: FakeHost = {
    toasts: [],
    loading: [],
    loadingShown: () => loadingState,
    modals: [],
    modalAnswers: [],
    navigation: [],
    stack: [],
    requests: [],
    uploads: [],
    imageChoices: [],
    imageChoiceResults: [],
    logs: [],
    store: new Map(),
    storageBroken: false,
    httpScripts: new Map(),
    passThrough: init.passThrough ?? false,
    network: { isConnected: true, networkType: 'wifi' },
    systemInfo: init.systemInfo ?? {
      platform: 'web',
      osVersion: 'test',
      menuButton: null,
      screenWidth: 390,
      screenHeight: 844,
      appVersion: '1.0.5',
      appVersionCode: 151,
    },
    wifiSSID: new HostError('当前环境不支持获取WiFi信息'),
    scanResults: [],
    permissionAnswers: new Map(),
    permissionTips: null,
    webviews: [],
    consentAnswer: true,
    exited: false,
    pushAnswer: { endpoint: 'https://push.example.test/sub/1', keys: { p256dh: 'BPk', auth: 'YXV0aA' } },
    pushSubscribes: [],
    pushUnsubscribes: 0,
    notificationLaunch: undefined,
    emitNotificationOpen: (data) => {
      for (const l of openListeners) l(data)
    },
    notifications: {
      supported: () => !(host.pushAnswer instanceof Error && (host.pushAnswer as HostError).code === 'unsupported'),
      async subscribe(publicKey) {
        host.pushSubscribes.push(publicKey)
        if (host.pushAnswer instanceof Error) throw host.pushAnswer
        return host.pushAnswer
      },
      async unsubscribe() {
        host.pushUnsubscribes += 1
      },
      onOpen(listener) {
        openListeners.add(listener)
        return () => openListeners.delete(listener)
      },
      takeLaunchData() {
        const d = host.notificationLaunch
        host.notificationLaunch = undefined
        return d
      },
    },

    storage: {
      get(key) {
        if (host.storageBroken) throw new Error('storage unreadable')
        const v = host.store.get(key)
        return v === undefined ? undefined : structuredClone(v as never)
      },
      set(key, value) {
        host.store.set(key, structuredClone(value as never))
      },
      remove(key) {
        host.store.delete(key)
      },
    },

    http: {
      request(req) {
        host.requests.push(structuredClone(req))
        const path = req.url.split('?')[0]
        // Scripts are keyed by the whole address, by the path with its own query, or by the path.
        const relative = req.url.replace(/^https?:\/\/[^/]+/, '')
        const list =
          host.httpScripts.get(req.url) ??
          host.httpScripts.get(relative) ??
          host.httpScripts.get(path.replace(/^https?:\/\/[^/]+/, '')) ??
          host.httpScripts.get(path)
        if (!list && host.passThrough) return fetchRequest(req)
        let aborted = false
        const response = (async (): Promise<HttpResponse> => {
          await Promise.resolve()
          if (!list) throw new HostError(`request:fail no script for ${path}`, 'network')
          const entry = list.length > 1 ? list.shift()! : list[0]
          const answer = typeof entry === 'function' ? await entry(req) : entry
          if (aborted) throw new HostError('request:fail abort', 'abort')
          if (answer instanceof Error) throw answer
          return { statusCode: 200, data: '', headers: {}, ...answer }
        })()
        return { response, abort: () => (aborted = true) }
      },
    },

    upload: {
      upload(req) {
        host.uploads.push(req)
        if (!host.uploadScript) return fetchUpload(req)
        const script = host.uploadScript
        const result = (async () => {
          const r = await script(req)
          if (r instanceof Error) throw r
          return r
        })()
        return { result, abort: () => {} }
      },
    },

    downloads: [],
    savedVideos: [],
    albumAnswer: null,
    download: {
      async download(req) {
        host.downloads.push(structuredClone(req))
        if (!host.downloadScript) return fetchDownload(req)
        const r = await host.downloadScript(req)
        if (r instanceof Error) throw r
        return r
      },
    },

    ui: {
      toast(options) {
        host.toasts.push(options)
        if (options.icon === 'loading')
          loadingState = { shown: true, title: options.title, mask: options.mask }
      },
      showLoading(options) {
        host.loading.push({ op: 'show', ...options })
        loadingState = { shown: true, ...options }
      },
      hideLoading() {
        host.loading.push({ op: 'hide' })
        loadingState = { shown: false }
      },
      async modal(options) {
        host.modals.push(options)
        return host.modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
    },

    nav: {
      async push(url) {
        host.navigation.push({ op: 'push', url })
        host.stack.push(parseRoute(url))
      },
      async redirect(url) {
        host.navigation.push({ op: 'redirect', url })
        host.stack.pop()
        host.stack.push(parseRoute(url))
      },
      async relaunch(url) {
        host.navigation.push({ op: 'relaunch', url })
        host.stack = [parseRoute(url)]
      },
      async switchTab(url) {
        host.navigation.push({ op: 'switchTab', url })
        host.stack = [parseRoute(url)]
      },
      async back(delta = 1) {
        host.navigation.push({ op: 'back', url: '', delta })
        host.stack.splice(Math.max(0, host.stack.length - delta))
      },
      pages: () => host.stack.map((p) => ({ route: p.route, query: { ...p.query } })),
    },

    system: { info: () => ({ ...host.systemInfo }) },

    events: {
      networkStatus: () => ({ ...host.network }),
      onNetworkChange(l) {
        netListeners.add(l)
        return () => netListeners.delete(l)
      },
      onForeground(l) {
        fgListeners.add(l)
        return () => fgListeners.delete(l)
      },
      onBackground(l) {
        bgListeners.add(l)
        return () => bgListeners.delete(l)
      },
    },

    wifi: {
      async start() {},
      async getConnectedWifi() {
        if (host.wifiSSID instanceof Error) throw host.wifiSSID
        return { SSID: host.wifiSSID }
      },
      async openSettings() {},
    },

    scanner: {
      async scan() {
        const next = host.scanResults.shift()
        if (next === undefined) throw new HostError('scanCode:fail cancel')
        if (next instanceof Error) throw next
        return next
      },
    },

    permissions: {
      async request(name) {
        return host.permissionAnswers.get(name) ?? 'granted'
      },
      setTips(tips) {
        host.permissionTips = { ...tips }
      },
      onEvent(l) {
        permListeners.add(l)
        return () => permListeners.delete(l)
      },
    },

    webview: {
      open(options) {
        let generation = 0
        let url = options.url
        const view: FakeWebView = {
          options,
          scripts: [],
          closed: false,
          get url() {
            return url
          },
          get generation() {
            return generation
          },
          recreate(next) {
            if (next) url = next
            generation++
          },
          async runScript(script) {
            view.scripts.push(script)
          },
          close() {
            view.closed = true
          },
          post(records) {
            if (!view.closed) options.onMessage(records)
          },
        }
        host.webviews.push(view)
        return view
      },
    },

    media: {
      async chooseImage(options) {
        host.imageChoices.push({ count: options.count, sourceType: [...options.sourceType] })
        const list = host.imageChoiceResults
        const next = list.length > 1 ? list.shift()! : list[0]
        if (next === undefined) throw new HostError('chooseImage:fail cancel')
        if (next instanceof Error) throw next
        return [...next]
      },
      async base64ToFile(base64) {
        return base64.startsWith('data:') ? base64 : `data:image/png;base64,${base64}`
      },
      async saveImageToAlbum() {},
      async saveVideoToAlbum(filePath) {
        if (host.albumAnswer) throw host.albumAnswer
        host.savedVideos.push(filePath)
      },
    },

    clipboard: { async setText() {} },

    installer: {
      async install() {
        throw new HostError('install:fail not supported')
      },
      restart() {},
      async openStorePage() {},
    },

    plugins: {
      registry,
      require<T>(name: string) {
        return (registry.get(name) as T | undefined) ?? null
      },
    },

    // The app's own client (Node has the WebSocket it needs), so tests against a real broker run on it.
    mqtt: { createClient: (url, options) => connectClient(url, options) as unknown as MqttClient },

    log: {
      write(level, location, values) {
        host.logs.push({ level, location, values })
      },
    },

    app: {
      async consent() {
        return host.consentAnswer
      },
      exit() {
        host.exited = true
      },
      openLink() {},
    },

    emitNetwork(status) {
      host.network = { ...status }
      for (const l of [...netListeners]) l(status)
    },
    emitPermission(event, data) {
      for (const l of [...permListeners]) l(event, data)
    },
    emitForeground() {
      for (const l of [...fgListeners]) l()
    },
    emitBackground() {
      for (const l of [...bgListeners]) l()
    },
    script(path, ...answers) {
      host.httpScripts.set(path, answers)
    },
  }
  return host
}
