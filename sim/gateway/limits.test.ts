// How much one account may keep and ask for, with small limits: the last request within a limit is
// served, the next one is refused with a readable message (never a server fault), and a value the protocol
// does not define is refused outright.
import { describe, expect, it } from 'vitest'
import { gatewayCloud } from '../testing/gatewayCloud'

/**
 * Sends each kind of capped request to a gateway set up with very small limits, so an allowance is
 * spent in one to three requests. The table in `cases` drives one shared test body, and the tests
 * after it cover what a single row cannot show: batches, the passing of time and unknown types.
 * Every test signs in with phone numbers of its own, so one test's counts cannot use up another's
 * allowance.
 */
const gw = gatewayCloud({
  accountLimits: { petsPerAccount: 2, plansPerDevice: 3, sleepTasksPerDevice: 1, feedbackPerDay: 2, bindTokensPerHour: 2, uploadSignaturesPerHour: 2 },
})

type Api = Awaited<ReturnType<typeof gw.signIn>>['api']

/**
 * Goes through the development route without a token; the phone number in the body is what ties
 * the new device to the account under test.
 */
async function feeder(phone: string): Promise<number> {
  const r = await fetch(`${gw.cloud.gatewayUrl}/__dev/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  })
  return (await r.json()).data.deviceId
}

/**
 * Feeds both phone numbers and request bodies, so its gaps do not matter, only that no value comes
 * twice.
 */
let seq = 0
/**
 * A row holds the title, the request, how many are served, then the code and message of the
 * refusal. Limits on kept rows answer 1, as waiting does not help; hourly and daily ones answer
 * 429. Plans vary with `seq`: 9 gives 09:30 on day 3, 10 gives 00:30 on day 4.
 */
const cases: [string, (api: Api, deviceId: number) => Promise<{ code: number; message: string }>, number, number, string][] = [
  ['pets per account', (api) => api.post('/user/pet/app/add', { petName: `猫${++seq}`, birthday: '2024-01-01', sex: 0, type: 0 }), 2, 1, '宠物数量已达上限（最多2只）'],
  [
    'feeding plans per device',
    (api, deviceId) => api.post('/device/v1/timing/point/save', { deviceId, type: 2, startTimeList: [`0${++seq % 10}:30`], repeatDayList: [(seq % 7) + 1] }),
    3,
    1,
    '定时计划已达上限（最多3个）',
  ],
  [
    'sleep tasks per device',
    (api, deviceId) => api.post('/device/v1/timing/saveTimingSleep', { deviceId, startTime: '01:00', endTime: '02:00', repeatDayList: [1] }),
    1,
    1,
    '休眠任务已达上限（最多1个）',
  ],
  ['feedback per day', (api) => api.post('/feedback', { content: '很好用' }), 2, 429, '今日反馈次数已达上限，请明天再试'],
  ['bind tokens per hour', (api) => api.get('/device/device/getBindRandomToken'), 2, 429, '添加设备过于频繁，请稍后再试'],
  ['upload signatures per hour', (api) => api.get('/device/storage/cos/upload/sign', { suffix: 'jpg' }), 2, 429, '上传过于频繁，请稍后再试'],
]

describe('limits per account', () => {
  it.each(cases)('%s: %i served, then refused', async (_what, ask, allowed, code, message) => {
    const phone = `1390000${String(2600 + seq++).padStart(4, '0')}`
    const { api } = await gw.signIn(phone)
    const deviceId = await feeder(phone)
    for (let i = 0; i < allowed; i++) expect((await ask(api, deviceId)).code).toBe(0)
    // The count now equals the limit: with two feedback messages stored, 2 >= 2 refuses the third.
    expect(await ask(api, deviceId)).toMatchObject({ code, message })
    // Another account has its own allowance.
    const other = `1390000${String(2600 + seq++).padStart(4, '0')}`
    const { api: theirs } = await gw.signIn(other)
    expect((await ask(theirs, await feeder(other))).code).toBe(0)
  })

  it('a save of several plans that would pass the limit saves none of them', async () => {
    const phone = '13900002690'
    const { api } = await gw.signIn(phone)
    const deviceId = await feeder(phone)
    // Four start times against a limit of three: the whole batch has to be counted before the
    // first insert, or three plans would remain.
    const r = await api.post('/device/v1/timing/point/save', { deviceId, type: 2, startTimeList: ['01:00', '04:00', '07:00', '10:00'], repeatDayList: [1] })
    expect(r).toMatchObject({ code: 1, message: '定时计划已达上限（最多3个）' })
    expect((await api.get('/device/v1/timing/point/list', { deviceId, type: 2 })).data).toEqual([])
  })

  it('the hourly allowances come back after an hour, the daily one after a day', async () => {
    const phone = '13900002691'
    const { api } = await gw.signIn(phone)
    for (let i = 0; i < 2; i++) await api.get('/device/device/getBindRandomToken')
    for (let i = 0; i < 2; i++) await api.post('/feedback', { content: '反馈' })
    expect((await api.get('/device/device/getBindRandomToken')).code).toBe(429)
    gw.later(3600_000)
    expect((await api.get('/device/device/getBindRandomToken')).code).toBe(0)
    // One hour frees the bind tokens but not the feedback, which is counted over 24 hours.
    expect((await api.post('/feedback', { content: '反馈' })).code).toBe(429)
    gw.later(23 * 3600_000)
    const fresh = await gw.signIn(phone) // the day moved the token past its lifetime
    // Feedback is counted by user id, so the new token alone would not lift the refusal; the
    // passed day does.
    expect((await fresh.api.post('/feedback', { content: '反馈' })).code).toBe(0)
  })

  it.each([1, 3, 9])('refuses a timing type the gateway does not know (%i)', async (type) => {
    const phone = `1390000${2692 + type}`
    const { api } = await gw.signIn(phone)
    const deviceId = await feeder(phone)
    for (const r of [
      await api.post('/device/v1/timing/point/save', { deviceId, type, startTimeList: ['08:00'], repeatDayList: [1] }),
      await api.get('/device/v1/timing/point/list', { deviceId, type }),
      await api.post('/device/timing/point/switchAll', { deviceId, type, isOpen: true }),
    ])
      expect(r).toMatchObject({ code: 400, message: '定时类型不正确' })
    // Counts in the table itself, because the list route refuses these types and could not reveal
    // a stray row.
    expect(gw.cloud.db.sql.prepare('SELECT COUNT(*) AS n FROM timings WHERE device_id = ?').get(deviceId)).toEqual({ n: 0 })
  })
})
