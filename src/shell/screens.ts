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

/**
 * What a loader resolves to. `K` ties the logic to the key it is listed under: `def.route` must
 * have that key's type, so a definition made for another route does not fit the entry.
 */
export interface LoadedScreen<K extends RouteKey = RouteKey> {
  /**
   * Set by `paired`, left out by `viewOnly`. Whoever opens the route has to check for it before
   * calling `createScreen`, which reads `def.route` and runs `def.setup` straight away.
   */
  def?: ScreenDefinition<K, ScreenShape<K>>
  /**
   * Typed as a bare component: which `screen` prop it expects is no longer visible here, so the
   * pairing has to be checked before this object is built.
   */
  view: Component
}

/**
 * The shape that importing a `.vue` file resolves to, its component as the default export. Loaders
 * can therefore hand over the import promise as it is, while logic needs a `then` to pick its
 * named export.
 */
type ViewModule<V> = { default: V }

/** A screen with logic: `paired(import('./x.ts').then(m => m.xScreen), import('./x.vue'))`. */
export async function paired<D extends ScreenDefinition<any, any>>(
  logic: Promise<D>,
  view: Promise<ViewModule<ViewOf<D>>>,
): Promise<LoadedScreen<D['route']>> {
  // Both imports are already running when they arrive as arguments, so this waits for the slower
  // of the two, not for their sum. If either one fails the whole call rejects, and no screen is
  // returned with only half of its parts.
  const [def, v] = await Promise.all([logic, view])
  // The view was checked against `D` in the parameter types. This cast drops its prop type, so
  // nothing after this point would notice a view joined to the wrong logic.
  return { def, view: v.default as unknown as Component }
}

/** A screen that is only a view (a document). */
export async function viewOnly<K extends RouteKey>(view: Promise<ViewModule<PlainView>>): Promise<LoadedScreen<K>> {
  // The argument says nothing about `K`; it is inferred from the table entry the call stands in.
  // The result has no `def`, so a view that needs a `screen` prop belongs in `paired`.
  return { view: (await view).default as unknown as Component }
}

/**
 * Maps each key to a loader for that same key: under `litterBox`, logic defined with the route
 * `feeding` is a type error. Keys are optional here so that a partial table can use the type too;
 * `SCREENS` makes them required again.
 */
export type ScreenLoaders = { [K in RouteKey]?: () => Promise<LoadedScreen<K>> }

