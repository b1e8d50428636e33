// The gateway as a whole: every endpoint of the app's table, CORS, developer endpoints.
import { describe, expect, it } from 'vitest'
import { startCloud } from '../cloud'
import { getDeviceBySn } from '../db'
import { DEMO_FEEDER_SN, DEMO_PHONE } from '../seed'
import { gatewayCloud } from '../testing/gatewayCloud'
import { ENDPOINTS } from '../../src/contract/endpoints'

const gw = gatewayCloud()

describe('gateway surface', () => {
  // Signed in, because a 401 counts as a fault here, and without parameters, because only the
  // path, method and encoding are under test.
  it("serves every endpoint of the app's table at its path, with its method and encoding", async () => {
    const { api } = await gw.signIn('13900000050')
    // An endpoint is listed for HTTP status 404, not for code 404 in the body: the gateway sends
    // the status for an unknown path, while an endpoint that misses its device or pet refuses with
    // status 200.
    const missing: string[] = []
    for (const [name, entry] of Object.entries(ENDPOINTS)) {
      // The table's code of 1 marks a form-encoded POST; it has nothing to do with the code of an
      // answer.
      const r =
        entry.method === 'GET'
          ? await api.get(entry.path)
          : entry.code === 1
            ? await api.form(entry.path)
            : await api.post(entry.path)
      // No parameters: most answer a readable refusal, but none is unknown or unauthorised.
      if (r.status === 404 || r.code === 401 || typeof r.code !== 'number' || typeof r.message !== 'string')
        missing.push(`${name} ${r.code} ${r.message}`)
    }
    // The gateway's own 52, our sign-out, our two of toilet visits, our two of statistics, the alerts' ten and our eight of sharing.
    expect(Object.keys(ENDPOINTS)).toHaveLength(75)
    expect(missing).toEqual([])
  })

  it('answers a body over the limit 413 with its usual refusal on every endpoint, and every answer with its headers', async () => {
    const { token } = await gw.signIn('13900003740')
    // Two MiB, twice the gateway's limit of one.
    const big = JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) })
    // All are sent as POST, those the table has as GET included: the size is refused there as
    // well, before anything says that the route is unknown.
    const paths = [...Object.values(ENDPOINTS).map((e) => e.path), '/__dev/reset', '/__dev/devices', '/__dev/clock']
    const answers: string[] = []
    for (const path of paths) {
      for (const type of ['application/json', 'application/x-www-form-urlencoded']) {
        // A dropped connection becomes a line such as "failed ECONNRESET" instead of ending the
        // test. That is what a client would see if the gateway stopped reading the rest of a
        // refused body.
        const r = await fetch(gw.cloud.gatewayUrl + path, { method: 'POST', headers: { 'content-type': type, authorization: token }, body: big }).then(
          async (res) => `${res.status} ${JSON.stringify(await res.json())}`,
          (err: { cause?: { code?: string } }) => `failed ${err.cause?.code ?? ''}`,
        )
        answers.push(`${path} ${type} ${r}`)
      }
    }
    // Compared as text, so the order of the envelope's fields counts, and the timestamp matches
    // only because the test clock stands still.
    const usual = JSON.stringify({ code: 400, message: '请求格式不正确', data: null, timestamp: gw.now })
    expect(answers.filter((a) => !a.endsWith(`413 ${usual}`))).toEqual([])

    for (const path of ['/device/device/listDevice', '/no/such/endpoint', '/__dev/controls']) {
      const r = await fetch(gw.cloud.gatewayUrl + path)
      await r.arrayBuffer()
      expect([r.headers.get('x-content-type-options'), r.headers.get('referrer-policy')], path).toEqual(['nosniff', 'no-referrer'])
    }
    const controls = await fetch(`${gw.cloud.gatewayUrl}/__dev/controls`)
    expect(controls.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    // Files and pages come from addresses of their own, outside the gateway's hook, and must send
    // the same two headers.
    for (const url of [`${gw.cloud.filesUrl}/no-such-object`, `${gw.cloud.pagesUrl}/testRTC/config.js`]) {
      const r = await fetch(url)
      await r.arrayBuffer()
      expect([r.headers.get('x-content-type-options'), r.headers.get('referrer-policy')], url).toEqual(['nosniff', 'no-referrer'])
    }
  })

  it('admits only the app origin by CORS', async () => {
    // The two calls differ in their origin only, so the header that comes back depends on nothing
    // else.
    const pre = (origin: string) =>
      fetch(`${gw.cloud.gatewayUrl}/device/device/listDevice`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,sign,x-app-version',
        },
      })
    expect((await pre('http://127.0.0.1:5173')).headers.get('access-control-allow-origin')).toBe(
      'http://127.0.0.1:5173',
    )
    expect((await pre('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
  })

  it('refuses developer endpoints outside developer mode', async () => {
    // Needs a cloud of its own, as the shared one runs in developer mode; it is stopped even when
    // a check fails.
    const prod = await startCloud({ devMode: false, seed: 'never' })
    try {
      const usual = await (await fetch(`${prod.gatewayUrl}/no/such/endpoint`)).json()
      expect(usual).toMatchObject({ code: 404, message: '接口不存在' })
      // Comes from an admitted origin, so the CORS plugin would answer it if the developer check
      // did not run first.
      const preflight = { Origin: prod.appOrigins[0], 'Access-Control-Request-Method': 'POST' }
      // The last two spell the path differently: %5F is an underscore, and the doubled slash is
      // allowed for by the path check.
      for (const [method, path, headers] of [
        ['GET', `/__dev/sms?phone=${DEMO_PHONE}`, {}],
        ['POST', '/__dev/reset', { 'content-type': 'application/json' }],
        ['GET', '/__dev/controls', {}],
        ['GET', '/__dev/devices', {}],
        ['POST', '/__dev/clock', { 'content-type': 'application/json' }],
        ['OPTIONS', '/__dev/air', preflight],
        ['OPTIONS', '/__dev/devices', preflight],
        ['GET', '/%5F%5Fdev/sms', {}],
        ['GET', '//__dev/devices', {}],
      ] as const) {
        // fetch throws on a GET with a body, so only POST gets one.
        const r = await fetch(prod.gatewayUrl + path, { method, headers, body: method === 'POST' ? '{}' : undefined })
        expect([r.status, await r.json()], `${method} ${path}`).toMatchObject([404, { code: 404, message: '接口不存在' }])
        // The missing header shows that the request was turned away before CORS had its turn.
        expect(r.headers.get('access-control-allow-origin'), `${method} ${path}`).toBeNull()
      }
    } finally {
      await prod.stop()
    }
  })

  it('restores the seed on /__dev/reset, asked with a JSON body only', async () => {
    const { api } = await gw.signIn(DEMO_PHONE)
    const deviceId = String(getDeviceBySn(gw.cloud.db, DEMO_FEEDER_SN)!.id)
    await api.post('/device/device/app/updateDevice', { deviceId, deviceName: '改过的名字' })
    // what a cross-site form could send changes nothing
    const form = await fetch(`${gw.cloud.gatewayUrl}/__dev/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    }).then((r) => r.json())
    // The gateway can read form bodies, so this is not a parsing failure; the next line checks
    // that the changed name survived.
    expect(form.code).not.toBe(0)
    expect(getDeviceBySn(gw.cloud.db, DEMO_FEEDER_SN)!.deviceName).toBe('改过的名字')
    const reset = await fetch(`${gw.cloud.gatewayUrl}/__dev/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).then((r) => r.json())
    expect(reset.code).toBe(0)
    expect(getDeviceBySn(gw.cloud.db, DEMO_FEEDER_SN)!.deviceName).toBe('猫咪喂食器')
    // The seed replaced the accounts, so old tokens are gone.
    expect((await api.get('/device/device/listDevice')).code).toBe(401)
  })
})
