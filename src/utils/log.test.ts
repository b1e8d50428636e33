/*
 * Checks the logger from both ends: what reaches the host's sink, and what a console would finally
 * print. The fake host records level, location and values, while the secrets test puts the real
 * console sink behind the logger and collects the printed text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeHost } from '@/host/testing/fakeHost'
import { consoleLog } from '@/host/web/console'
import { createLogger } from './log'

afterEach(() => vi.restoreAllMocks())

describe('logging function', () => {
  it('writes level, location with the caller line, and the values', () => {
    const host = createFakeHost()
    const log = createLogger(host)
    log('error', 'pages/feeder/feeding.ts', '设置失败', { code: 1 })
    expect(host.logs).toHaveLength(1)
    expect(host.logs[0].level).toBe('error')
    // The line number is left open so that edits here don't break the test. The file name still
    // proves that the right stack frame is read: an extra call layer inside the logger would shift
    // it.
    expect(host.logs[0].location).toMatch(/^pages\/feeder\/feeding\.ts \(log\.test\.ts:\d+\)$/)
    expect(host.logs[0].values).toEqual(['设置失败', { code: 1 }])
  })

  it('a token given to it does not appear in the console output', () => {
    const out: string[] = []
    // What a console would print: errors with their message and stack.
    const print = (...a: unknown[]) => void out.push(a.map((v) => (v instanceof Error ? `${v.message}\n${v.stack}` : JSON.stringify(v))).join(' '))
    vi.spyOn(console, 'log').mockImplementation(print)
    vi.spyOn(console, 'error').mockImplementation(print)
    const log = createLogger({ ...createFakeHost(), log: consoleLog })
    const token = 'eyJhbGciOiJIUzI1NiJ9.c2lnbmVkLWluLXVzZXI.sig'
    // Only this token is registered. The later secrets must be caught by member name, by the Basic
    // or Bearer prefix, or by the query parameter.
    log.secrets.add(token)
    log('log', 'signIn.ts', token)
    log('log', 'signIn.ts', { data: { token, user: { id: 'u1' } } })
    log('error', 'api.ts', new Error(`401 for ${token}`))
    log('log', 'api.ts', { header: { Authorization: 'unregistered-secret-value' }, randomToken: 'bind-abcdef' })
    log('log', 'api.ts', 'Basic bG9jYWwtYXBwOmxvY2FsLXNlY3JldA==', 'Bearer abc.def.ghi')
    log('log', 'rtc.ts', 'open /pages/webview/rtcWebview?appId=1&token=live-ticket-xyz&userId=u1')
    const all = out.join('\n')
    // Six calls, six outputs: the secrets are absent because they were replaced, not because
    // nothing was printed.
    expect(out).toHaveLength(6)
    for (const secret of [token, 'unregistered-secret-value', 'bind-abcdef', 'bG9jYWwtYXBw', 'abc.def.ghi', 'live-ticket-xyz']) {
      expect(all).not.toContain(secret)
    }
    // What is not secret still shows.
    expect(all).toContain('u1')
    expect(all).toContain('appId=1')
  })

  it('leaves ordinary values readable: dates, numbers, nested records', () => {
    const host = createFakeHost()
    const log = createLogger(host)
    const at = new Date('2024-05-01T08:00:00Z')
    log('log', 'x.ts', { at, plate: 3, list: [{ name: '猫' }] })
    // A date has no enumerable members, so treating it like a plain record would turn it into an
    // empty one.
    expect(host.logs[0].values[0]).toEqual({ at, plate: 3, list: [{ name: '猫' }] })
  })
})
