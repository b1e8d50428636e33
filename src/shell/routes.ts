// The route catalogue: every screen of the app by key, with its path, its declared title, the query it
// takes and one line saying what it is. Paths are what pages and stored data use; they never change.
// Screens open routes by key (`ctx.go('feeding', { deviceId })`), so a wrong key or query fails the
// type check. `buildRoute`/`parseRoute` stay the one place that encodes and decodes query values.

import { buildRoute, type QueryInput } from '@/host/route'

type None = Record<never, never>

/**
 * The query of each route as the opened screen reads it: every value is text. Openers may hand numbers
 * and booleans, which travel as text.
 */
export interface RouteQueries {
  home: None
  login: None
  userCentre: None
  profile: None
  mqttConsole: None
  provisioning: { sn: string; token: string; SSID: string }
  /** `token` arrives decoded; the screen encodes it once into the viewer's address. */
  liveVideo: {
    appId: string
    roomId: string
    token: string
    userId: string
    topicPrefix: string
    currPlateID: string
    /** The header's title: the device's own name. */
    deviceName?: string
  }
  addDevice: None
  connecting: None
  litterBox: { deviceId: string }
  litterBoxLive: { topicPrefix: string; deviceName?: string }
  feeding: { deviceId: string; deviceName?: string }
  /** `id`: the plate record's id. */
  platePets: { id: string; deviceId: string; topicPrefix: string }
  workMode: { deviceId: string; topicPrefix: string; feedMode?: string }
  mealRecords: { deviceId: string; date?: string }
  feedingPlans: { deviceId: string }
  /** Add with `deviceId`, or edit with `item`, the plan as JSON text. */
  feedingPlanEditor: { deviceId: string; item?: undefined } | { item: string; deviceId?: undefined }
  /** `type` is present when the feeder opens it; the screen reads the kind from the device record. */
  deviceSettings: { deviceId: string; type?: string }
  /** Add with `deviceId`, or edit with `item`, the sleep task as JSON text. */
  sleepTaskEditor: { deviceId: string; item?: undefined } | { item: string; deviceId?: undefined }
  storageCard: { topicPrefix: string }
  sleepTasks: { deviceId: string }
  firmwareUpgrade: { deviceId: string }
  closeAccount: None
  closeAccountSms: { otherCancelReason: string }
  userAgreement: None
  privacyPolicy: None
  toiletRecords: { deviceId: string; date?: string }
  recordings: { deviceId: string }
  /** `petName` shows in the notice until the pet's record has come. */
  petTrends: { petId: string; petName?: string }
  /** Without `url` there is no clip to play or save. */
  recordVideo: { url?: string; title?: string }
  petImages: { petId: string; index: string }
  faceRegistration: { petId: string }
  /** A wizard reloaded half-filled comes back with what it held. */
  petWizard: {
    step?: string
    type?: string
    kind?: string
    sex?: string
    sexChoice?: string
    sterilization?: string
    avatar?: string
    petName?: string
    birthday?: string
  }
  settings: None
  about: None
  petProfile: { id: string }
  petList: None
  /** The owner's sharing of a device: members, open invitations, inviting. */
  shareMembers: { deviceId: string; deviceName?: string }
  /** An invitation as its invitee sees it, by its 8-character code. */
  shareInvitation: { code: string }
  messageCentre: None
  alertSettings: None
}

export type RouteKey = keyof RouteQueries

export interface RouteInfo {
  path: string
  /** The screen's files under src/pages/ (`.ts` logic, `.vue` view): its area, then its key without the area's word. */
  file: string
  title: string
  /** What the browser calls the screen, where the declared title names another one. */
  browserTitle?: string
  /** Query values that are secrets beyond those named like one (tokens, passwords): never in the address. */
  secret?: readonly string[]
  /** Tab index of a tab screen. */
  tab?: 0 | 1
}

