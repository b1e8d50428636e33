// Building and reading route addresses ("/pages/x/y?a=1&b=2"). Values are percent-encoded when a route is
// built and decoded when it is read, so a value holding "&", "#", "+", "=", "%" or Chinese reaches the
// opened screen exactly as the opener had it.

import type { PageEntry, RouteQuery } from '@/host/types'

export type QueryInput = Record<string, string | number | boolean | null | undefined>

/** The route with its query; absent (undefined/null) values are left out. */
export function buildRoute(path: string, query: QueryInput = {}): string {
  const pairs: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

// A value someone wrote into a route by hand may hold a bare "%"; it is kept as written then.
function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The route (with a leading slash) and its decoded query. "+" stays "+": routes are not form data. */
export function parseRoute(url: string): PageEntry {
  // Routes carry no fragment: a "#" belongs to a value, written raw or encoded.
  const qi = url.indexOf('?')
  let route = qi < 0 ? url : url.slice(0, qi)
  const qs = qi < 0 ? '' : url.slice(qi + 1)
  if (!route.startsWith('/')) route = `/${route}`
  const query: RouteQuery = {}
  for (const part of qs.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const key = decode(i < 0 ? part : part.slice(0, i))
    // Defined, not assigned: a key such as "__proto__" is an ordinary member of the query.
    Object.defineProperty(query, key, {
      value: i < 0 ? '' : decode(part.slice(i + 1)),
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  return { route, query }
}
