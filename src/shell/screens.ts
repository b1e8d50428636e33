// Where each route's screen comes from: its view and its logic, loaded together when the route first
// opens. A view is checked against the logic it is paired with, and the logic against the route it is
// listed under, so a mismatch fails the type check, and so does a route without an entry.

import type { Component } from 'vue'
import type { RouteKey } from '@/shell/routes'
import type { ScreenDefinition, ScreenShape, ScreenView } from '@/shell/screen'

/** A view component whose `screen` prop is exactly what `D` gives its view. */
type ViewOf<D> = abstract new (...args: any) => { $props: { screen: ScreenView<D> } }
/** A view that takes no screen (documents). */
type PlainView = abstract new (...args: any) => { $props: object }

export interface LoadedScreen<K extends RouteKey = RouteKey> {
  def?: ScreenDefinition<K, ScreenShape<K>>
  view: Component
}

type ViewModule<V> = { default: V }

/** A screen with logic: `paired(import('./x.ts').then(m => m.xScreen), import('./x.vue'))`. */
export async function paired<D extends ScreenDefinition<any, any>>(
  logic: Promise<D>,
  view: Promise<ViewModule<ViewOf<D>>>,
): Promise<LoadedScreen<D['route']>> {
  const [def, v] = await Promise.all([logic, view])
  return { def, view: v.default as unknown as Component }
}

/** A screen that is only a view (a document). */
export async function viewOnly<K extends RouteKey>(view: Promise<ViewModule<PlainView>>): Promise<LoadedScreen<K>> {
  return { view: (await view).default as unknown as Component }
}

export type ScreenLoaders = { [K in RouteKey]?: () => Promise<LoadedScreen<K>> }