export const ROUTES = {
  /** the devices of the account; adding a device */
  home: { path: '/pages/index/index', file: 'home/home', title: '首页', tab: 0 },
  /** sign-in by SMS code or carrier one-click */
  login: { path: '/pages/login/index', file: 'account/login', title: '登录' },
  /** the user centre tab: pets and their photos */
  userCentre: { path: '/pages/user/index', file: 'account/userCentre', title: '我的', tab: 1 },
  /** avatar, nickname, sign-out */
  profile: { path: '/pages/user/Information', file: 'account/profile', title: '个人资料' },
  /** the MQTT test console (no screen leads here) */
  mqttConsole: { path: '/pages/mqtt/index', file: 'mqtt/console', title: 'MQTT测试' },
  /** the sound-wave provisioning page in a web view */
  provisioning: { path: '/pages/webview/index', file: 'onboarding/provisioning', title: '配网' },
  /** the feeder's live video in a web view */
  liveVideo: { path: '/pages/webview/rtcWebview', file: 'feeder/liveVideo', title: '视频' },
  /** the older add-device screen (no screen leads here) */
  addDevice: { path: '/pages/add/index', file: 'onboarding/addDevice', title: '添加设备' },
  /** connection progress after adding a device */
  connecting: { path: '/pages/add/padding', file: 'onboarding/connecting', title: '设备连接' },
  /** the litter box's main screen and cleaning */
  litterBox: { path: '/pages/litterBox/index', file: 'litterBox/litterBox', title: '猫砂盆' },
  /** the litter box's live view */
  litterBoxLive: { path: '/pages/litterBox/video', file: 'litterBox/live', title: '视频实时' },
  /** the feeder's main screen: plates, latest meal */
  feeding: { path: '/pages/feeding/feeding', file: 'feeder/feeding', title: '喂食器' },
  /** a plate's pets, food and hours */
  platePets: { path: '/pages/feeding/feedingDelt', file: 'feeder/platePets', title: '喂食器选择宠物' },
  /** the feeder's work mode */
  workMode: { path: '/pages/feeding/feedingModel', file: 'feeder/workMode', title: '喂食器工作模式' },
  /** the feeder's meal records by day */
  mealRecords: { path: '/pages/feeding/subToilet', file: 'feeder/mealRecords', title: '进食记录' },
  /** the timed feeding plans */
  feedingPlans: { path: '/pages/feeding/timingFeeding', file: 'feeder/feedingPlans', title: '定时喂食' },
  /** adding or editing a feeding plan */
  feedingPlanEditor: {
    path: '/pages/feeding/addTimingFeeding',
    file: 'feeder/feedingPlanEditor',
    title: '添加定时喂食',
  },
  /** a device's settings */
  deviceSettings: { path: '/pages/set/index', file: 'device/settings', title: '设备设置' },
  /** adding or editing a sleep task */
  sleepTaskEditor: { path: '/pages/set/add', file: 'device/sleepTaskEditor', title: '定时休眠任务' },
  /** the feeder's storage card */
  storageCard: { path: '/pages/set/store', file: 'device/storageCard', title: '存储管理' },
  /** a device's sleep tasks */
  sleepTasks: { path: '/pages/set/timing', file: 'device/sleepTasks', title: '定时休眠任务' },
  /** a device's firmware upgrade */
  firmwareUpgrade: { path: '/pages/set/exp', file: 'device/firmwareUpgrade', title: '设备升级' },
  /** closing the account: reasons and risks */
  closeAccount: { path: '/pages/set/loginOut', file: 'account/closeAccount', title: '注销账号' },
  /** closing the account: the SMS code */
  closeAccountSms: { path: '/pages/set/outSms', file: 'account/closeAccountSms', title: '身份验证' },
  /** the user agreement */
  userAgreement: {
    path: '/pages/set/agreement',
    file: 'app/userAgreement',
    title: '隐私协议',
    browserTitle: '用户协议',
  },
  /** the privacy policy */
  privacyPolicy: {
    path: '/pages/set/privacyPolicy',
    file: 'app/privacyPolicy',
    title: '用户协议',
    browserTitle: '隐私政策',
  },
  /** the litter box's toilet records */
  toiletRecords: { path: '/pages/toilet/index', file: 'litterBox/toiletRecords', title: '萌宠如厕记录' },
  /** a litter box's recorded clips by day */
  recordings: { path: '/pages/litterBox/recordings', file: 'litterBox/recordings', title: '历史回放' },
  /** a recorded clip: play, sound, save */
  recordVideo: { path: '/pages/toilet/video', file: 'device/recordVideo', title: '宠物进入' },
  /** the photos devices captured of a pet */
  petImages: { path: '/pages/toilet/imagesAgment', file: 'pets/images', title: '宠物图片' },
  /** face registration by device camera */
  faceRegistration: { path: '/pages/toilet/photography', file: 'pets/faceRegistration', title: '设备直拍' },
  /** the pet registration wizard */
  petWizard: { path: '/pages/petInfo/index', file: 'pets/wizard', title: '填写宠物信息' },
  /** the app settings: version and update */
  settings: { path: '/pages/petInfo/agreement', file: 'app/settings', title: '设置' },
  /** about: feedback, documents, closing */
  about: { path: '/pages/petInfo/agreementHone', file: 'app/about', title: '关于我们' },
  /** a pet's profile */
  petProfile: { path: '/pages/petInfo/info', file: 'pets/profile', title: '宠物资料' },
  /** the list of pets */
  petList: { path: '/pages/petInfo/petAll', file: 'pets/list', title: '我的宠物' },
  /** a pet's meals, eating time, toilet visits and weight over the last 7 or 30 days, and an unusual day */
  petTrends: { path: '/pages/petInfo/trends', file: 'pets/trends', title: '健康趋势' },
  /** a device's members and invitations (its owner's) */
  shareMembers: { path: '/pages/share/members', file: 'share/members', title: '共享管理' },
  /** an invitation to share a device: accept or decline; the code is never in the address */
  shareInvitation: { path: '/pages/share/invitation', file: 'share/invitation', title: '共享邀请', secret: ['code'] },
  /** the owner's alerts, newest first, by day; opening one opens its screen */
  messageCentre: { path: '/pages/alerts/messageCentre', file: 'alerts/messageCentre', title: '消息中心' },
  /** which alerts the owner hears of, phone notifications and quiet hours */
  alertSettings: { path: '/pages/alerts/alertSettings', file: 'alerts/settings', title: '消息通知' },
} as const satisfies Record<RouteKey, RouteInfo>

