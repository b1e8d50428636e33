// The gateway as tests script it: by endpoint name, never by address.

import { ENDPOINTS } from '@/contract/endpoints'
import type { EndpointName } from '@/contract/records'
import type { FakeHost, HttpScript } from '@/host/testing/fakeHost'
import type { HttpRequest } from '@/host/types'

/** A gateway answer of success with `data`. */
export const ok = <T>(data?: T) => ({ data: { code: 0, message: 'ok', data } })
/** A gateway answer of failure with `message`. */
export const refused = (message: string, code = 500) => ({ data: { code, message } })
/** No answer at all (the network failed). */
export const noAnswer = () => new Error('request:fail timeout')

export interface TestGateway {
  /** Scripts an endpoint's answers: used in order, the last one repeating. */
  answer(name: EndpointName, ...answers: HttpScript[]): void
  /** The requests sent to an endpoint, oldest first. */
  requests(name: EndpointName): HttpRequest[]
  /** The parameters of each request sent to an endpoint. */
  params(name: EndpointName): Record<string, unknown>[]
  /** The endpoint names of every request, in the order sent. */
  called(): (EndpointName | string)[]
}

const relative = (url: string) => url.replace(/^https?:\/\/[^/]+/, '')

export function nameOf(url: string): EndpointName | undefined {
  const rel = relative(url)
  const path = rel.split('?')[0]
  let byPath: EndpointName | undefined
  for (const [name, entry] of Object.entries(ENDPOINTS) as [EndpointName, { path: string }][]) {
    if (entry.path === rel) return name
    if (entry.path === path) byPath ??= name
  }
  return byPath
}

export function createTestGateway(host: FakeHost): TestGateway {
  return {
    answer(name, ...answers) {
      host.script(ENDPOINTS[name].path, ...(answers as HttpScript[]))
    },
    requests: (name) => host.requests.filter((r) => nameOf(r.url) === name),
    params: (name) => host.requests.filter((r) => nameOf(r.url) === name).map((r) => ({ ...(r.data ?? {}) })),
    called: () => host.requests.map((r) => nameOf(r.url) ?? relative(r.url)),
  }
}
