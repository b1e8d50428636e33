// What the app and the local cloud both speak. The records that pass through each gateway endpoint: what the app sends and what it reads back.
// Field names are the gateway's. Members the app does not read are tolerated (optional or index
// signatures), so a gateway that returns more stays compatible.
//
// On the wire: GET parameters travel in the query string (so they arrive as text), POST parameters as
// a JSON body, except `clickUpDataToken`, which is form-encoded. Before sending, the client drops every
// top-level member whose value is undefined, null or the empty text; 0 and false are sent.
import type { ShareInvitation, SharePreview, ShareState } from './sharing'

import type { AlertRecord, AlertSettings, PushSubscriptionRecord } from './alerts'

/** The signed-in user as the gateway returns it. */
export interface UserRecord {
  id: string
  nickName: string
  avatar: string
  phone: string
  personalized: string
  [member: string]: unknown
}

/** A gateway identifier. The app only passes it on and compares it; it never computes with it. */
export type Identifier = string | number

/** A time of day, "HH:mm", in the phone's local time. */
export type TimeOfDay = string

/** A calendar date, "YYYY-MM-DD". */
export type DateText = string

/** Weekday number: 1 Monday … 7 Sunday. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7

/** 1 on, 0 off. */
export type OnOff = 0 | 1

/** Feed mode of a feeder: 0 self-service, 1 face recognition, 2 timed. */
export type FeedMode = 0 | 1 | 2

/** The envelope of every gateway answer; `resolve` completes with all of it. */
export interface ApiAnswer<T = unknown> {
  /** 0 or 200 success; 401 or 403 the credential is no longer valid; anything else failure. */
  code: number
  /** Failure text; screens show it unchanged. */
  message?: string
  /** The payload; its type depends on the endpoint. */
  data?: T
  /** The gateway's time stamp of the answer (read only from `getBindRandomToken`). */
  timestamp?: number | string
  [member: string]: unknown
}

// ---------------------------------------------------------------------------------------------
// Shared records

/** `data` of `upDataToken` and `clickUpDataToken`. */
export interface SignInResult {
  /** The access token: becomes `supplyAuthentication`, the `Authorization` header and the MQTT password. */
  token: string
  /** Becomes `userInfo`. */
  user: UserRecord
  /** True on the account's first sign-in (the app then opens pet registration). */
  firstLogin: boolean
  [member: string]: unknown
}

/** Feeder settings within a feeder's `DeviceRecord`. */
export interface FeederExtraData {
  /** 0 self-service "自助喂食模式", 1 face recognition "刷脸喂食模式", 2 timed "定时喂食模式". */
  feedMode?: FeedMode
  /** 0 allow another cat to eat "允许抢食", 1 block it "阻断抢食". */
  feederRobMode?: 0 | 1
  /** 0 leave the tray after the pet leaves, 1 turn it to plate 0 after the pet leaves. */
  isRobDefault?: 0 | 1
  /** Fill light: 0 off "关闭", 1 dim "较暗", 2 standard "标准". */
  lightGearLevel?: 0 | 1 | 2
  /** Tray motor speed: 0 low, 1 medium, 2 high. */
  speed?: 0 | 1 | 2
  /** Status indicator light: 1 on, 0 off. */
  ledState?: OnOff
  [member: string]: unknown
}

/** `data` of `deviceDetail`; elements of `listDevice` `data` (of which only the first four are read). */
export interface DeviceRecord {
  /** The device's id in the cloud; sent as `deviceId` to every device endpoint. */
  deviceId: Identifier
  /** Model id: its kind is in the kind table (devices.ts); a model not there is a kind the app does not support. */
  modelId: string
  /** The name the user gave the device. */
  deviceName: string
  /** 0 offline, 1 online, 2 asleep (any value but 0 and 1 shows as asleep). */
  loginStatus: number
  /** The device's MQTT topics are this prefix + "send" (commands to it) and + "recv" (its answers). */
  topicPrefix?: string
  /** Serial number, as in the device's QR code; sent as `snId`. */
  snId?: string
  /** Firmware version now on the device. */
  version?: string
  /** A newer firmware is available. */
  existNewVersion?: boolean
  /** Put to sleep by hand; will not wake by itself. */
  isManualSleep?: boolean
  /** When a sleeping device wakes by itself; shown unchanged. */
  nextWeakOrSleepTime?: string
  /** Feeder settings (feeders only). */
  extraData?: FeederExtraData
  /** Ours: what a litter box reports of itself (litter boxes only; absent where it has not reported). */
  litterStatus?: LitterBoxStatus
  /** Ours: the device's time zone (IANA name): its records, days and "today" are in this zone. */
  timeZone?: string
  /** Ours: true when the device is another account's, shared with the signed-in user (who is a member). */
  shared?: boolean
  /** Ours: when the device was last seen online (UTC milliseconds); absent when it never was. */
  lastOnlineTime?: number
  [member: string]: unknown
}

