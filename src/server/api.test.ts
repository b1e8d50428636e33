/*
 * Runs `ApiClient` against a real local HTTP server, so that addresses, headers and bodies are
 * checked as they arrive there. Each test builds a client with `setup`, scripts the server's
 * answers by path, makes its calls, and then compares three records: the requests the server
 * received, what the fake host logged, toasted or navigated to, and what the store kept. The
 * answers must be scripted before the call that needs them. Since the traffic is real, tests wait
 * for an effect to appear instead of advancing a clock.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { createFakeHost } from '@/host/testing/fakeHost'
import { createAppStore } from '@/composables/useStore'
import { createLogger } from '@/utils/log'
import { ApiClient, ApiError, BUSY_TEXT, ENDPOINTS, failureText, type ApiAnswer } from '@/server/api'
import type { DeviceRecord, EndpointName, PageResult, PetRecord } from '@/contract/records'
import { startHttpServer, type ScriptedHttpServer, type ScriptedAnswer } from '../../test/support/httpServer'

let server: ScriptedHttpServer

// A server for each test keeps scripted answers and recorded requests from leaking into the next
// one. It has to be up before `setup`, which reads its address.
beforeEach(async () => {
  server = await startHttpServer()
})
afterEach(async () => {
  await server.close()
})

function setup() {
  const host = createFakeHost({ passThrough: true })
  const log = createLogger(host)
  const store = createAppStore(createPinia(), { host, log })
  const mqtt = { disconnect: vi.fn(async () => {}) }
  const api = new ApiClient({
    baseURL: server.url,
    host,
    store,
    getMqtt: () => mqtt,
    log,
    secrets: log.secrets,
  })
  return { host, store, mqtt, api, log }
}

/** Lets every pending callback run (answers already received settle by then). */
const settle = () => new Promise((r) => setImmediate(r))

