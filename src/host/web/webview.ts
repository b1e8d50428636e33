// Web views in the browser: one iframe per view, drawn by a component (WebFrame.vue) that hands its
// iframe element over with `attachFrame`. A page's messages are delivered only when they come from the
// origin the opener allowed AND from the window of the iframe now attached to that view, so neither
// another site nor another frame (nor the frame of an earlier generation) can speak for the page.
//
// Pages post { channel: "nuvik-webview", records: [...] } (see src/static/provisioning/public/webview-bridge.js).
//
// runScript: a page on another origin cannot be scripted from here, and the bridge deliberately runs no
// code sent to it, so runScript rejects rather than pretend.

import { ref, toRaw } from 'vue'
import type { HostWebView, WebViewHandle, WebViewOptions } from '@/host/types'
import { HostError } from '@/host/types'

export const WEBVIEW_CHANNEL = 'nuvik-webview'

interface ViewRecord {
  options: WebViewOptions
  frame: HTMLIFrameElement | null
  closed: boolean
}

const views = new WeakMap<WebViewHandle, ViewRecord>()

/** Ties the iframe that now shows `handle` to it (null when the component lets go of it). */
export function attachFrame(handle: WebViewHandle, frame: HTMLIFrameElement | null): void {
  const record = views.get(toRaw(handle))
  if (record && !record.closed) record.frame = frame
}

function isOrigin(text: string): boolean {
  try {
    const origin = new URL(text).origin
    return origin !== 'null' && origin === text
  } catch {
    return false
  }
}

function isPageMessage(data: unknown): data is { channel: string; records: unknown[] } {
  if (typeof data !== 'object' || data === null) return false
  const d = data as { channel?: unknown; records?: unknown }
  return d.channel === WEBVIEW_CHANNEL && Array.isArray(d.records)
}

export function createWebViewFacility(win: Window = window): HostWebView {
  return {
    open(options: WebViewOptions): WebViewHandle {
      if (!isOrigin(options.allowedOrigin)) {
        throw new HostError(`webview: allowedOrigin must be a single origin, got "${options.allowedOrigin}"`)
      }
      const url = ref(options.url)
      const generation = ref(0)
      const record: ViewRecord = { options, frame: null, closed: false }

      const onMessage = (event: MessageEvent) => {
        if (record.closed || event.origin !== options.allowedOrigin) return
        const frameWindow = record.frame?.contentWindow
        if (!frameWindow || event.source !== frameWindow) return
        if (!isPageMessage(event.data)) return
        options.onMessage(event.data.records)
      }
      win.addEventListener('message', onMessage)

      const handle: WebViewHandle = {
        get url() {
          return url.value
        },
        get generation() {
          return generation.value
        },
        recreate(next?: string) {
          if (record.closed) return
          if (next !== undefined) url.value = next
          // The component draws a fresh iframe for the new generation and attaches it.
          record.frame = null
          generation.value++
        },
        runScript() {
          return Promise.reject(new HostError('runScript:fail a page of another origin cannot be scripted'))
        },
        close() {
          record.closed = true
          record.frame = null
          win.removeEventListener('message', onMessage)
        },
      }
      views.set(handle, record)
      return handle
    },
  }
}
