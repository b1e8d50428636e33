// The app's services reach components through Vue's provide/inject, installed once at the root.

import { inject, provide, type App, type InjectionKey } from 'vue'
import type { AppServices } from '@/app'
import type { AppStore } from '@/composables/useStore'

export const APP_KEY: InjectionKey<AppServices> = Symbol('AppServices')

/** Provides the services to the whole Vue app (given one) or to the calling component's subtree. */
export function provideApp(app: AppServices, vueApp?: App): void {
  if (vueApp) vueApp.provide(APP_KEY, app)
  else provide(APP_KEY, app)
}

export function useApp(): AppServices {
  const app = inject(APP_KEY, null)
  if (!app) throw new Error('useApp() called outside the app: provideApp() was not installed')
  return app
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The one `Store`, reachable from every template. */
    $store: AppStore
  }
}