/** The latest visit of a cat to a litter box, as the litter box reports it. */
export interface LitterVisitSummary {
  /** Date-time text: when the cat came in. */
  createTime: string
  /** Ours: the same moment as an instant (UTC milliseconds), and the device's zone in which the text is written. */
  createdAt?: number
  timeZone?: string
  /** The pet recognised; absent when none was. */
  petId?: Identifier
  petName?: string
  petAvatar?: string
}

/**
 * Ours: a litter box's own state, in its `DeviceRecord` (`litterStatus`) and in the notice it sends when
 * it changes (`LITTER_STATUS_NOTICE`). A member the device has not reported is absent.
 */
export interface LitterBoxStatus {
  /** Litter left, in percent of a full box (0 to 100). */
  litterLevel?: number
  /** How full the waste drawer is, in percent (100: full). */
  wasteLevel?: number
  /** When the waste drawer was last emptied (UTC milliseconds); absent when the device does not know. */
  wasteEmptiedAt?: number
  /** The latest visit, or null when no cat has come yet. */
  lastVisit?: LitterVisitSummary | null
}

/** Ours: elements of `toiletPage` `records`: one visit of a cat to a litter box. */
export interface ToiletVisitRecord {
  id: Identifier
  /** Date-time text: when the cat came in. */
  createTime: string
  /** Ours: the same moment as an instant (UTC milliseconds), and the device's zone in which the text is written. */
  createdAt?: number
  timeZone?: string
  /** The pet recognised; absent when none was ("未匹配"). */
  petId?: Identifier
  petName?: string
  petAvatar?: string
  /** Time spent inside, in seconds. */
  time: number
  /** Date-time text: when the cat left. */
  leaveTime: string
  /** The cat's weight in kilograms where the device weighs it. */
  weight?: number
  /** Object keys of the visit's clip and its cover, relative to the public file host. */
  clipUrl?: string
  clipCoverUrl?: string
  [member: string]: unknown
}

/**
 * Ours: one day of a pet in `petDailyStats`. A day appears only when one of the owner's devices recorded
 * something on it (a meal or a visit of any cat); a day that does not appear is a day without data.
 */
export interface PetDayStats {
  /** "YYYY-MM-DD", in the devices' own wall clock. */
  date: DateText
  /** Meals of the pet, and their eating time in seconds. */
  meals: number
  eatingSeconds: number
  /** Toilet visits of the pet. */
  visits: number
  /** The pet's mean weight in kilograms over the day's weighed visits; null when none weighed it. */
  weightKg: number | null
  /** Whether the owner's feeders, and litter boxes, recorded anything that day (any cat). */
  feederActive: boolean
  litterActive: boolean
}

/** Ours: `petDailyStats` answers one of these per pet asked for. */
export interface PetDailyStats {
  petId: Identifier
  /** Oldest first; see `PetDayStats`. */
  days: PetDayStats[]
  /** The key of the unusual-day notice the owner last saw on the trends screen ("" when none). */
  noticeSeen: string
  /** The pet's newest weighing up to the last day asked for, absent when it was never weighed. */
  lastWeight?: { kg: number; createTime: string; createdAt: number; timeZone: string }
  /** The zone of the pet's devices (the first of the owner's), whose days these are. */
  timeZone?: string
}

/** Elements of `pageList` `records`; `data` of `pageQueryById`. */
export interface PetRecord {
  id: Identifier
  petName: string
  /** Address of the pet's picture. */
  avatar?: string
  /** 0 cat "猫", 1 dog "狗"; at registration the chosen `PetType` code. */
  type?: number
  /** 1 male, 0 female. */
  sex?: number | string
  /** Neutered. */
  sterilization?: boolean
  birthday?: DateText
  /** Breed. */
  varieties?: string
  /** The age as the gateway words it; shown unchanged. */
  age?: string
  /** Address of the registered front photo of the face, or empty. A pet without one gets no plate. */
  frontalPhoto?: string
  /** A personal line for the pet. */
  petPersonalized?: string
  /** False while the pet has captured photos the user has not looked at. */
  read?: boolean
  [member: string]: unknown
}

