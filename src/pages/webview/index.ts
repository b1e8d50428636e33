// Provisioning screen: shows the sound-wave page in a web view, follows what the page posts, and asks
// the gateway once a second whether the device has joined the account. Once it has, the page is loaded
// again at its success step.

import { reactive, shallowRef } from 'vue'
import type { AppServices } from '@/app'
import type { RouteQuery, WebViewHandle } from '@/host/types'

const LOCATION = 'pages/webview/index.ts'

export const HOME_ROUTE = '/pages/index/index'
export const PAGE_PATH = '/ggwave/device-config.html'
export const POLL_INTERVAL_MS = 1000
export const MAX_POLLS = 60
export const SUCCESS_MARK = 'successType=true'
export const TIMEOUT_TEXT = '连接超时,请重新尝试'

/** The page address: sn, token and SSID in this order, each percent-encoded. */
export function provisioningPageAddress(webPagesHost: string, sn: string, token: string, ssid: string): string {
  const e = encodeURIComponent
  return `${webPagesHost.replace(/\/+$/, '')}${PAGE_PATH}?sn=${e(sn)}&token=${e(token)}&SSID=${e(ssid)}`
}

export function webviewScreen(app: AppServices) {
  const { host, api, log, config } = app
  const state = reactive({
    sn: '',
    token: '',
    ssid: '',
    pageAddress: '',
    generation: 0,
    pollCount: 0,
  })
  // Not reactive itself: the web host ties its iframe to this very object.
  const view = shallowRef<WebViewHandle | null>(null)

  let pending: ReturnType<typeof setTimeout> | null = null
  // Every start and stop begins a new chain; the answer of a poll from an older chain is dropped, so a
  // restart while a request is out never leaves two chains running.
  let chain = 0
  let unloaded = false

  function cancelPending(): void {
    if (pending !== null) clearTimeout(pending)
    pending = null
  }

  function schedule(current: number): void {
    cancelPending()
    pending = setTimeout(() => {
      pending = null
      poll(current)
    }, POLL_INTERVAL_MS)
  }

  function startBindPoll(): void {
    chain++
    state.pollCount = 0
    schedule(chain)
  }

  function stopBindPoll(): void {
    chain++
    cancelPending()
  }

  function bound(): void {
    stopBindPoll()
    if (!state.pageAddress.includes(SUCCESS_MARK)) state.pageAddress += `&${SUCCESS_MARK}`
    state.generation++
    view.value?.recreate(state.pageAddress)
  }

  function refused(current: number): void {
    if (state.pollCount >= MAX_POLLS) {
      stopBindPoll()
      host.nav.switchTab(HOME_ROUTE).catch((err) => log('error', LOCATION, 'switchTab failed', err))
      host.ui.toast({ title: TIMEOUT_TEXT, icon: 'none' })
      return
    }
    schedule(current)
  }

  function poll(current: number): void {
    state.pollCount++
    api.resolve('isBind', { snId: state.sn }).then(
      (answer) => {
        if (current !== chain || unloaded) return
        if (answer.data === true) bound()
        else refused(current)
      },
      (err) => {
        if (current !== chain || unloaded) return
        log('error', LOCATION, 'isBind failed', err)
        refused(current)
      },
    )
  }

  function onPageMessage(records: unknown[]): void {
    const first = records[0] as { type?: unknown } | undefined
    // The page always sends a text type; a record without one is not taken as "any other" (which
    // would leave the screen).
    if (typeof first !== 'object' || first === null || typeof first.type !== 'string') {
      log('log', LOCATION, 'page message without a type ignored')
      return
    }
    log('log', LOCATION, 'page message', first.type)
    if (first.type === 'resolve') startBindPoll()
    else if (first.type === 'reject') stopBindPoll()
    else host.nav.relaunch(HOME_ROUTE).catch((err) => log('error', LOCATION, 'relaunch failed', err))
  }

  function onLoad(query: RouteQuery): void {
    state.sn = query.sn ?? ''
    state.token = query.token ?? ''
    state.ssid = query.SSID ?? ''
    state.pageAddress = provisioningPageAddress(config.webPagesHost, state.sn, state.token, state.ssid)
    view.value = host.webview.open({
      url: state.pageAddress,
      allowedOrigin: new URL(config.webPagesHost).origin,
      onMessage: onPageMessage,
    })
    startBindPoll()
  }

  function onUnload(): void {
    unloaded = true
    stopBindPoll()
    view.value?.close()
  }

  return { state, view, onLoad, onUnload, onPageMessage, startBindPoll, stopBindPoll }
}

export type WebviewScreen = ReturnType<typeof webviewScreen>
