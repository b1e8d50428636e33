// The web-view bridge script as the page loads it, run against a stand-in window whose parent records
// what it is sent.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

/**
 * Read as text, not imported, so that each `load` can run the script afresh and no test inherits
 * the origins another one set.
 */
const SOURCE = readFileSync(new URL('./public/webview-bridge.js', import.meta.url), 'utf8')

interface Bridge {
  setAppOrigins(origins: unknown[]): void
  postMessage(record: unknown): boolean
}

function load(where: { ancestor?: string; referrer?: string; topLevel?: boolean }) {
  const sent: [unknown, string][] = []
  const win: Record<string, unknown> = {
    location: { ancestorOrigins: where.ancestor ? [where.ancestor] : [] },
    parent: { postMessage: (data: unknown, target: string) => sent.push([data, target]) },
  }
  // A top-level window is its own parent. This also replaces the recording parent, so nothing can
  // reach `sent`.
  if (where.topLevel) win.parent = win
  new Function('window', 'document', SOURCE)(win, { referrer: where.referrer ?? '' })
  return { bridge: win.NuvikWebView as Bridge, sent }
}

const record = { type: 'resolve', data: '1', filename: '开始' }
const APP = 'http://127.0.0.1:5173'

describe('the web-view bridge', () => {
  it('posts to the parent only when its origin is a trusted app origin', () => {
    const trusted = load({ ancestor: APP })
    trusted.bridge.setAppOrigins([APP])
    expect(trusted.bridge.postMessage(record)).toBe(true)
    expect(trusted.sent).toEqual([[{ channel: 'nuvik-webview', records: [record] }, APP]])

    // Here the parent is known from the referrer alone, and its origin is not on the list.
    const foreign = load({ referrer: 'http://evil.test/page' })
    foreign.bridge.setAppOrigins([APP])
    expect(foreign.bridge.postMessage(record)).toBe(false)
    expect(foreign.sent).toEqual([])
  })

  it('with the parent unknown, offers the message to each well-formed trusted origin only', () => {
    const { bridge, sent } = load({})
    // The wildcard, the address without a scheme, the free text and the number give no target. The
    // trailing slash is cut down to the origin and the repeated `APP` counts once, which leaves
    // two targets in list order.
    bridge.setAppOrigins(['*', '', '127.0.0.1:5173', 'not an origin', 'http://localhost:5173/', APP, APP, 42])
    expect(bridge.postMessage(record)).toBe(true)
    expect(sent.map(([, target]) => target)).toEqual(['http://localhost:5173', APP])
  })

  it('sends nothing outside a hosting app or with no trusted origin', () => {
    const top = load({ topLevel: true })
    top.bridge.setAppOrigins([APP])
    expect(top.bridge.postMessage(record)).toBe(false)
    const none = load({})
    // The wildcard is dropped, leaving an empty list: the call must return false and not
    // broadcast.
    none.bridge.setAppOrigins(['*'])
    expect(none.bridge.postMessage(record)).toBe(false)
    expect([...top.sent, ...none.sent]).toEqual([])
  })
})