/** Elements of `getTypeList` `data`. */
export interface PetType {
  /** The code sent as the pet's `type`. */
  type: number
  /** The text shown on the choice. */
  typeName: string
  [member: string]: unknown
}

/** Elements of `frontPhoto` `data`: a photo a device captured. */
export interface PetPhotoRecord {
  /** The photo's id (used by `changePet`). */
  id: Identifier
  /** The pet the photo is filed under. */
  petId: Identifier
  petName?: string
  /** The device that took it. */
  deviceName?: string
  /** Shown unchanged. */
  captureTime?: string
  /** Ours: the capture as an instant (UTC milliseconds), and the device's zone in which `captureTime` is written. */
  captureAt?: number
  timeZone?: string
  /** Address of the image. */
  frontPhotoUrl: string
  [member: string]: unknown
}

/** One time window of a plate. */
export interface FeedingSchedule {
  times: { startTime: TimeOfDay; endTime: TimeOfDay }
  enable?: boolean
  [member: string]: unknown
}

/** Settings within a `PlateRecord`. */
export interface PlateExtraData {
  /** 0 the plate feeds all day "全天", 1 only in a window "自定义". */
  isTimedInterval?: 0 | 1
  /** The first element's `times` is the window. */
  feedingSchedules?: FeedingSchedule[]
  /** Ids of the pets allowed at the plate. */
  petList?: Identifier[]
  [member: string]: unknown
}

/** Plate number 6 is the default plate: shown as plate 0 and never set up. */
export const DEFAULT_PLATE_NO = 6

/** Elements of `listByDeviceId` `data`; `data` of `extraDataById`. */
export interface PlateRecord {
  /** The plate's record id; sent as `id` to `extraDataById` and `listByUpdateInfo`. */
  id: Identifier
  /** 1 to 5 the food plates; 6 the default plate. */
  plateNo: number
  /** Pets allowed at this plate. */
  pets?: PetRecord[]
  foodName?: string
  /** Food left, percent 0 to 100. */
  foodRemain?: number
  extraData?: PlateExtraData
  [member: string]: unknown
}

/** Feed mode of a meal: the three feed modes and 3 manual "手动模式". */
export type MealMode = FeedMode | 3

/** Elements of `feederPage` `records`; `data` of `feederRecordDesc` (the latest, or nothing). */
export interface EatingRecord {
  id?: Identifier
  /** Date-time text: when the meal began. */
  createTime: string
  /** Ours: the same moment as an instant (UTC milliseconds), and the device's zone in which the text is written. */
  createdAt?: number
  timeZone?: string
  /** 0 "自助模式", 1 "刷脸模式", 2 "定时模式", 3 "手动模式". */
  feederMode?: MealMode
  /** 0 fed successfully, anything else failed. */
  status?: number
  plateNo?: number
  /** The pet recognised; either may be absent. */
  petName?: string
  petAvatar?: string
  foodName?: string
  /** How long the pet ate, in seconds. */
  time?: number
  /** Date-time text: when the pet left (absent when not seen). */
  petLeaveTime?: string
  /** Object keys of the clips (arriving, eating), relative to the public file host. */
  petEnterUrl?: string
  petEatingUrl?: string
  /** Object keys of the clips' cover pictures, relative to the public file host. */
  petEnterCoverUrl?: string
  petEatingCoverUrl?: string
  [member: string]: unknown
}

/** Elements of `deviceSwitchTimingList` `data`. */
export interface FeedingPlan {
  id: Identifier
  /** When the tray turns. */
  startTime: TimeOfDay
  /** All seven means every day. */
  repeatDayList: Weekday[]
  open: OnOff
  [member: string]: unknown
}

/** Elements of `deviceSleepList` `data`. */
export interface SleepTask {
  id: Identifier
  startTime: TimeOfDay
  /** Earlier than `startTime` means the next day. */
  endTime: TimeOfDay
  repeatDayList: Weekday[]
  open: OnOff
  [member: string]: unknown
}

/** The member `pageRequest` of paged requests. */
export interface PageRequest {
  /** 1-based. */
  pageNo: number
  /** Records per page. */
  pageSize: number
}