/** Every route has its screen: a route added to the catalogue without one fails the type check. */
export const SCREENS: Required<ScreenLoaders> = {
  home: () =>
    paired(
      import('@/pages/index/index').then((m) => m.homeScreen),
      import('@/pages/index/index.vue'),
    ),
  login: () =>
    paired(
      import('@/pages/login/index').then((m) => m.loginScreen),
      import('@/pages/login/index.vue'),
    ),
  mqttConsole: () =>
    paired(
      import('@/pages/mqtt/index').then((m) => m.mqttConsoleScreen),
      import('@/pages/mqtt/index.vue'),
    ),
  provisioning: () =>
    paired(
      import('@/pages/webview/index').then((m) => m.provisioningScreen),
      import('@/pages/webview/index.vue'),
    ),
  addDevice: () =>
    paired(
      import('@/pages/add/index').then((m) => m.addDeviceScreen),
      import('@/pages/add/index.vue'),
    ),
  connecting: () =>
    paired(
      import('@/pages/add/padding').then((m) => m.connectingScreen),
      import('@/pages/add/padding.vue'),
    ),
  feeding: () =>
    paired(
      import('@/pages/feeding/feeding').then((m) => m.feedingScreen),
      import('@/pages/feeding/feeding.vue'),
    ),
  userCentre: () =>
    paired(
      import('@/pages/user/index').then((m) => m.userCentreScreen),
      import('@/pages/user/index.vue'),
    ),
  profile: () =>
    paired(
      import('@/pages/user/Information').then((m) => m.profileScreen),
      import('@/pages/user/Information.vue'),
    ),
  petWizard: () =>
    paired(
      import('@/pages/petInfo/index').then((m) => m.petWizardScreen),
      import('@/pages/petInfo/index.vue'),
    ),
  mealRecords: () =>
    paired(
      import('@/pages/feeding/subToilet').then((m) => m.mealRecordsScreen),
      import('@/pages/feeding/subToilet.vue'),
    ),
  liveVideo: () =>
    paired(
      import('@/pages/webview/rtcWebview').then((m) => m.liveVideoScreen),
      import('@/pages/webview/rtcWebview.vue'),
      ),
  feedingPlans: () =>
    paired(
      import('@/pages/feeding/timingFeeding').then((m) => m.feedingPlansScreen),
      import('@/pages/feeding/timingFeeding.vue'),
    ),
  feedingPlanEditor: () =>
    paired(
      import('@/pages/feeding/addTimingFeeding').then((m) => m.feedingPlanEditorScreen),
      import('@/pages/feeding/addTimingFeeding.vue'),
    ),
  litterBox: () =>
    paired(
      import('@/pages/litterBox/index').then((m) => m.litterBoxScreen),
      import('@/pages/litterBox/index.vue'),
    ),
  toiletRecords: () =>
    paired(
      import('@/pages/toilet/index').then((m) => m.toiletRecordsScreen),
      import('@/pages/toilet/index.vue'),
    ),
  recordVideo: () =>
    paired(
      import('@/pages/toilet/video').then((m) => m.recordVideoScreen),
      import('@/pages/toilet/video.vue'),
    ),
  settings: () =>
    paired(
      import('@/pages/petInfo/agreement').then((m) => m.appSettingsScreen),
      import('@/pages/petInfo/agreement.vue'),
    ),
  about: () =>
    paired(
      import('@/pages/petInfo/agreementHone').then((m) => m.aboutScreen),
      import('@/pages/petInfo/agreementHone.vue'),
    ),
  userAgreement: () => viewOnly(import('@/pages/set/agreement.vue')),
  privacyPolicy: () => viewOnly(import('@/pages/set/privacyPolicy.vue')),
  closeAccount: () =>
    paired(
      import('@/pages/set/loginOut').then((m) => m.closeAccountScreen),
      import('@/pages/set/loginOut.vue'),
    ),
  closeAccountSms: () =>
    paired(
      import('@/pages/set/outSms').then((m) => m.closeAccountSmsScreen),
      import('@/pages/set/outSms.vue'),
    ),
  recordings: () =>
    paired(
      import('@/pages/litterBox/recordings').then((m) => m.recordingsScreen),
      import('@/pages/litterBox/recordings.vue'),
    ),
  litterBoxLive: () =>
    paired(
      import('@/pages/litterBox/video').then((m) => m.litterBoxLiveScreen),
      import('@/pages/litterBox/video.vue'),
    ),
  deviceSettings: () =>
    paired(
      import('@/pages/set/index').then((m) => m.deviceSettingsScreen),
      import('@/pages/set/index.vue'),
    ),
  sleepTasks: () =>
    paired(
      import('@/pages/set/timing').then((m) => m.sleepTasksScreen),
      import('@/pages/set/timing.vue'),
    ),
  sleepTaskEditor: () =>
    paired(
      import('@/pages/set/add').then((m) => m.sleepTaskEditorScreen),
      import('@/pages/set/add.vue'),
    ),
  storageCard: () =>
    paired(
      import('@/pages/set/store').then((m) => m.storageCardScreen),
      import('@/pages/set/store.vue'),
    ),
  petList: () =>
    paired(
      import('@/pages/petInfo/petAll').then((m) => m.petListScreen),
      import('@/pages/petInfo/petAll.vue'),
    ),
  petTrends: () =>
    paired(
      import('@/pages/petInfo/trends').then((m) => m.petTrendsScreen),
      import('@/pages/petInfo/trends.vue'),
    ),
  petProfile: () =>
    paired(
      import('@/pages/petInfo/info').then((m) => m.petProfileScreen),
      import('@/pages/petInfo/info.vue'),
    ),
  workMode: () =>
    paired(
      import('@/pages/feeding/feedingModel').then((m) => m.workModeScreen),
      import('@/pages/feeding/feedingModel.vue'),
    ),
  platePets: () =>
    paired(
      import('@/pages/feeding/feedingDelt').then((m) => m.platePetsScreen),
      import('@/pages/feeding/feedingDelt.vue'),
      ),
  petImages: () =>
    paired(
      import('@/pages/toilet/imagesAgment').then((m) => m.petImagesScreen),
      import('@/pages/toilet/imagesAgment.vue'),
    ),
  faceRegistration: () =>
    paired(
      import('@/pages/toilet/photography').then((m) => m.faceRegistrationScreen),
      import('@/pages/toilet/photography.vue'),
    ),
  firmwareUpgrade: () =>
    paired(
      import('@/pages/set/exp').then((m) => m.firmwareUpgradeScreen),
      import('@/pages/set/exp.vue'),
    ),
}
