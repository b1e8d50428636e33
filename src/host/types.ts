// The platform layer. Every phone facility the app uses is reached through one `Host`, so that the
// app's logic runs unchanged in a browser (host/web), under test (host/testing) and in a native shell.
// Operations that wait complete with a value or reject with an Error whose message is the failure text.

import type { MqttClient, IClientOptions } from 'mqtt'

/** A value the storage keeps with its type: text, number, boolean or a structured record. */
export type StoredValue = string | number | boolean | null | Record<string, unknown> | unknown[]

export interface HostStorage {
  /** The stored value, or undefined when the key is absent. May throw when storage is unreadable. */
  get<T extends StoredValue = StoredValue>(key: string): T | undefined
  set(key: string, value: StoredValue): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** Header names as given. `Content-Type` decides how `data` travels (see below). */
  headers: Record<string, string>
  /**
   * Parameters. GET: added to the query string. Otherwise by Content-Type: a form-urlencoded type sends
   * them form-encoded, "application/json" as a JSON body.
   */
  data?: Record<string, unknown>
  /** Milliseconds; 60000 when absent. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, otherwise the body text. */
  data: unknown
  headers: Record<string, string>
}

/** A request in flight. `response` rejects (no answer: network, time-out, abort) with an Error. */
export interface RequestHandle {
  response: Promise<HttpResponse>
  abort(): void
}

export interface UploadRequest {
  url: string
  /** A local file address as the host gave it (in a browser: a blob: or data: URL). */
  filePath: string
  /** The form part name of the file. */
  name: string
  /** Form fields in the order they are sent, before the file part. */
  formData: [string, string][]
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (progress: {
    progress: number
    totalBytesSent: number
    totalBytesExpectedToSend: number
  }) => void
}

export interface UploadResult {
  statusCode: number
  data: string
}

export interface UploadHandle {
  result: Promise<UploadResult>
  abort(): void
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeout?: number
  /** How many more attempts after a failed one, and the pause between them. */
  retries?: number
  retryDelayMs?: number
  /** The name the file is kept under ("nuvik_1712345678901.jpg"); the address's last part when absent. */
  fileName?: string
}