/** `data` of paged answers. */
export interface PageResult<T> {
  records: T[]
  /** Number of records in all pages. */
  total: number
  [member: string]: unknown
}

/** `data` of `uploadToken`: the signed form fields of one upload to the object store. */
export interface UploadSignature {
  qSignAlgorithm: string
  qAk: string
  qKeyTime: string
  qSignature: string
  securityToken: string
  policy: string
  /** The object key the file is stored under; the public address is public file host + "/" + key. */
  cosKey: string
  /** Where to post: a host name (posted over https), or a full origin with its scheme. */
  cosHost: string
  [member: string]: unknown
}

/** `data` of `userToken`: passed on to the live-video viewer page. */
export interface LiveVideoTicket {
  appId: string
  roomId: string
  token: string
  userId: string
  [member: string]: unknown
}

/** `data` of `getDeviceLatestUpgradePackage`. */
export interface UpgradePackage {
  /** The newest firmware; an upgrade is offered only when present. */
  version?: string
  /** What it changes. */
  description?: string
  [member: string]: unknown
}

/** `data` of `checkIsUpgrading`. */
export interface UpgradeStatus {
  /** 0 or 3 finished, -1 failed, 2 last phase (show 100 %), any other value in progress. */
  status: number
  /** Percent 0 to 100. */
  progress?: number
  [member: string]: unknown
}

/** `data` of `checkAppUpgrade`. */
export interface AppUpgradeInfo {
  /** Address of the newer app package; absent or empty when the app is up to date. */
  url?: string
  /** The newer version. */
  version?: string
  /** What it changes. */
  text?: string
  [member: string]: unknown
}

// ---------------------------------------------------------------------------------------------
// Requests and answers per endpoint

type Empty = Record<string, never>

/** What each endpoint is sent (after the empty-parameter rule). */
export interface EndpointParams {
  login: Record<string, unknown>
  aliyunOneKeyLogin: Record<string, unknown>
  updateFeederMode: Record<string, unknown>

  /** `type`: 0 a code for signing in, 1 a code for closing the account. */
  smsCode: { phoneNumber: string; type: 0 | 1 }
  /** `captcha`: the SMS code. */
  upDataToken: { mobile: string; captcha: string }
  /** `token` from the carrier plugin; `deviceToken` a fixed 16-digit text of the build. */
  clickUpDataToken: { token: string; deviceToken: string }
  profile: { nickName: string; avatar: string }
  /** Absent when the host reports no version. */
  checkAppUpgrade: { currentVersion?: string }
  feedback: { content: string }
  getCancelReason: Empty
  /** `code`: the 4-digit SMS code; `otherCancelReason`: the chosen or typed reason. */
  cancel: { code: string; phone: string; otherCancelReason: string }
  /** Ends the sign-in of the token sent as `Authorization`. */
  signOut: Empty

  getTypeList: Empty
  /** Ours: `deviceId` asks for the pets that device knows (its owner's, for a member of it too). */
  pageList: { pageRequest: PageRequest; deviceId?: Identifier }
  /** `sex`: the text "1" male or "0" female. `varieties`, `frontalPhoto`, `petPersonalized` are empty
   * at registration and therefore not sent. */
  pageAdd: {
    petName: string
    birthday: DateText
    sex: '0' | '1'
    sterilization: boolean
    avatar: string
    type: number
    varieties?: string
    frontalPhoto?: string
    petPersonalized?: string
  }
  pageQueryById: { id: Identifier }
  /** `type` 0 cat, 1 dog; `sex` 0 female, 1 male (numbers). */
  pageEdit: {
    id: Identifier
    petName: string
    type: number
    sex: number
    birthday: DateText
    avatar?: string
    varieties?: string
    frontalPhoto?: string
    sterilization: boolean
  }
  pageDelete: { id: Identifier }
  frontPhoto: { petId: Identifier }
  markAsRead: { petId: Identifier }
  /** `frontalPhoto`: public address of the uploaded image; `id`: the pet. */
  updateFrontalPhoto: { frontalPhoto: string; id: Identifier }
  /** `newPetId`: the pet the photo really shows; `id`: the photo. */
  changePet: { newPetId: Identifier; id: Identifier }

