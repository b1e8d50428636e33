// Malformed parameters on every endpoint: each is refused with a readable failure, never "server busy".
// The parameters each endpoint reads are found by watching its handler, then every one of them is sent
// with values of the wrong kind while the others stay valid, so that checks deep in a handler are reached.
import { describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { DEMO_FEEDER_SN, DEMO_PHONE } from '../seed'
import { getDeviceBySn } from '../db'
import { gatewayCloud } from '../testing/gatewayCloud'
import { ENDPOINTS } from '../../src/contract/endpoints'
import type { EndpointName } from '../../src/contract/records'

/**
 * Maps a route's URL to the parameter names its handler has read. A hook wraps the body and query
 * of incoming requests in proxies that record names here, and the first test sends a valid request
 * to an endpoint, takes the names found and resends with one of them wrong at a time. Failures are
 * gathered as text and compared at the end, so one run reports them together. The second test
 * sends hand-written bad values to the developer endpoints, which are not in ENDPOINTS.
 */
const read = new Map<string, Set<string>>()
/**
 * Only the outer object is wrapped. Nested values come back as they are, so pageRequest is
 * recorded but the pageNo inside it is not.
 */
const watch = (source: unknown, names: Set<string>): unknown =>
  source && typeof source === 'object' && !Array.isArray(source)
    ? new Proxy(source as object, {
        // Symbol keys are skipped, since they are not parameter names.
        get(target, key, receiver) {
          if (typeof key === 'string') names.add(key)
          return Reflect.get(target, key, receiver)
        },
      })
    : source

const gw = gatewayCloud({
  gatewayPlugins: [
    (app) => {
      // Fastify runs preHandler hooks after the body is parsed and before the handler, so the
      // handler sees the proxies.
      app.addHook('preHandler', async (req: FastifyRequest) => {
        // Reuses the route's set, so names read on different branches add up over several
        // requests.
        const names = read.get(req.routeOptions.url ?? '') ?? new Set<string>()
        read.set(req.routeOptions.url ?? '', names)
        req.body = watch(req.body, names)
        req.query = watch(req.query, names)
      })
    },
  ],
})

// Endpoints that take something away run last, so the others still find what they work on.
const LAST: EndpointName[] = [
  'pageDelete',
  'deviceUnbind',
  'deviceRemoveTimingSleep',
  'deviceSwitchTimingRemove',
  'updateReboot',
  'upgrade',
  'cancel',
]

/**
 * The object with a toString that is not a function makes String() throw, which catches handlers
 * that convert a value before checking its type.
 */
const WRONG: unknown[] = [{}, [{}], { toString: 'x' }, true, -1.5, 'x'.repeat(3000), [[1]]]

describe('malformed parameters', () => {
  it('are refused with a readable failure code on every endpoint', async () => {
    const demo = await gw.signIn(DEMO_PHONE)
    const feeder = getDeviceBySn(gw.cloud.db, DEMO_FEEDER_SN)!
    const petId = gw.cloud.seeded!.petIds[0]
    // One set of parameters serves every endpoint; a handler reads what it needs. These requests
    // need not succeed, as long as the failure is readable.
    const valid: Record<string, unknown> = {
      deviceId: feeder.id,
      id: petId,
      petId,
      newPetId: gw.cloud.seeded!.petIds[1] ?? petId,
      petIds: [petId],
      snId: DEMO_FEEDER_SN,
      unBindUserId: demo.user.id,
      phone: DEMO_PHONE,
      phoneNumber: DEMO_PHONE,
      mobile: DEMO_PHONE,
      type: 0,
      startTime: '09:00',
      endTime: '10:00',
      repeatDayList: [1, 2],
      startTimeList: ['08:00'],
      isOpen: 1,
      sleep: 1,
      pageRequest: { pageNo: 1, pageSize: 10 },
      date: '2025-07-30',
      birthday: '2020-01-01',
      plateNumbers: [1],
      suffix: 'png',
    }
    // The sort is stable, so within both groups the endpoints keep their order from ENDPOINTS.
    const orderOf = (name: string) => (LAST.includes(name as EndpointName) ? 1 : 0)
    const endpoints = (Object.entries(ENDPOINTS) as [EndpointName, (typeof ENDPOINTS)[EndpointName]][]).sort(
      ([a], [b]) => orderOf(a) - orderOf(b),
    )
    const send = async (entry: (typeof ENDPOINTS)[EndpointName], params: Record<string, unknown>) => {
      const headers: Record<string, string> = { Authorization: demo.token }
      let url = gw.cloud.gatewayUrl + entry.path
      let body: string | undefined
      if (entry.method === 'GET' || entry.code === 1) {
        // A query string or a form carries text, or a name given more than once.
        const q = new URLSearchParams()
        // The list [1, 2] becomes the same name twice, and an object becomes its JSON text. For
        // [[1]] the inner list is sent as the text [1].
        for (const [k, v] of Object.entries(params))
          for (const item of Array.isArray(v) ? v : [v])
            q.append(k, typeof item === 'object' ? JSON.stringify(item) : String(item))
        // A path may already carry a query of its own, and then the parameters are appended with
        // an ampersand.
        if (entry.method === 'GET') url += (url.includes('?') ? '&' : '?') + q
        else {
          headers['Content-Type'] = 'application/x-www-form-urlencoded'
          body = q.toString()
        }
      } else {
        headers['Content-Type'] = 'application/json'
        body = JSON.stringify(params)
      }
      const r = await fetch(url, { method: entry.method, headers, body })
      return (await r.json()) as { code: number; message: string }
    }

    const busy: string[] = []
    let cases = 0
    for (const [name, entry] of endpoints) {
      // Sent only to fill the map before the names are taken from it; the answer is not checked.
      await send(entry, valid)
      // Routes are recorded without a query, so it is cut off here too. Copying the set fixes the
      // list of names while later requests may still add to it.
      const names = [...(read.get(entry.path.split('?')[0]) ?? [])].filter((n) => !n.startsWith('__'))
      for (const param of names) {
        for (const wrong of WRONG) {
          cases += 1
          const r = await send(entry, { ...valid, [param]: wrong })
          // Code 0 passes, because some of these values are acceptable for some parameters, such
          // as true for a switch.
          if (r.code === 500 || typeof r.message !== 'string' || r.message === '')
            busy.push(`${name} ${param}=${JSON.stringify(wrong).slice(0, 20)}: ${r.code} ${r.message}`)
        }
      }
    }
    // Without this, a watcher that recorded nothing would leave the loops empty and the test
    // green. With seven wrong values, passing 500 takes at least 72 pairs of endpoint and
    // parameter (72 * 7 = 504).
    expect(cases).toBeGreaterThan(500)
    expect(busy).toEqual([])
  })

  it('are refused with a readable failure code by the developer endpoints too', async () => {
    const json = (path: string, body: unknown) =>
      fetch(gw.cloud.gatewayUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    // The last request gives phone twice, so the query holds a list where one value is expected.
    const answers = await Promise.all([
      json('/__dev/devices', { modelId: { toString: 'x' } }),
      json('/__dev/devices', { modelId: ['KX210R3.5'] }),
      json(`/__dev/devices/${DEMO_FEEDER_SN}/power`, { on: {} }),
      json(`/__dev/devices/${DEMO_FEEDER_SN}/catInView`, { catInView: [true] }),
      json('/__dev/air', { sampleRate: { valueOf: 48000 }, samples: {} }),
      json('/__dev/carrierToken', { phone: { toString: 'x' } }),
      fetch(`${gw.cloud.gatewayUrl}/__dev/sms?phone=13800138000&phone=13800138001`),
    ])
    const codes = await Promise.all(
      answers.map(async (r) => (await r.json()) as { code: number; message: string }),
    )
    for (const a of codes) {
      expect(a.code, a.message).not.toBe(500)
      // Stricter than the test above: these values are wrong for their parameter, so being served
      // counts as a failure too.
      expect(a.code).not.toBe(0)
      expect(a.message).toBeTruthy()
    }
  })
})
