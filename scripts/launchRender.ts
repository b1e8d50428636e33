// The two first paints index.html carries, rendered to HTML at build time through Vite's SSR loader (so
// the markup and its scoped-style attributes are those of the app's own components): the login screen as
// it opens, and home's frame (its header and the tab bar, no cards: what the cards look like is home's
// own business, drawn once the devices have come).
import { defineComponent, h, markRaw, reactive } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '@/App.vue'
import AppLayout from '@/components/AppLayout.vue'
import LoginView from '@/pages/account/login.vue'
import { loginScreen } from '@/pages/account/login'
import { createAppServices } from '@/app'
import { APP_VERSION_HEADER } from '@/server/api'
import type { LaunchMarkup } from './buildPlugins'
import { loadConfig } from '@/config'
import { createFakeHost } from '@/host/testing/fakeHost'
import { provideApp } from '@/composables/useApp'
import { createScreen } from '@/shell/screen'
import { CONSENT_VERSION } from '@/launch'
import { createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import type { PageStack } from '@/shell/pageStack'

const HomeFrame = defineComponent({
  name: 'HomeFrame',
  setup: () => () => h(AppLayout, { type: 2, title: '' }),
})

async function render(route: string, view: object, screen: Record<string, unknown>, tab?: 0): Promise<string> {
  // The web host's header measures: no status bar or capsule reported, as in a browser.
  const host = createFakeHost({
    systemInfo: { platform: 'web', osVersion: '', menuButton: null, screenWidth: 390, screenHeight: 844, appVersion: '', appVersionCode: 0 },
  })
  const pinia = createPinia()
  const services = createAppServices(host, loadConfig(), pinia)
  const page = { id: 1, route, tab, view: markRaw(view), screen }
  const state = reactive({ stack: [page], tabs: [], closed: false })
  const stack = { state, view: { pages: [page], top: page }, alive: () => state.stack } as unknown as PageStack
  const app = createSSRApp(App, { stack })
  app.use(pinia)
  provideApp(services, app)
  return renderToString(app)
}

export async function renderLaunchScreens(): Promise<LaunchMarkup> {
  const host = createFakeHost()
  const services = createAppServices(host, loadConfig(), createPinia())
  // The screen's own state as it opens, before its load hook has run.
  const login = createScreen(loginScreen, services, {})
  const devices = services.api.getRequestParams('listDevice')
  return {
    login: await render('pages/login/index', LoginView, login.view),
    home: await render('pages/index/index', HomeFrame, {}, 0),
    consentVersion: CONSENT_VERSION,
    gatewayOrigin: new URL(loadConfig().gatewayBaseURL).origin,
    early: { url: devices.url, method: devices.method, contentType: devices.contentType, appVersion: APP_VERSION_HEADER },
  }
}