/** Every route has its screen: a route added to the catalogue without one fails the type check. */
export const SCREENS: Required<ScreenLoaders> = {
  // Each entry is a function, so building the table imports nothing; the two imports start when
  // the entry is called. A repeated call makes a new result object, but the module system hands
  // back the modules it has already loaded. Paths are written out as literals because a bundler
  // has to see them to split the code.
  home: () =>
    paired(
      import('@/pages/home/home').then((m) => m.homeScreen),
      import('@/pages/home/home.vue'),
    ),
  // The view's `screen` type is derived from what this logic's setup returns, without the four
  // lifecycle handlers and with refs unwrapped: a setup returning `count: ref(0)` gives the view
  // `screen.count` as a plain number.
  login: () =>
    paired(
      import('@/pages/account/login').then((m) => m.loginScreen),
      import('@/pages/account/login.vue'),
    ),
  mqttConsole: () =>
    paired(
      import('@/pages/mqtt/console').then((m) => m.mqttConsoleScreen),
      import('@/pages/mqtt/console.vue'),
    ),
  provisioning: () =>
    paired(
      import('@/pages/onboarding/provisioning').then((m) => m.provisioningScreen),
      import('@/pages/onboarding/provisioning.vue'),
    ),
  addDevice: () =>
    paired(
      import('@/pages/onboarding/addDevice').then((m) => m.addDeviceScreen),
      import('@/pages/onboarding/addDevice.vue'),
    ),
  connecting: () =>
    paired(
      import('@/pages/onboarding/connecting').then((m) => m.connectingScreen),
      import('@/pages/onboarding/connecting.vue'),
    ),
  feeding: () =>
    paired(
      import('@/pages/feeder/feeding').then((m) => m.feedingScreen),
      import('@/pages/feeder/feeding.vue'),
    ),
  userCentre: () =>
    paired(
      import('@/pages/account/userCentre').then((m) => m.userCentreScreen),
      import('@/pages/account/userCentre.vue'),
    ),
  profile: () =>
    paired(
      import('@/pages/account/profile').then((m) => m.profileScreen),
      import('@/pages/account/profile.vue'),
    ),
  petWizard: () =>
    paired(
      import('@/pages/pets/wizard').then((m) => m.petWizardScreen),
      import('@/pages/pets/wizard.vue'),
    ),
  // These paths decide only what is loaded. The location in the screen's log lines comes from
  // `ROUTES[key].file`, so moving a module means changing it there as well, or its logs keep
  // naming the old place.
  mealRecords: () =>
    paired(
      import('@/pages/feeder/mealRecords').then((m) => m.mealRecordsScreen),
      import('@/pages/feeder/mealRecords.vue'),
    ),
  liveVideo: () =>
    paired(
      import('@/pages/feeder/liveVideo').then((m) => m.liveVideoScreen),
      import('@/pages/feeder/liveVideo.vue'),
      ),
  feedingPlans: () =>
    paired(
      import('@/pages/feeder/feedingPlans').then((m) => m.feedingPlansScreen),
      import('@/pages/feeder/feedingPlans.vue'),
    ),
  feedingPlanEditor: () =>
    paired(
      import('@/pages/feeder/feedingPlanEditor').then((m) => m.feedingPlanEditorScreen),
      import('@/pages/feeder/feedingPlanEditor.vue'),
    ),
  litterBox: () =>
    paired(
      import('@/pages/litterBox/litterBox').then((m) => m.litterBoxScreen),
      import('@/pages/litterBox/litterBox.vue'),
    ),
  toiletRecords: () =>
    paired(
      import('@/pages/litterBox/toiletRecords').then((m) => m.toiletRecordsScreen),
      import('@/pages/litterBox/toiletRecords.vue'),
    ),
  recordVideo: () =>
    paired(
      import('@/pages/device/recordVideo').then((m) => m.recordVideoScreen),
      import('@/pages/device/recordVideo.vue'),
    ),
  // Three entries load a module called `settings`, from the `app`, `device` and `alerts` folders.
  // Their exports have distinct names, and the route type rejects logic put under the wrong one of
  // the three keys.
  settings: () =>
    paired(
      import('@/pages/app/settings').then((m) => m.appSettingsScreen),
      import('@/pages/app/settings.vue'),
    ),
  about: () =>
    paired(
      import('@/pages/app/about').then((m) => m.aboutScreen),
      import('@/pages/app/about.vue'),
    ),
  // Without logic there is no setup, context or lifecycle handler, so this page cannot use what
  // `ScreenContext` offers. Giving it any of that means adding a definition and switching to
  // `paired`.
  userAgreement: () => viewOnly(import('@/pages/app/userAgreement.vue')),
  privacyPolicy: () => viewOnly(import('@/pages/app/privacyPolicy.vue')),
  closeAccount: () =>
    paired(
      import('@/pages/account/closeAccount').then((m) => m.closeAccountScreen),
      import('@/pages/account/closeAccount.vue'),
    ),
  closeAccountSms: () =>
    paired(
      import('@/pages/account/closeAccountSms').then((m) => m.closeAccountSmsScreen),
      import('@/pages/account/closeAccountSms.vue'),
    ),
  recordings: () =>
    paired(
      import('@/pages/litterBox/recordings').then((m) => m.recordingsScreen),
      import('@/pages/litterBox/recordings.vue'),
    ),
  litterBoxLive: () =>
    paired(
      import('@/pages/litterBox/live').then((m) => m.litterBoxLiveScreen),
      import('@/pages/litterBox/live.vue'),
    ),
  deviceSettings: () =>
    paired(
      import('@/pages/device/settings').then((m) => m.deviceSettingsScreen),
      import('@/pages/device/settings.vue'),
    ),
  sleepTasks: () =>
    paired(
      import('@/pages/device/sleepTasks').then((m) => m.sleepTasksScreen),
      import('@/pages/device/sleepTasks.vue'),
    ),
  sleepTaskEditor: () =>
    paired(
      import('@/pages/device/sleepTaskEditor').then((m) => m.sleepTaskEditorScreen),
      import('@/pages/device/sleepTaskEditor.vue'),
    ),
  storageCard: () =>
    paired(
      import('@/pages/device/storageCard').then((m) => m.storageCardScreen),
      import('@/pages/device/storageCard.vue'),
    ),
  petList: () =>
    paired(
      import('@/pages/pets/list').then((m) => m.petListScreen),
      import('@/pages/pets/list.vue'),
    ),
  shareMembers: () =>
    paired(
      import('@/pages/share/members').then((m) => m.shareMembersScreen),
      import('@/pages/share/members.vue'),
    ),
  shareInvitation: () =>
    paired(
      import('@/pages/share/invitation').then((m) => m.shareInvitationScreen),
      import('@/pages/share/invitation.vue'),
    ),
  petTrends: () =>
    paired(
      import('@/pages/pets/trends').then((m) => m.petTrendsScreen),
      import('@/pages/pets/trends.vue'),
    ),
  petProfile: () =>
    paired(
      import('@/pages/pets/profile').then((m) => m.petProfileScreen),
      import('@/pages/pets/profile.vue'),
    ),
  workMode: () =>
    paired(
      import('@/pages/feeder/workMode').then((m) => m.workModeScreen),
      import('@/pages/feeder/workMode.vue'),
    ),
  platePets: () =>
    paired(
      import('@/pages/feeder/platePets').then((m) => m.platePetsScreen),
      import('@/pages/feeder/platePets.vue'),
      ),
  petImages: () =>
    paired(
      import('@/pages/pets/images').then((m) => m.petImagesScreen),
      import('@/pages/pets/images.vue'),
    ),
  faceRegistration: () =>
    paired(
      import('@/pages/pets/faceRegistration').then((m) => m.faceRegistrationScreen),
      import('@/pages/pets/faceRegistration.vue'),
    ),
  firmwareUpgrade: () =>
    paired(
      import('@/pages/device/firmwareUpgrade').then((m) => m.firmwareUpgradeScreen),
      import('@/pages/device/firmwareUpgrade.vue'),
    ),
  messageCentre: () =>
    paired(
      import('@/pages/alerts/messageCentre').then((m) => m.messageCentreScreen),
      import('@/pages/alerts/messageCentre.vue'),
    ),
  alertSettings: () =>
    paired(
      import('@/pages/alerts/settings').then((m) => m.alertSettingsScreen),
      import('@/pages/alerts/settings.vue'),
    ),
}
