// The gateway's endpoint table: each endpoint's method, body encoding and path. The app's REST client
// sends by it and the local cloud serves by it.

import type { EndpointName } from './records'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Body encoding: 1 form-encoded (GET: query string), 2 JSON, anything else multipart (unused). */
export type EncodingCode = 1 | 2 | 3

export interface EndpointEntry {
  method: HttpMethod
  code: EncodingCode
  path: string
}

const e = (method: HttpMethod, code: EncodingCode, path: string): EndpointEntry => ({ method, code, path })

/**
 * The 52 endpoints of the maker's gateway and our `signOut`, `toiletPage`, `toiletExist`, `petDailyStats`, `petNoticeSeen`, the alerts' and the `share…` endpoints. Paths are appended to `baseURL`; two carry
 * their own query string.
 */
export const ENDPOINTS: Readonly<Record<EndpointName, EndpointEntry>> = Object.freeze({
  login: e('POST', 2, '/auth/v1/oauth/wx_mini_app/login'),
  aliyunOneKeyLogin: e('POST', 2, '/auth/v1/oauth/aliyun_onekey/login'),
  profile: e('POST', 2, '/user/user/profile'),
  getTypeList: e('GET', 1, '/user/pet/app/getTypeList'),
  pageList: e('POST', 2, '/user/pet/app/pageList'),
  pageAdd: e('POST', 2, '/user/pet/app/add'),
  pageDelete: e('GET', 1, '/user/pet/app/delete'),
  pageQueryById: e('GET', 1, '/user/pet/queryById'),
  pageEdit: e('POST', 2, '/user/pet/app/edit'),
  listDevice: e('GET', 1, '/device/device/listDevice'),
  deviceDetail: e('GET', 1, '/device/device/detail'),
  deviceUpdate: e('POST', 2, '/device/device/app/updateDevice'),
  deviceUnbind: e('POST', 2, '/device/device/app/unbindDevice'),
  deviceSleepList: e('GET', 1, '/device/v1/timing/sleep/list'),
  deviceSaveTimingSleep: e('POST', 2, '/device/v1/timing/saveTimingSleep'),
  deviceRemoveTimingSleep: e('GET', 1, '/device/v1/timing/removeTimingSleep'),
  deviceUpdateTimingSleep: e('POST', 2, '/device/v1/timing/updateTimingSleep'),
  deviceSwitchTimingSleep: e('GET', 1, '/device/v1/timing/switchTimingSleep'),
  deviceSwitchTimingList: e('GET', 1, '/device/v1/timing/point/list'),
  deviceSwitchTimingSave: e('POST', 2, '/device/v1/timing/point/save'),
  deviceSwitchTimingRemove: e('GET', 1, '/device/v1/timing/point/remove'),
  deviceSwitchTimingSwitch: e('GET', 1, '/device/v1/timing/point/switch'),
  deviceSwitchTimingSwitchAll: e('POST', 2, '/device/timing/point/switchAll'),
  deviceSwitchTimingUpdateTiming: e('POST', 2, '/device/v1/timing/point/updateTiming'),
  getBindRandomToken: e('GET', 1, '/device/device/getBindRandomToken'),
  addDeviceBindToken: e('GET', 1, '/device/device/addDeviceBindToken'),
  listByDeviceId: e('GET', 1, '/device/deviceFeeder/listByDeviceId'),
  listByUpdateInfo: e('POST', 2, '/device/deviceFeeder/updateInfo'),
  feederPage: e('POST', 2, '/device/deviceFeederRecord/feederPage'),
  feederExist: e('GET', 1, '/device/deviceFeederRecord/exist'),
  uploadToken: e('GET', 1, '/device/storage/cos/upload/sign'),
  updateFeederMode: e('POST', 2, '/device/device/updateFeederMode'),
  updateReboot: e('GET', 1, '/device/v1/device/reboot'),
  checkIsUpgrading: e('GET', 1, '/device/device/checkIsUpgrading'),
  getDeviceLatestUpgradePackage: e('GET', 1, '/device/device/app/getDeviceLatestUpgradePackage'),
  upgrade: e('GET', 1, '/device/device/upgrade'),
  smsCode: e('POST', 2, '/user/user/sms'),
  upDataToken: e('POST', 2, '/auth/oauth2/token?grant_type=nuvik-app-sms&scope=server'),
  clickUpDataToken: e('POST', 1, '/auth/oauth2/token?grant_type=nuvik-app-phoneOneClick&scope=server'),
  userToken: e('GET', 1, '/device/rtc/volcengine/userToken'),
  frontPhoto: e('GET', 1, '/user/pet/frontPhoto'),
  markAsRead: e('POST', 2, '/user/pet/frontPhoto/markAsRead'),
  updateFrontalPhoto: e('POST', 2, '/user/pet/app/updateFrontalPhoto'),
  changePet: e('POST', 2, '/user/pet/frontPhoto/changePet'),
  switchDeviceSleepV2: e('POST', 2, '/device/device/switchDeviceSleepV2'),
  getCancelReason: e('GET', 1, '/user/user/getCancelReason'),
  cancel: e('POST', 2, '/user/user/cancel'),
  checkAppUpgrade: e('GET', 1, '/device/device/app/checkAppUpgrade'),
  extraDataById: e('GET', 1, '/device/deviceFeeder/extraDataById'),
  feederRecordDesc: e('GET', 1, '/device/deviceFeederRecord/feederRecordDesc'),
  isBind: e('GET', 1, '/device/device/isBind'),
  feedback: e('POST', 2, '/feedback'),
  // Ours: a litter box's toilet visits by day and pet, paged as the meal records are. Against a gateway
  // without it the toilet records show none.
  toiletPage: e('POST', 2, '/device/deviceToiletRecord/toiletPage'),
  // Ours: the days that have visits, for the toilet records' calendar.
  toiletExist: e('GET', 1, '/device/deviceToiletRecord/exist'),
  // Ours: a pet's meals, eating time, toilet visits and weight per day, so that no screen pages through
  // records to draw a chart; and the unusual-day notice the owner has seen. Against a gateway without
  // them the trends entries are hidden.
  petDailyStats: e('POST', 2, '/device/petStatistics/daily'),
  petNoticeSeen: e('POST', 2, '/device/petStatistics/noticeSeen'),
  // Ours: sharing a device with other accounts (the owner invites and removes, the invitee accepts by
  // code, a member leaves). Against a gateway without them the sharing screens show its refusal.
  shareInvite: e('POST', 2, '/device/share/invite'),
  shareWithdraw: e('POST', 2, '/device/share/withdraw'),
  shareMembers: e('GET', 1, '/device/share/members'),
  shareRemoveMember: e('POST', 2, '/device/share/removeMember'),
  shareLeave: e('POST', 2, '/device/share/leave'),
  sharePreview: e('POST', 2, '/device/share/preview'),
  shareAccept: e('POST', 2, '/device/share/accept'),
  shareDecline: e('POST', 2, '/device/share/decline'),
  // Ours: the owner's alerts (the message centre), their switches and quiet hours, and the phone
  // notifications' subscriptions. Against a gateway without them the bell is hidden.
  alertPage: e('POST', 2, '/message/alert/page'),
  alertUnreadCount: e('GET', 1, '/message/alert/unreadCount'),
  alertOpen: e('GET', 1, '/message/alert/open'),
  alertMarkRead: e('POST', 2, '/message/alert/read'),
  alertMarkAllRead: e('POST', 2, '/message/alert/readAll'),
  alertSettings: e('GET', 1, '/message/alert/settings'),
  alertSaveSettings: e('POST', 2, '/message/alert/settings/save'),
  pushPublicKey: e('GET', 1, '/message/push/publicKey'),
  pushSubscribe: e('POST', 2, '/message/push/subscribe'),
  pushUnsubscribe: e('POST', 2, '/message/push/unsubscribe'),
  // Ours: ends the sign-in whose token it carries. A gateway without it changes nothing for the user,
  // who is signed out in the app either way.
  signOut: e('POST', 2, '/auth/token/logout'),
})