export interface DownloadResult {
  /** The HTTP status the host answered with; an error page is downloaded too. */
  statusCode: number
  /** A local file address of what was downloaded. */
  tempFilePath: string
  /** Bytes received, where the host knows it. */
  size?: number
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'loading' | 'success'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** The confirm button deletes or ends something: drawn in the error colour. */
  destructive?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface HostUi {
  toast(options: ToastOptions): void
  /** The one app-wide loading indicator. */
  showLoading(options: { title: string; mask?: boolean }): void
  /** Hides whatever loading indicator shows (also a loading toast). */
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
}

/** A route with its query, as written: "/pages/feeding/feeding?deviceId=1". */
export type RouteURL = string

export type RouteQuery = Record<string, string>

export interface PageEntry {
  route: string
  query: RouteQuery
}

export interface HostNavigation {
  /** Open a screen on top of the current one. */
  push(url: RouteURL): Promise<void>
  /** Replace the current screen. */
  redirect(url: RouteURL): Promise<void>
  /** Replace the whole stack. */
  relaunch(url: RouteURL): Promise<void>
  /** Switch to a tab screen, closing every screen above the tabs. */
  switchTab(url: RouteURL): Promise<void>
  /** Go back `delta` screens (1 by default). Back from the bottom screen leaves the app. */
  back(delta?: number): Promise<void>
  /** The stack, bottom first. */
  pages(): PageEntry[]
  /** The topmost screen of `route` keeps `place` in its address (a form in progress) for a reload. */
  keepPlace?(route: string, place: RouteQuery): void
}

/**
 * The app's page stack as the host sees it. On a phone the host keeps the stack; in a browser the app's
 * shell keeps it and the browser host follows it: the back key, the address bar, the document title.
 */
export interface HostPageStack extends HostNavigation {
  /** The screen on top with its declared title, or undefined when the stack is empty. */
  top(): { route: string; title: string; browserTitle?: string } | undefined
  /** How many screens the stack holds. */
  depth(): number
  /** True once the app has been left. */
  readonly closed: boolean
  /** Called after every navigation. */
  onChange(listener: () => void): Unsubscribe
  /** Unloads every screen and marks the app left. */
  exit(): void
  /** The back key over the top screen: closes its top overlay. Returns whether one was closed. */
  dismissOverlay?(): boolean
  /**
   * Where the owner is, for the address bar and a reload: each screen's route with its query, secrets
   * left out, bottom first; `secret` marks a screen whose query held one.
   */
  places?(): { url: string; secret: boolean }[]
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  osVersion: string
  /** Status bar height in px, or undefined when the host reports none. */
  statusBarHeight?: number
  /** The host's menu button rectangle, or null when the host has none. */
  menuButton: { top: number; height: number; width: number; left: number } | null
  screenWidth: number
  screenHeight: number
  /** The app's version as the host reports it ("1.0.5"), or undefined when it reports none. */
  appVersion?: string
  appVersionCode?: number
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export type Unsubscribe = () => void

export interface HostEvents {
  onNetworkChange(listener: (status: NetworkStatus) => void): Unsubscribe
  /** The network as it is now, where the host knows it. */
  networkStatus?(): NetworkStatus
  onForeground(listener: () => void): Unsubscribe
  onBackground(listener: () => void): Unsubscribe
}

/** A failure of a host facility, with the host's code where it has one. */
export class HostError extends Error {
  constructor(
    message: string,
    readonly code?: number | string,
  ) {
    super(message)
    this.name = 'HostError'
  }
}

export interface HostWifi {
  /** Start the Wi-Fi module. */
  start(): Promise<void>
  /** The connected network's name. Rejects with a HostError (with the host's code) when it cannot. */
  getConnectedWifi(): Promise<{ SSID: string }>
  /** Open the phone's Wi-Fi settings. */
  openSettings(): Promise<void>
}

export interface HostScanner {
  /** Scan a QR code; resolves with its text. Rejects when cancelled or unavailable. */
  scan(options?: { onlyFromCamera?: boolean }): Promise<string>
}

export type PermissionName = 'location' | 'camera' | 'media' | 'storage' | 'microphone'

export interface PermissionTip {
  title: string
  content: string
}

export interface HostPermissions {
  request(name: PermissionName): Promise<'granted' | 'denied'>
  /** Android: the explanations shown while the system asks; keys are system permission names. */
  setTips(tips: Record<string, string>): void
  /** Android: permission request events (request, confirm, complete). */
  onEvent(listener: (event: 'request' | 'confirm' | 'complete', data: unknown) => void): Unsubscribe
}

/** One embedded remote page (a web view). */
export interface WebViewHandle {
  /** The page address now shown. */
  readonly url: string
  /** Increases each time the view is re-created; a view renders a fresh frame for each generation. */
  readonly generation: number
  /** Re-create the view, optionally at a new address (a fresh page load). */
  recreate(url?: string): void
  /** Run a script inside the page. Rejects where the host cannot. */
  runScript(script: string): Promise<void>
  /** Stop delivering messages; the view is gone. */
  close(): void
}

export interface WebViewOptions {
  url: string
  /** Only messages from this origin (and from the frame this handle created) are delivered. */
  allowedOrigin: string
  /** The records the page posted, oldest first. */
  onMessage(records: unknown[]): void
}

export interface HostWebView {
  open(options: WebViewOptions): WebViewHandle
}

export interface HostMedia {
  /** Pick pictures from the camera or album; resolves with local file addresses. */
  chooseImage(options: { count: number; sourceType: ('camera' | 'album')[] }): Promise<string[]>
  /** Decode Base64 image text ("data:image/png;base64,…" or bare) into a local file. */
  base64ToFile(base64: string): Promise<string>
  saveImageToAlbum(filePath: string): Promise<void>
  saveVideoToAlbum(filePath: string): Promise<void>
}

export interface HostClipboard {
  setText(text: string): Promise<void>
}

export interface HostInstaller {
  /** Android: install a downloaded package. */
  install(filePath: string): Promise<void>
  /**
   * The web: fetch the newest deployed build. Resolves true when a restart starts a newer build than
   * the one running, false when this is already the newest; fails when the build cannot be fetched.
   * Hosts that update through a package or a store have none.
   */
  update?(): Promise<boolean>
  /** Starts the app again; on the web on the build that update() found. */
  restart(): void
  /** iOS: open the app's store page. */
  openStorePage(url: string): Promise<void>
}

export interface HostPlugins {
  /** A native module by name, or null when the host has none. May throw. */
  require<T = unknown>(name: string): T | null
}

export interface HostMqtt {
  /**
   * Makes the client library ready; a host that loads it on demand (a browser keeps it off the login
   * route) resolves once it is there. Idempotent. Hosts that have it at once omit this.
   */
  load?(): Promise<void>
  /** A new client that starts connecting. Throws when `load` exists and has not completed. */
  createClient(url: string, options: IClientOptions): MqttClient
}

export type LogLevel = 'log' | 'error'

export interface HostLog {
  write(level: LogLevel, location: string, values: unknown[]): void
}

export interface ConsentPrompt {
  title: string
  message: string
  links: { text: string; url: string }[]
  acceptText: string
  refuseText: string
  version: string
}

export interface HostApp {
  /** Shows the first-run consent dialog unless this version was accepted; resolves true when accepted. */
  consent(prompt: ConsentPrompt): Promise<boolean>
  /** Ends the app (a browser shows a closed state). */
  exit(): void
  /** Open a link with the default link handler. */
  openLink(url: string): void
}

/** What a browser's (or a phone's) push service gives the cloud to reach this installation. */
export interface PushSubscriptionInfo {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * Phone notifications. `subscribe` asks the user, then the platform's push service; it fails with a
 * `HostError` whose code is 'denied' (refused) or 'unsupported' (no push service here).
 */
export interface HostNotifications {
  supported(): boolean
  subscribe(publicKey: string): Promise<PushSubscriptionInfo>
  unsubscribe(): Promise<void>
  /** Taps on a notification while the app runs, with the data it carries; returns the detach. */
  onOpen(listener: (data: unknown) => void): () => void
  /** The data of the notification whose tap started the app, once. */
  takeLaunchData(): unknown
}

export interface Host {
  storage: HostStorage
  notifications: HostNotifications
  http: { request(req: HttpRequest): RequestHandle }
  upload: { upload(req: UploadRequest): UploadHandle }
  download: { download(req: DownloadRequest): Promise<DownloadResult> }
  ui: HostUi
  nav: HostNavigation
  system: { info(): SystemInfo }
  events: HostEvents
  wifi: HostWifi
  scanner: HostScanner
  permissions: HostPermissions
  webview: HostWebView
  media: HostMedia
  clipboard: HostClipboard
  installer: HostInstaller
  plugins: HostPlugins
  mqtt: HostMqtt
  log: HostLog
  app: HostApp
}
