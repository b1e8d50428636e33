// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import WebFrame from '@/components/WebFrame.vue'
import type { WebViewHandle } from '@/host/types'
import { WEBVIEW_CHANNEL, attachFrame, createWebViewFacility } from './webview'

/**
 * The one origin the views in these tests allow. isOrigin demands an exact match with the parsed
 * origin, so a trailing slash or a path here would make open throw.
 */
const PAGES = 'http://pages.test:8082'
/**
 * Teardown steps queued by the tests. Each view left open would keep its message listener on the
 * window all tests share.
 */
const cleanups: (() => void)[] = []
afterEach(() => {
  // splice(0) empties the queue while handing over its contents, so no step runs again after a
  // later test. Steps run in the order they were queued.
  for (const c of cleanups.splice(0)) c()
})

/**
 * Opens a view with no frame attached yet. Each entry of `received` is the whole records array of
 * one delivered message, which is why expectations nest arrays.
 */
function opened() {
  const received: unknown[][] = []
  const handle = createWebViewFacility(window).open({
    url: `${PAGES}/ggwave/device-config.html?sn=1`,
    allowedOrigin: PAGES,
    onMessage: (records) => received.push(records),
  })
  cleanups.push(() => handle.close())
  return { handle, received }
}

// happy-dom loads no pages into iframes, so each frame gets a window of its own to be told apart by.
function withWindow(f: HTMLIFrameElement): HTMLIFrameElement {
  // An own property hides the element's built-in contentWindow. The facility only compares this
  // value by identity with the event's source, so an empty object is enough.
  Object.defineProperty(f, 'contentWindow', { value: Object.create(null) as Window, configurable: true })
  return f
}

function frame(): HTMLIFrameElement {
  return withWindow(document.createElement('iframe'))
}

/**
 * dispatchEvent runs its listeners before it returns, so a test can check `received` straight
 * after a post.
 */
function post(data: unknown, origin: string, source: Window | null) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }))
}
/**
 * The type serves as a label that shows which post got through.
 */
const message = (type: string) => ({ channel: WEBVIEW_CHANNEL, records: [{ type, data: '1', filename: '' }] })

describe('the browser web view', () => {
  it('delivers messages only from the allowed origin and the attached frame', () => {
    const { handle, received } = opened()
    const mine = frame()
    const other = frame()
    post(message('early'), PAGES, mine.contentWindow) // no frame attached yet
    attachFrame(handle, mine)
    post(message('resolve'), PAGES, mine.contentWindow)
    // From here each post breaks one condition and meets the others: the origin, the window, a
    // missing source, then the channel.
    post(message('evil-origin'), 'http://evil.test', mine.contentWindow)
    post(message('other-frame'), PAGES, other.contentWindow)
    post(message('no-source'), PAGES, null)
    post({ records: [{ type: 'no-channel' }] }, PAGES, mine.contentWindow)
    expect(received).toEqual([[{ type: 'resolve', data: '1', filename: '' }]])
  })

  it('a new generation drops the old frame until the new one is attached; close ends delivery', () => {
    const { handle, received } = opened()
    const first = frame()
    attachFrame(handle, first)
    // recreate swaps the url, clears the attached frame and raises the generation from 0 to 1.
    // With no frame set, even the old window with the right origin is refused.
    handle.recreate(`${PAGES}/ggwave/device-config.html?sn=1&successType=true`)
    expect([handle.generation, handle.url.endsWith('successType=true')]).toEqual([1, true])
    post(message('old'), PAGES, first.contentWindow)
    const second = frame()
    attachFrame(handle, second)
    post(message('new'), PAGES, second.contentWindow)
    handle.close()
    post(message('closed'), PAGES, second.contentWindow)
    expect(received.map((r) => (r[0] as { type: string }).type)).toEqual(['new'])
  })

  it('refuses a wildcard origin and rejects runScript', async () => {
    // The origin check throws before any listener is added, so there is no handle to queue for
    // cleanup.
    expect(() =>
      createWebViewFacility(window).open({ url: 'x', allowedOrigin: '*', onMessage() {} }),
    ).toThrow()
    const { handle } = opened()
    await expect(handle.runScript('1')).rejects.toThrow(/cannot be scripted/)
  })

  it('WebFrame draws a fresh iframe per generation and attaches it', async () => {
    const { handle, received } = opened()
    // A shallowRef holds the handle itself rather than a deep reactive proxy of it.
    const holder = shallowRef<WebViewHandle | null>(handle)
    const wrapper = mount(defineComponent({ setup: () => () => h(WebFrame, { handle: holder.value }) }), {
      attachTo: document.body,
    })
    // Queued after the handle's close, so by the time the component unmounts the record is closed
    // and attachFrame ignores it.
    cleanups.push(() => wrapper.unmount())
    // The window can be given after the component has attached the iframe, because contentWindow
    // is read afresh for each message.
    const first = withWindow(wrapper.find('iframe').element as HTMLIFrameElement)
    expect(first.getAttribute('src')).toBe(handle.url)
    post(message('one'), PAGES, first.contentWindow)
    handle.recreate(`${PAGES}/ggwave/device-config.html?sn=2`)
    // Vue redraws asynchronously; before this tick the iframe in the document is still the first
    // generation's.
    await nextTick()
    const second = withWindow(wrapper.find('iframe').element as HTMLIFrameElement)
    expect(second).not.toBe(first)
    expect(second.getAttribute('src')).toBe(`${PAGES}/ggwave/device-config.html?sn=2`)
    post(message('stale'), PAGES, first.contentWindow)
    post(message('two'), PAGES, second.contentWindow)
    expect(received.map((r) => (r[0] as { type: string }).type)).toEqual(['one', 'two'])
  })
})
