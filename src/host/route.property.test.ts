// Route queries carry any value losslessly, whatever characters it holds.

import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { buildRoute, parseRoute } from './route'

/**
 * Builds an address from a random path and query, parses it back, and compares route and entries
 * with what went in.
 */
const segment = fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/)
/**
 * The leading slash matters: parseRoute would add a missing one and the route comparison would
 * fail.
 */
const path = fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => `/${parts.join('/')}`)
/**
 * Grapheme strings hold no lone surrogates, on which encodeURIComponent throws.
 */
const value = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom('&', '=', '?', '#', '%', '+', ' ', '/', '我', '%2', '%ZZ'),
    maxLength: 12,
  }),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.boolean(),
  fc.constantFrom(null, undefined),
)
const key = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.constantFrom('__proto__', 'constructor', 'a&b', '='),
)

describe('buildRoute / parseRoute', () => {
  it('any query comes back as the text of each present value, under its own key', () => {
    fc.assert(
      fc.property(path, fc.dictionary(key, value, { maxKeys: 6 }), (p, query) => {
        const read = parseRoute(buildRoute(p, query))
        const expected: Record<string, string> = {}
        for (const [k, v] of Object.entries(query)) {
          // Plain assignment of a string to "__proto__" would be silently ignored, dropping that
          // key from the expectation.
          if (v !== null && v !== undefined)
            Object.defineProperty(expected, k, { value: String(v), enumerable: true })
        }
        expect(read.route).toBe(p)
        // Comparing entries checks order too, and treats "__proto__" as an ordinary pair.
        expect(Object.entries(read.query)).toEqual(Object.entries(expected))
      }),
      { numRuns: 500 },
    )
  })
})