/** Whether a promise has settled, without waiting for it. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  // Success and failure both count as settled, and handling both also keeps a rejection from going
  // unhandled. Two turns of the event loop give callbacks queued by other callbacks their chance
  // to run. A false means only "not by now".
  let done = false
  p.then(
    () => (done = true),
    () => (done = true),
  )
  await settle()
  await settle()
  return done
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => {
      // Thrown from the success handler, so the failure handler beside it does not catch it: an
      // unexpected success fails the test instead of being returned as the error.
      throw new Error(`expected a failure, got ${JSON.stringify(v)}`)
    },
    (err) => err,
  )
}

describe('endpoint table', () => {
  it("has the gateway's 52 endpoints and our signOut, toiletPage, toiletExist, petDailyStats, petNoticeSeen, the alerts' ten and eight of sharing, with clickUpDataToken the only form-encoded POST", () => {
    const entries = Object.entries(ENDPOINTS)
    // The title's numbers add up: 52, five named ones, ten for alerts and eight for sharing make
    // 75. An endpoint added to the table has to be counted here too.
    expect(entries).toHaveLength(75)
    expect(entries.filter(([, e]) => e.method === 'POST' && e.code === 1).map(([n]) => n)).toEqual([
      'clickUpDataToken',
    ])
    // GET entries all carry code 1, so the code separates form from JSON only among the others.
    expect(entries.every(([, e]) => (e.method === 'GET' ? e.code === 1 : true))).toBe(true)
  })

  it('builds the address from baseURL and reports method and Content-Type', () => {
    const { api } = setup()
    // A GET is given the form content type although its parameters travel in the address;
    // `pageList` below shows the JSON case.
    expect(api.getRequestParams('deviceDetail')).toEqual({
      url: `${server.url}/device/device/detail`,
      method: 'GET',
      contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      absolute: false,
    })
    expect(api.getRequestParams('pageList').contentType).toBe('application/json')
  })
})

describe('result codes', () => {
  const path = '/device/device/detail'
  // The code in the body decides, not the HTTP status: HTTP 500 with code 0 succeeds, and HTTP 200
  // with code 500 fails. Null, the empty text, false, an empty list, " 0 ", "00" and "0.0" would
  // all become 0 under plain number conversion, so they are listed to prove that none of them
  // passes as success. They are logged as NaN instead.
  it.each<[string, ScriptedAnswer, { ok: true } | { ok: false; text: string; logged: string }]>([
    ['code as the text "0"', { body: { code: '0', message: 'ok', data: { deviceId: 1 } } }, { ok: true }],
    ['code 200', { body: { code: 200, data: null } }, { ok: true }],
    ['HTTP 500 whose body has code 0', { status: 500, body: { code: 0, data: 'x' } }, { ok: true }],
    [
      'HTTP 200 whose body has code 500',
      { body: { code: 500, message: '服务器开小差了' } },
      { ok: false, text: '服务器开小差了', logged: '======请求错误(500)======' },
    ],
    [
      'no code',
      { body: { data: { deviceId: 1 } } },
      { ok: false, text: '', logged: '======请求错误(NaN)======' },
    ],
    ...[null, '', false, [], ' 0 ', '00', '0.0', true].map(
      (code): [string, ScriptedAnswer, { ok: false; text: string; logged: string }] => [
        `code ${JSON.stringify(code)}`,
        { body: { code, message: '未知结果', data: { deviceId: 1 } } },
        { ok: false, text: '未知结果', logged: '======请求错误(NaN)======' },
      ],
    ),
    [
      'a body that is not JSON',
      { status: 502, body: 'Bad Gateway' },
      { ok: false, text: '', logged: '======请求错误(NaN)======' },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { api, host, store } = setup()
    // A recognisable token is put in place so that the last check can search the whole log for it.
    store.supplyAuthentication = 'tok-secret-abcdef'
    server.script(path, answer)
    const call = api.resolve('deviceDetail', { deviceId: 1 })
    if (expected.ok) {
      // The call resolves with the whole body, code and message included, not just its `data`.
      await expect(call).resolves.toEqual('body' in answer ? answer.body : undefined)
      expect(host.logs.filter((l) => l.level === 'error')).toEqual([])
    } else {
      const err = await failureOf(call)
      expect(err).toBeInstanceOf(ApiError)
      expect(failureText(err)).toBe(expected.text)
      expect(host.logs.filter((l) => l.level === 'error').map((l) => l.values[0])).toEqual([expected.logged])
      // A failure that the gateway answered is logged once but not toasted; showing its text is
      // left to the caller. Only a missing answer toasts by itself, as the next test shows.
      expect(host.toasts).toEqual([])
    }
    expect(JSON.stringify(host.logs)).not.toContain('tok-secret-abcdef')
  })

  it('with no answer: logs, toasts "系统繁忙，请稍后再试！" and then fails with that text', async () => {
    const { api, host } = setup()
    // The server drops the connection without answering, so there is no body and no code to judge.
    server.script('/device/device/listDevice', { destroy: true })
    let toastsAtFailure = -1
    const err = await api.resolve('listDevice').catch((e) => {
      // The number of toasts is read at the moment of failure. Counting them afterwards could not
      // tell whether the toast came before the rejection.
      toastsAtFailure = host.toasts.length
      return e
    })
    expect(failureText(err)).toBe(BUSY_TEXT)
    expect(toastsAtFailure).toBe(1)
    expect(host.toasts).toEqual([{ title: BUSY_TEXT, icon: 'none' }])
    const errors = host.logs.filter((l) => l.level === 'error')
    expect(errors).toHaveLength(1)
    expect(errors[0].values[0]).toBe('======请求失败======')
    expect(errors[0].values[1]).toBeInstanceOf(Error)
  })

  // The call neither resolves nor rejects, so the code waiting on it does not go on with a session
  // that has ended. The code counts as text too, as with "401".
  it.each([401, 403, '401'])('code %j ends the session and the call never completes', async (code) => {
    const { api, host, store, mqtt } = setup()
    // These values are put into storage first and read by `initFromStorage`, as after a restart.
    // Of the five, only `feedMode` is expected to outlive the session.
    for (const [k, v] of Object.entries({
      supplyAuthentication: 'tok-1',
      userInfo: { id: 'u1', nickName: 'n', avatar: '', phone: '1', personalized: '' },
      firstLogin: false,
      currPlateID: 3,
      feedMode: 1,
    })) {
      host.storage.set(k, v)
    }
    store.initFromStorage()
    // a refused disconnect must not surface anywhere
    if (code === 403) mqtt.disconnect.mockRejectedValueOnce(new Error('not connected'))
    // A loading indicator is up when the session ends. The waiting caller will never get to hide
    // it, so ending the session has to.
    host.ui.showLoading({ title: '加载中...' })
    server.script('/user/pet/app/getTypeList', { body: { code, message: '令牌过期' } })

    const call = api.resolve('getTypeList')
    await vi.waitFor(() => expect(host.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/index' }]))

    // Checked only after the relaunch has been seen, so the answer has already been handled and
    // the call is not just slow.
    expect(await settled(call)).toBe(false)
    expect(mqtt.disconnect).toHaveBeenCalledTimes(1)
    expect(store.supplyAuthentication).toBeNull()
    expect(store.userInfo).toBeNull()
    expect([...host.store.keys()]).toEqual(['feedMode'])
    expect(host.loadingShown().shown).toBe(false)
    expect(host.toasts).toEqual([])
  })

  it('fails at once for an unknown endpoint and sends nothing', async () => {
    const { api, host } = setup()
    // A name outside the table cannot be written in the app's code; at run time it still sends nothing.
    const err = await failureOf(api.resolve('noSuchEndpoint' as EndpointName, { a: 1 }))
    expect(failureText(err)).toContain('noSuchEndpoint')
    // Both records are checked: nothing was handed to the host and nothing reached the server.
    expect(host.requests).toEqual([])
    expect(server.requests).toEqual([])
    expect(host.toasts).toEqual([])
  })
})

describe('requests', () => {
  it('sends the four headers; Authorization is empty before any sign-in and never prefixed', async () => {
    const { api, store } = setup()
    store.initFromStorage()
    // Answers every path that has no script of its own.
    server.fallback = { body: { code: 0 } }

    const before = Date.now()
    await api.resolve('listDevice')
    const after = Date.now()
    store.supplyAuthentication = 'Basic bG9jYWw6c2VjcmV0'
    await api.resolve('pageList', { pageRequest: { pageNo: 1, pageSize: 99 } })
    store.supplyAuthentication = 'eyJhbGciOi.token'
    await api.resolve('listDevice')

    const [first, second, third] = server.requests
    // The header is present but empty, which differs from being left out.
    expect(first.headers['authorization']).toBe('')
    expect(first.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    expect(first.headers['x-app-version']).toBe('1.0.0')
    // `sign` is the time of the request in milliseconds, so it must lie between the two readings
    // taken around the call.
    const sign = Number(first.headers['sign'])
    expect(sign).toBeGreaterThanOrEqual(before)
    expect(sign).toBeLessThanOrEqual(after)
    // Whatever the store holds is sent as it stands: a value that begins with "Basic" keeps it,
    // and the bare token below gains no prefix.
    expect(second.headers['authorization']).toBe('Basic bG9jYWw6c2VjcmV0')
    expect(second.headers['content-type']).toBe('application/json')
    expect(JSON.parse(second.body)).toEqual({ pageRequest: { pageNo: 1, pageSize: 99 } })
    expect(third.headers['authorization']).toBe('eyJhbGciOi.token')
  })

  it('drops empty members from the caller’s own record and keeps 0 and false', async () => {
    const { api } = setup()
    server.fallback = { body: { code: 0 } }

    const sms: Record<string, unknown> = {
      phoneNumber: '13800000000',
      type: 0,
      extra: '',
      gone: null,
      none: undefined,
    }
    await api.resolve('smsCode', sms)
    // The client removes the members from the object it was given, not from a copy: five members
    // go in and two are left. A caller that needs the empty ones afterwards has to keep its own
    // copy.
    expect(sms).toEqual({ phoneNumber: '13800000000', type: 0 })
    expect(Object.keys(sms)).toEqual(['phoneNumber', 'type'])

    const all = { deviceId: 'd1', type: 2, isOpen: false, note: '' }
    await api.resolve('deviceSwitchTimingSwitchAll', all)
    expect(all).toEqual({ deviceId: 'd1', type: 2, isOpen: false })

    const query = { deviceId: 'd1', type: 2, pageNo: 0, flag: false, empty: '' }
    await api.resolve('deviceSwitchTimingList', query)

    const [smsReq, allReq, listReq] = server.requests
    expect(JSON.parse(smsReq.body)).toEqual({ phoneNumber: '13800000000', type: 0 })
    expect(JSON.parse(allReq.body)).toEqual({ deviceId: 'd1', type: 2, isOpen: false })
    expect(listReq.method).toBe('GET')
    expect(listReq.body).toBe('')
    // For a GET the members go into the query string, where numbers and booleans turn into text,
    // so 0 and false still arrive as "0" and "false".
    expect(Object.fromEntries(listReq.query)).toEqual({
      deviceId: 'd1',
      type: '2',
      pageNo: '0',
      flag: 'false',
    })
  })

  it('upDataToken keeps its own query string and sends JSON; clickUpDataToken sends a form', async () => {
    const { api } = setup()
    const signIn = { code: 0, data: { token: 't', user: { id: 'u1' }, firstLogin: true } }
    // Both sign-ins use this one path and so share the answer; only `grant_type` in their query
    // strings tells them apart.
    server.script('/auth/oauth2/token', { body: signIn })

    await expect(api.resolve('upDataToken', { mobile: '13800000000', captcha: '1234' })).resolves.toEqual(
      signIn,
    )
    await api.resolve('clickUpDataToken', { token: 'carrier-token', deviceToken: '1234567890123456' })

    const [sms, oneClick] = server.requests
    expect(sms.method).toBe('POST')
    expect(Object.fromEntries(sms.query)).toEqual({ grant_type: 'nuvik-app-sms', scope: 'server' })
    expect(sms.headers['content-type']).toBe('application/json')
    expect(JSON.parse(sms.body)).toEqual({ mobile: '13800000000', captcha: '1234' })

    expect(oneClick.method).toBe('POST')
    expect(Object.fromEntries(oneClick.query)).toEqual({
      grant_type: 'nuvik-app-phoneOneClick',
      scope: 'server',
    })
    expect(oneClick.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    // The body is read back as a form; as JSON it would not parse into these two fields.
    expect(Object.fromEntries(new URLSearchParams(oneClick.body))).toEqual({
      token: 'carrier-token',
      deviceToken: '1234567890123456',
    })
  })

  it('aborts tracked requests together and empties the list', async () => {
    const { api, host } = setup()
    // The answer never comes, so the request is sure to be still out when it is aborted.
    server.script('/device/device/checkIsUpgrading', () => new Promise<never>(() => {}))
    server.script('/device/device/listDevice', { body: { code: 0, data: [] } })

    // Tracking is asked for call by call. `listDevice` below is sent without the option, and once
    // it is done the list holds just this request.
    const tracked = api.resolve('checkIsUpgrading', { deviceId: 1 }, { addToRequestTaskList: true })
    await api.resolve('listDevice')
    expect(api.requestTaskList).toHaveLength(1)
    // Waits until the server has the request, so the abort hits one that is under way and not one
    // still to be sent.
    await vi.waitFor(() => expect(server.requestsTo('/device/device/checkIsUpgrading')).toHaveLength(1))

    api.requestTaskListAbort()
    expect(api.requestTaskList).toEqual([])
    // the host reports an aborted request as no answer
    expect(failureText(await failureOf(tracked))).toBe(BUSY_TEXT)
    expect(host.toasts).toEqual([{ title: BUSY_TEXT, icon: 'none' }])
  })

  it('completes concurrent calls independently, in the order the answers come', async () => {
    const { api } = setup()
    // A promise runs its executor at once, so `release` is set before anything uses it; the `!`
    // tells the type checker so.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    server.script('/device/device/detail', async () => {
      await gate
      return { body: { code: 0, data: 'slow' } }
    })
    server.script('/device/device/listDevice', { body: { code: 0, data: 'fast' } })
    const order: string[] = []
    const slow = api.resolve('deviceDetail', { deviceId: 1 }).then((a) => order.push(String(a.data)))
    // The slow request has to be at the server before the fast one starts, or the order could come
    // out right by chance.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    await api.resolve('listDevice').then((a) => order.push(String(a.data)))
    // Opened only after the fast call has finished. The slow one was sent first and still ends
    // second, so neither waits for the other.
    release()
    await slow
    expect(order).toEqual(['fast', 'slow'])
  })
})

describe('typed calls', () => {
  it('types the answer by endpoint name; call completes with a result instead of rejecting', async () => {
    const { api } = setup()
    server.fallback = { body: { code: 0, data: { deviceId: 1 } } }
    const detail = api.resolve('deviceDetail', { deviceId: 1 })
    const pets = api.resolve('pageList', { pageRequest: { pageNo: 1, pageSize: 10 } })
    // screens may leave members empty; the client drops them
    const save = api.resolve('deviceSwitchTimingSave', { endTime: '', deviceId: 1 })
    const called = api.call('deviceDetail', { deviceId: 1 })
    // These lines are checked by the type checker and test nothing at run time, which is why the
    // calls themselves are awaited further down.
    expectTypeOf(detail).resolves.toEqualTypeOf<ApiAnswer<DeviceRecord>>()
    expectTypeOf(pets).resolves.toEqualTypeOf<ApiAnswer<PageResult<PetRecord>>>()
    expectTypeOf(save).resolves.not.toBeAny()
    expect(await called).toMatchObject({ ok: true, data: { deviceId: 1 } })
    // the calls really go out; let them finish before the server closes
    await Promise.all([detail, pets, save])
    server.fallback = { body: { code: 500, message: '设备不存在' } }
    // The same kind of failure that makes `resolve` reject comes back from `call` as a value with
    // `ok` false, so callers branch on it and need no catch.
    expect(await api.call('deviceDetail', { deviceId: 2 })).toMatchObject({
      ok: false,
      message: '设备不存在',
      code: 500,
    })
  })
})

describe('failureText', () => {
  // Only an `ApiError` or a plain text gives words to show. An object that merely has a `message`
  // gives the empty text, as does undefined.
  it.each<[unknown, string]>([
    [new ApiError('设置失败'), '设置失败'],
    ['文本', '文本'],
    [undefined, ''],
    [{ message: 'not an error' }, ''],
  ])('%o → %s', (err, text) => {
    expect(failureText(err)).toBe(text)
  })
})
