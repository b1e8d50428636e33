// Web views in the browser: an iframe per view. (Being built with the provisioning screen.)
import type { HostWebView, WebViewHandle } from '@/host/types'

export function createWebViewFacility(): HostWebView {
  return {
    open(options): WebViewHandle {
      let url = options.url
      let generation = 0
      return {
        get url() {
          return url
        },
        get generation() {
          return generation
        },
        recreate(next?: string) {
          if (next) url = next
          generation++
        },
        async runScript() {
          throw new Error('runScript is not available in this browser view')
        },
        close() {},
      }
    },
  }
}