  listDevice: Empty
  deviceDetail: { deviceId: Identifier }
  deviceUpdate: { deviceName: string; deviceId: Identifier }
  /** `unBindUserId`: the signed-in user's id. */
  deviceUnbind: { deviceId: Identifier; unBindUserId: Identifier }
  getBindRandomToken: Empty
  /** `snId`: the serial number from the device's QR code; `randomToken`: the bind token. */
  addDeviceBindToken: { snId: string; randomToken: string | number }
  isBind: { snId: string }
  updateReboot: { deviceId: Identifier }
  /** `sleep`: the text "true" to put the device to sleep, "false" to wake it. */
  switchDeviceSleepV2: { deviceId: Identifier; sleep: 'true' | 'false' }
  userToken: { snId: string }
  /** File extension without the dot. */
  uploadToken: { suffix: string }

  listByDeviceId: { deviceId: Identifier }
  /** `id`: the plate record id. */
  extraDataById: { id: Identifier }
  /** `id`: the plate record id; `petIds`: the pets allowed at the plate. */
  listByUpdateInfo: { deviceId: Identifier; id: Identifier; petIds: Identifier[]; foodName: string }
  feederRecordDesc: { deviceId: Identifier }
  /** Pages of 20. `petIds`: chosen pets, the empty text standing for meals without a recognised pet;
   * `plateNumbers`: "1" to "5". Empty lists are sent. */
  /** Ours: per-day counts and sums of the pets, `startDate` to `endDate` inclusive (at most 62 days, at
   * most 20 pets). An empty `petIds` asks for nothing and tells whether the gateway has statistics. */
  petDailyStats: { petIds: Identifier[]; startDate: DateText; endDate: DateText }
  /** Ours: the owner has seen the unusual-day notice `notice` of the pet. */
  petNoticeSeen: { petId: Identifier; notice: string }
  /** Ours: the days (in the box's zone) that have visits, months `start` to `end` ("YYYY-MM"). */
  toiletExist: { deviceId: Identifier; start: string; end: string }
  /** Ours: the owner's alerts, newest first. */
  alertPage: { pageRequest: PageRequest }
  alertUnreadCount: Empty
  alertOpen: Empty
  alertMarkRead: { id: Identifier }
  alertMarkAllRead: Empty
  /** `installationId`: the answer says whether this installation has a phone subscription. */
  alertSettings: { installationId?: string }
  alertSaveSettings: AlertSettings
  pushPublicKey: Empty
  /** `installationId`: this app's installation; one subscription each. */
  pushSubscribe: { installationId: string; subscription: PushSubscriptionRecord }
  pushUnsubscribe: { installationId: string }
  /** Ours: a litter box's toilet visits, newest first; `petIds` as `feederPage`'s ("" for no pet recognised). */
  toiletPage: {
    pageRequest: PageRequest
    date: DateText
    petIds: (Identifier | '')[]
    deviceId: Identifier
  }
  feederPage: {
    pageRequest: PageRequest
    date: DateText
    petIds: (Identifier | '')[]
    deviceId: Identifier
    plateNumbers: string[]
  }
  /** `start` and `end` are months, "YYYY-MM". */
  feederExist: { deviceId: Identifier; start: string; end: string }

  /** `type` 2 selects feeding plans. */
  deviceSwitchTimingList: { deviceId: Identifier; type: number }
  /** `startTimeList` holds one time; `endTime` is always empty and so never sent. */
  deviceSwitchTimingSave: {
    startTimeList: TimeOfDay[]
    repeatDayList: Weekday[]
    type: number
    deviceId: Identifier
    endTime?: TimeOfDay
  }
  deviceSwitchTimingUpdateTiming: { id: Identifier; startTime: TimeOfDay; repeatDayList: Weekday[] }
  deviceSwitchTimingRemove: { id: Identifier }
  /** The gateway flips the plan on or off. */
  deviceSwitchTimingSwitch: { id: Identifier }
  /** `isOpen`: the new state of the all-plans switch. */
  deviceSwitchTimingSwitchAll: { deviceId: Identifier; type: number; isOpen: boolean }

  deviceSleepList: { deviceId: Identifier }
  deviceSaveTimingSleep: {
    startTime: TimeOfDay
    endTime: TimeOfDay
    repeatDayList: Weekday[]
    deviceId: Identifier
  }
  deviceUpdateTimingSleep: {
    startTime: TimeOfDay
    endTime: TimeOfDay
    repeatDayList: Weekday[]
    id: Identifier
  }
  deviceRemoveTimingSleep: { id: Identifier }
  /** The gateway flips the task on or off. */
  deviceSwitchTimingSleep: { id: Identifier }

