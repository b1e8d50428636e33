// Provisioning screen: shows the sound-wave page in a web view, follows what the page posts, and asks
// the gateway once a second whether the device has joined the account. Once it has, the page is loaded
// again at its success step.

import { ref, shallowRef } from 'vue'
import { defineScreen } from '@/shell/screen'
import type { WebViewHandle } from '@/host/types'

export const PAGE_PATH = '/ggwave/device-config.html'
export const POLL_INTERVAL_MS = 1000
export const MAX_POLLS = 60
export const SUCCESS_MARK = 'successType=true'
export const TIMEOUT_TEXT = '连接超时,请重新尝试'

/** The page address: sn, token and SSID in this order, each percent-encoded. */
export function provisioningPageAddress(
  webPagesHost: string,
  sn: string,
  token: string,
  ssid: string,
): string {
  const e = encodeURIComponent
  return `${webPagesHost.replace(/\/+$/, '')}${PAGE_PATH}?sn=${e(sn)}&token=${e(token)}&SSID=${e(ssid)}`
}

export const provisioningScreen = defineScreen('provisioning', (ctx, app) => {
  const { host, api, config } = app
  const sn = ref('')
  const pageAddress = ref('')
  const generation = ref(0)
  const pollCount = ref(0)
  // Not reactive itself: the web host ties its iframe to this very object.
  const view = shallowRef<WebViewHandle | null>(null)

  let cancelPending = () => {}
  // Every start and stop begins a new chain; the answer of a poll from an older chain is dropped, so a
  // restart while a request is out never leaves two chains running.
  let chain = 0

  function schedule(current: number): void {
    cancelPending()
    cancelPending = ctx.later(POLL_INTERVAL_MS, () => void poll(current))
  }

  function startBindPoll(): void {
    chain++
    pollCount.value = 0
    schedule(chain)
  }

  function stopBindPoll(): void {
    chain++
    cancelPending()
  }

  function bound(): void {
    stopBindPoll()
    if (!pageAddress.value.includes(SUCCESS_MARK)) pageAddress.value += `&${SUCCESS_MARK}`
    generation.value++
    view.value?.recreate(pageAddress.value)
  }

  function refused(current: number): void {
    if (pollCount.value >= MAX_POLLS) {
      stopBindPoll()
      void ctx.switchTab('home')
      ctx.toast(TIMEOUT_TEXT)
      return
    }
    schedule(current)
  }

  async function poll(current: number): Promise<void> {
    pollCount.value++
    const answer = await api.call('isBind', { snId: sn.value })
    if (current !== chain) return
    if (answer.ok && answer.data === true) return bound()
    if (!answer.ok) ctx.log('error', 'isBind failed', answer.error)
    refused(current)
  }

  function onPageMessage(records: unknown[]): void {
    const first = records[0] as { type?: unknown } | undefined
    // The page always sends a text type; a record without one is not taken as "any other" (which
    // would leave the screen).
    if (typeof first !== 'object' || first === null || typeof first.type !== 'string') {
      ctx.log('log', 'page message without a type ignored')
      return
    }
    ctx.log('log', 'page message', first.type)
    if (first.type === 'resolve') startBindPoll()
    else if (first.type === 'reject') stopBindPoll()
    else void ctx.relaunch('home')
  }

  function onLoad(query: { sn?: string; token?: string; SSID?: string }): void {
    sn.value = query.sn ?? ''
    pageAddress.value = provisioningPageAddress(
      config.webPagesHost,
      sn.value,
      query.token ?? '',
      query.SSID ?? '',
    )
    view.value = host.webview.open({
      url: pageAddress.value,
      allowedOrigin: new URL(config.webPagesHost).origin,
      onMessage: onPageMessage,
    })
    startBindPoll()
  }

  function onUnload(): void {
    stopBindPoll()
    view.value?.close()
  }

  return {
    pageAddress,
    generation,
    pollCount,
    view,
    onLoad,
    onUnload,
    onPageMessage,
    startBindPoll,
    stopBindPoll,
  }
})
