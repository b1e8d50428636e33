/*
 * Checks how fetchRequest uses a response left on globalThis: each test stashes one, then asks for
 * the same address. As nothing listens there, data can only come from the stash, and a rejection
 * in the first two groups means the request went out.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { EARLY_MAX_AGE_MS, fetchRequest, type EarlyFetch } from './http'

// Nothing listens there: a request that really goes out fails.
const URL_ = 'http://127.0.0.1:9/device/device/listDevice'
const holder = globalThis as { __nuvikEarly?: EarlyFetch | null }

function early(over: Partial<EarlyFetch> = {}): void {
  holder.__nuvikEarly = {
    url: URL_,
    method: 'GET',
    authorization: 'tok',
    at: performance.now(),
    response: Promise.resolve(
      new Response('{"code":0,"data":[1]}', { headers: { 'content-type': 'application/json' } }),
    ),
    ...over,
  }
}
/**
 * Empty data adds no query string, so the address still equals the stashed one.
 */
const ask = (authorization = 'tok') =>
  fetchRequest({
    url: URL_,
    method: 'GET',
    headers: { Authorization: authorization },
    data: {},
    timeout: 2000,
  }).response

// A mismatched request leaves the stash in place, so it is cleared before the next test.
afterEach(() => (holder.__nuvikEarly = null))

describe("the launch script's early request", () => {
  it('answers the first matching request once; the next one goes out', async () => {
    early()
    expect((await ask()).data).toEqual({ code: 0, data: [1] })
    await expect(ask()).rejects.toThrow(/request:fail/)
  })

  // Rows hold functions so that each stash is made when its test runs; the last is then at least
  // 10001 ms old, past the 10000 limit.
  it.each([
    ['another credential', () => early({ authorization: 'other' })],
    ['another address', () => early({ url: `${URL_}?x=1` })],
    ['too old', () => early({ at: performance.now() - EARLY_MAX_AGE_MS - 1 })],
  ])('is not taken for %s', async (_, make) => {
    make()
    await expect(ask()).rejects.toThrow(/request:fail/)
  })

  it('fails as a request does when it failed', async () => {
    early({ response: Promise.reject(new TypeError('Failed to fetch')) })
    await expect(ask()).rejects.toThrow('request:fail Failed to fetch')
  })
})
