// App creation: the services, the store as $store, the control kit, Android's permission tips; then the
// consent dialog and the launch.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './theme.css'
import './icons.css'
import App from './App.vue'
import { loadConfig } from './config'
import { createAppServices } from './app'
import { createWebHost, hasConsent, requestedPlaces } from './host/web'
import { createPageStack } from './shell/pageStack'
import { provideApp } from './composables/useApp'
import { consentPrompt, launchRoute, onAppCreated, start } from './launch'
import { applyAppStyles, takeOverLaunchScreen } from './shell/launchScreen'
import { HOME_ROUTE } from './shell/routes'

applyAppStyles()
const config = loadConfig()
// Read before the host takes over the address bar: where a reload or a link asks the app to be.
const requested = requestedPlaces()
// A task between a screen's code and its making, and another between its hooks and its drawing: each
// its own, shorter task on a slow phone.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const stack = createPageStack({ afterLoad: nextTask, beforeDraw: nextTask })
const host = createWebHost(config, stack)
const pinia = createPinia()
const services = createAppServices(host, config, pinia)
stack.attach(services)

// Signed in, home's devices are asked for now rather than once home's code has come and run. The stored
// consent is the host's own; without it nothing goes out before the dialog has been answered.
if (hasConsent(consentPrompt(config).version) && launchRoute(services) === HOME_ROUTE)
  services.api.callEarly('listDevice', {})

// Leaving the app closes its one connection.
let left = false
stack.onChange(() => {
  if (left || !stack.closed) return
  left = true
  services.mqtt.current?.disconnect().catch(() => undefined)
})

// Signed out, the screens asked for open once sign-in has led to a tab screen.
function afterSignIn(open: () => Promise<void>) {
  const off = stack.onChange(() => {
    if (stack.topRecord()?.tab === undefined) return
    off()
    void open()
  })
}

// A tapped phone notification opens its alert's screen: in the running app at once, or once a launch
// it started has reached a signed-in screen.
const openNotification = (data: unknown) =>
  import('./services/alertFeed').then((m) => m.alertFeedOf(services).openNotification(data))
host.notifications.onOpen(
  (data) => void openNotification(data).catch((err) => services.log('error', 'main.ts', err)),
)
const launchedBy = host.notifications.takeLaunchData()
if (launchedBy !== undefined) afterSignIn(() => openNotification(launchedBy))

// Not in a production build: browser journeys open a screen that no finished screen leads to yet, with
// its query, as its opener would.
if (import.meta.env.MODE !== 'production') {
  ;(window as unknown as { __nuvikOpen?: (url: string) => Promise<void> }).__nuvikOpen = (url) =>
    stack.push(url)
}

// The modules' own evaluation is one task; making the app and launching it is the next, so that no
// single task holds the page up (a phone's slower CPU makes each a long one). A callback, not a
// top-level await: that would split the entry into many files, each a round trip on a slow line.
setTimeout(boot, 0)

function boot() {
  const app = createApp(App, { stack })
  app.use(pinia)
  app.config.globalProperties.$store = services.store
  provideApp(services, app)
  app.config.errorHandler = (err, _instance, info) => services.log('error', 'main.ts', info, err)
  onAppCreated(services)
  app.mount('#app')

  // The first paint index.html carries goes once the app's own first screen stands.
  takeOverLaunchScreen(stack)
  // The launch (and the first screen's code it evaluates) in a task of its own too.
  setTimeout(() => {
    start(services, requested, afterSignIn).catch((err) =>
      services.log('error', 'main.ts', 'launch failed', err),
    )
  }, 0)
}