export type TabKey = { [K in RouteKey]: (typeof ROUTES)[K] extends { tab: number } ? K : never }[RouteKey]

export const TAB_BAR: readonly { key: TabKey; text: string }[] = [
  { key: 'home', text: '首页' },
  { key: 'userCentre', text: '我的' },
]

/** What an opener may hand: text values may be given as numbers or booleans. */
export type QueryArg<Q> = Q extends unknown
  ? {
      [P in keyof Q]: undefined extends Q[P]
        ? string | number | boolean | undefined
        : string | number | boolean
    }
  : never

/** The query argument of a route: optional when the route takes none. */
export type QueryArgs<K extends RouteKey> = keyof RouteQueries[K] extends never
  ? [query?: Record<string, never>]
  : object extends RouteQueries[K]
    ? [query?: QueryArg<RouteQueries[K]>]
    : [query: QueryArg<RouteQueries[K]>]

/** The address of a route with its query, every value encoded. */
export function routeUrl<K extends RouteKey>(key: K, ...[query]: QueryArgs<K>): string {
  return buildRoute(ROUTES[key].path, (query ?? {}) as QueryInput)
}

const BY_PATH = new Map<string, RouteKey>(
  (Object.keys(ROUTES) as RouteKey[]).map((key) => [ROUTES[key].path, key]),
)

/** The key of a route path, or undefined for a path that is not in the catalogue. */
export function routeKeyOf(path: string): RouteKey | undefined {
  return BY_PATH.get(path)
}

/** Query names that always hold a secret: tokens and passwords. */
const SECRET_NAME = /token|password|passwd|pwd|secret/i

/** Whether the query value `name` of route `key` is a secret, which the address never carries. */
export function isSecretQuery(key: RouteKey, name: string): boolean {
  const info = ROUTES[key] as RouteInfo
  return SECRET_NAME.test(name) || !!info.secret?.includes(name)
}

export const LOGIN_ROUTE = ROUTES.login.path
export const HOME_ROUTE = ROUTES.home.path