  getDeviceLatestUpgradePackage: { deviceId: Identifier }
  upgrade: { deviceId: Identifier }
  checkIsUpgrading: { deviceId: Identifier }

  /** Ours: sharing a device (the owner invites, withdraws, lists and removes; a member leaves). */
  shareInvite: { deviceId: Identifier }
  shareWithdraw: { deviceId: Identifier; invitationId: Identifier }
  shareMembers: { deviceId: Identifier }
  shareRemoveMember: { deviceId: Identifier; userId: Identifier }
  shareLeave: { deviceId: Identifier }
  /** Ours: the invitee, by the invitation's code. */
  sharePreview: { code: string }
  shareAccept: { code: string }
  shareDecline: { code: string }
}

/** The `data` of each endpoint's answer (`unknown` where the app reads nothing from it). */
export interface EndpointData {
  login: unknown
  aliyunOneKeyLogin: unknown
  updateFeederMode: unknown

  smsCode: unknown
  upDataToken: SignInResult
  clickUpDataToken: SignInResult
  profile: unknown
  checkAppUpgrade: AppUpgradeInfo
  feedback: unknown
  /** Kept by the screen, not shown. */
  getCancelReason: unknown
  cancel: unknown
  signOut: unknown

  getTypeList: PetType[]
  pageList: PageResult<PetRecord>
  pageAdd: unknown
  pageQueryById: PetRecord
  pageEdit: unknown
  pageDelete: unknown
  frontPhoto: PetPhotoRecord[]
  markAsRead: unknown
  updateFrontalPhoto: unknown
  changePet: unknown

  listDevice: DeviceRecord[]
  deviceDetail: DeviceRecord
  deviceUpdate: unknown
  deviceUnbind: unknown
  /** A one-time bind token (the answer's `timestamp` is read too). */
  getBindRandomToken: string
  addDeviceBindToken: unknown
  /** True once the device is bound to the account. */
  isBind: boolean
  updateReboot: unknown
  switchDeviceSleepV2: unknown
  userToken: LiveVideoTicket
  uploadToken: UploadSignature

  listByDeviceId: PlateRecord[]
  extraDataById: PlateRecord
  listByUpdateInfo: unknown
  /** The latest meal, or nothing. */
  feederRecordDesc: EatingRecord | null
  feederPage: PageResult<EatingRecord>
  toiletPage: PageResult<ToiletVisitRecord>
  toiletExist: DateText[]
  petDailyStats: PetDailyStats[]
  petNoticeSeen: unknown
  alertPage: PageResult<AlertRecord>
  /** How many alerts are unread. */
  alertUnreadCount: number
  /** The alerts of conditions that still stand on the account's devices (a full drawer not yet emptied, …), newest first. */
  alertOpen: AlertRecord[]
  alertMarkRead: unknown
  alertMarkAllRead: unknown
  alertSettings: AlertSettings
  alertSaveSettings: unknown
  /** The cloud's VAPID public key (base64url), for PushManager.subscribe. */
  pushPublicKey: string
  pushSubscribe: unknown
  pushUnsubscribe: unknown
  /** Dates ("YYYY-MM-DD") that have meal records. */
  feederExist: DateText[]

  deviceSwitchTimingList: FeedingPlan[]
  deviceSwitchTimingSave: unknown
  deviceSwitchTimingUpdateTiming: unknown
  deviceSwitchTimingRemove: unknown
  deviceSwitchTimingSwitch: unknown
  deviceSwitchTimingSwitchAll: unknown

  deviceSleepList: SleepTask[]
  deviceSaveTimingSleep: unknown
  deviceUpdateTimingSleep: unknown
  deviceRemoveTimingSleep: unknown
  deviceSwitchTimingSleep: unknown

  getDeviceLatestUpgradePackage: UpgradePackage
  upgrade: unknown
  checkIsUpgrading: UpgradeStatus

  shareInvite: ShareInvitation
  shareWithdraw: unknown
  shareMembers: ShareState
  shareRemoveMember: unknown
  shareLeave: unknown
  sharePreview: SharePreview
  /** The shared device's id. */
  shareAccept: { deviceId: Identifier }
  shareDecline: unknown
}

/** Every endpoint name. */
export type EndpointName = keyof EndpointParams

/** A member of a request record may be left empty (undefined, null or ""); such members are not sent. */
export type Droppable<T> = { [K in keyof T]?: T[K] | '' | null }
