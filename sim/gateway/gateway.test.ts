/*
 * Drives one running local cloud over HTTP through the client helpers and checks envelope codes,
 * messages and data, reaching into cloud.db or cloud.events where no endpoint shows the effect.
 * The tests share that cloud, its database, the codes map and a hand-moved clock, so they run in
 * order and see what earlier ones left behind. signIn moves the clock, asks for a code, which
 * sendSms puts in codes, and trades it for a token. Time limits are crossed by moving the clock,
 * not by waiting. The last test puts the database back to the seed and so ends the sessions opened
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type Cloud } from '../cloud'
import { bindDeviceWithToken, createDevice, FEEDER_MODEL, getDeviceBySn } from '../db'
import { DEMO_FEEDER_SN, DEMO_PHONE } from '../seed'
import { BASIC, client, signIn as signInOnce } from '../testing/client'
import { ENDPOINTS } from '../../src/contract/endpoints'

let cloud: Cloud
/**
 * Simulated time in epoch milliseconds. It only moves forward, and the start date matters to
 * results derived from it, such as the pet age expected below.
 */
let clock = Date.parse('2025-07-30T10:00:00+08:00')
/**
 * The last code sent to a phone, keyed by number. A newer code overwrites the older one, so a test
 * that needs an earlier code must keep its own copy.
 */
const codes = new Map<string, string>()
/**
 * Moves simulated time for the whole cloud at once: codes, tokens and upgrades of other tests age
 * too. No timer fires, so an effect shows up when something next reads the clock.
 */
const later = (ms: number) => {
  clock += ms
}
// Each sign-in asks for a new code, so it waits out the one-minute limit first.
const signIn = (c: Cloud, k: Map<string, string>, phone: string) => {
  // 61 s is one second past the limit, which makes repeated sign-ins with the same phone possible,
  // as the demo account needs.
  later(61_000)
  return signInOnce(c, k, phone)
}

beforeAll(async () => {
  cloud = await startCloud({
    // A function rather than a value: it reads the variable on each call, so later() takes effect
    // in a cloud that is already running.
    now: () => clock,
    seed: 'always',
    // Keeps the code in memory in place of an SMS. It has to be there before the sms request is
    // answered, because tests read the map right after awaiting that request.
    sendSms: (phone, code) => codes.set(phone, code),
  })
})
afterAll(async () => {
  // If startCloud threw, cloud is still unassigned; the optional call keeps the teardown from
  // adding a TypeError to the real failure.
  await cloud?.stop()
})

/**
 * The SMS grant. The same path with another grant_type is the carrier sign-in, so the query string
 * decides which body members are expected.
 */
const TOKEN_PATH = '/auth/oauth2/token?grant_type=nuvik-app-sms&scope=server'

describe('credentials', () => {
  it('refuses pre-login calls without the Basic credential and others without a valid token (401)', async () => {
    // Label, client, method and path. The fifth case shows that the pre-login credential is a real
    // credential on the wrong kind of endpoint: it opens sms and sign-in but not a call that needs
    // a token.
    const cases: [string, ReturnType<typeof client>, 'get' | 'post', string][] = [
      ['no credential, smsCode', client(cloud, ''), 'post', '/user/user/sms'],
      ['wrong Basic, smsCode', client(cloud, 'Basic d3Jvbmc6d3Jvbmc='), 'post', '/user/user/sms'],
      ['no credential, sign-in', client(cloud, ''), 'post', TOKEN_PATH],
      ['no token, listDevice', client(cloud, ''), 'get', '/device/device/listDevice'],
      ['Basic instead of a token, listDevice', client(cloud, BASIC), 'get', '/device/device/listDevice'],
      ['unknown token, pageList', client(cloud, 'not-a-token'), 'post', '/user/pet/app/pageList'],
    ]
    for (const [name, api, method, path] of cases) {
      const r = await api[method](path, { phoneNumber: '13900000001', type: 0 })
      // The label is passed as the assertion message, so a failure inside the loop names its case.
      expect(r.code, name).toBe(401)
    }
  })

  it('lets a token expire after its lifetime (one day)', async () => {
    const user = await signIn(cloud, codes, '13900000002')
    expect((await user.api.get('/device/device/listDevice')).code).toBe(0)
    // With the token issued at T, the checks fall at T + 86,399 s (accepted) and T + 86,401 s
    // (refused). The accepted request in between must not extend the lifetime, or the second check
    // would still pass.
    later(24 * 3600 * 1000 - 1000)
    expect((await user.api.get('/device/device/listDevice')).code).toBe(0)
    later(2000)
    const r = await user.api.get('/device/device/listDevice')
    expect(r.code).toBe(401)
    expect(r.message).toMatch(/登录/)
  })
})

describe('SMS sign-in', () => {
  it('sends a code at most once a minute, refuses a wrong or expired code, and creates the account on first sign-in', async () => {
    const pre = client(cloud, BASIC)
    const phone = '13700000003'
    expect((await pre.post('/user/user/sms', { phoneNumber: phone, type: 0 })).code).toBe(0)
    const first = codes.get(phone)!
    expect(first).toMatch(/^\d{4}$/)
    // Half of the minute has passed, so the refusal has to name the 30 seconds that remain.
    later(30_000)
    const tooSoon = await pre.post('/user/user/sms', { phoneNumber: phone, type: 0 })
    expect(tooSoon.code).not.toBe(0)
    expect(tooSoon.message).toMatch(/频繁.*30秒/)
    // An unchanged entry shows that the refused request did not send a new code; the first one
    // stays usable and signs in below.
    expect(codes.get(phone)).toBe(first)

    // A four-digit code that is sure to differ: 0042 gives 0043, and 9999 wraps to 0000. Without
    // the padding 0042 would become 43 and could be refused for its length instead.
    const wrong = String((Number(first) + 1) % 10000).padStart(4, '0')
    const refused = await pre.post(TOKEN_PATH, { mobile: phone, captcha: wrong })
    // A wrong guess is code 1, a refusal by the rules, not 400 for a malformed parameter. It
    // leaves the code valid for the next attempt.
    expect(refused).toMatchObject({ code: 1, message: '验证码错误', data: null })

    const ok = await pre.post(TOKEN_PATH, { mobile: phone, captcha: first })
    expect(ok.code).toBe(0)
    // The nickname of a new account is built from the last four digits of the phone, here 0003.
    expect(ok.data).toMatchObject({ firstLogin: true, user: { phone, nickName: '用户0003' } })
    expect(typeof ok.data.token).toBe('string')
    // The code is used up.
    expect((await pre.post(TOKEN_PATH, { mobile: phone, captcha: first })).code).not.toBe(0)

    // 30 s + 31 s = 61 s since the first code. The minute counts from the last code sent, not from
    // the refused request, which is only 31 s old.
    later(31_000)
    expect((await pre.post('/user/user/sms', { phoneNumber: phone, type: 0 })).code).toBe(0)
    // One millisecond beyond the five-minute life of a code.
    later(5 * 60 * 1000 + 1)
    const expired = await pre.post(TOKEN_PATH, { mobile: phone, captcha: codes.get(phone) })
    expect(expired.message).toBe('验证码已过期，请重新获取')

    // The account made by the first sign-in is found again by its phone: same id, and no longer a
    // first login.
    const again = await signIn(cloud, codes, phone)
    expect(again.firstLogin).toBe(false)
    expect(again.user.id).toBe(ok.data.user.id)
  })

  it('uses a code up after five wrong guesses, so the right one no longer signs in', async () => {
    const pre = client(cloud, BASIC)
    const phone = '13700000006'
    expect((await pre.post('/user/user/sms', { phoneNumber: phone, type: 0 })).code).toBe(0)
    const right = codes.get(phone)!
    const wrong = String((Number(right) + 1) % 10000).padStart(4, '0')
    const messages: string[] = []
    // Guesses one to four get the plain error; the fifth already answers that there were too many,
    // so the limit takes effect on the fifth guess and not on a sixth.
    for (let i = 0; i < 5; i++)
      messages.push((await pre.post(TOKEN_PATH, { mobile: phone, captcha: wrong })).message)
    expect(messages).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ])
    // The right code now gets the answer for a phone with no code pending, which shows that the
    // code was dropped rather than merely blocked.
    const late = await pre.post(TOKEN_PATH, { mobile: phone, captcha: right })
    expect(late.code).not.toBe(0)
    expect(late.message).toBe('请先获取验证码')
    // A new code works again.
    later(61_000)
    expect((await pre.post('/user/user/sms', { phoneNumber: phone, type: 0 })).code).toBe(0)
    expect((await pre.post(TOKEN_PATH, { mobile: phone, captcha: codes.get(phone) })).code).toBe(0)
  })

  it('accepts only 11-digit mobile numbers', async () => {
    const pre = client(cloud, BASIC)
    // Ten digits, twelve digits, a second digit that is not accepted, and a letter in the last
    // place are among the cases, so both length and pattern are covered. A malformed number
    // answers 400, unlike a wrong code, which answers 1.
    for (const phoneNumber of ['1380013800', '138001380001', '12800138000', '1380013800a', '']) {
      const r = await pre.post('/user/user/sms', { phoneNumber, type: 0 })
      expect(r.code, phoneNumber).toBe(400)
      expect(r.message).toBeTruthy()
    }
  })

  it('signs in with a carrier token and the device token setting, once per token', async () => {
    // The developer endpoint stands in for the carrier's own sign-in and issues a token for the
    // given phone.
    const carrier = (
      await fetch(`${cloud.gatewayUrl}/__dev/carrierToken?phone=13600000004`).then((r) => r.json())
    ).data as string
    const pre = client(cloud, BASIC)
    const path = '/auth/oauth2/token?grant_type=nuvik-app-phoneOneClick&scope=server'
    // The device token is checked without using up the carrier token: the same carrier token signs
    // in on the next call.
    expect((await pre.form(path, { token: carrier, deviceToken: '0000000000000000' })).message).toBe(
      '设备令牌无效',
    )
    // The device token equals DEFAULT_DEVICE_TOKEN, as this cloud is started without one of its
    // own.
    const ok = await pre.form(path, { token: carrier, deviceToken: '1000000000000001' })
    expect(ok.data).toMatchObject({ firstLogin: true, user: { phone: '13600000004' } })
    expect((await pre.form(path, { token: carrier, deviceToken: '1000000000000001' })).code).not.toBe(0)
    // A carrier token lives ten minutes.
    const issue = async () =>
      (await fetch(`${cloud.gatewayUrl}/__dev/carrierToken?phone=13600000004`).then((r) => r.json())).data as string
    // Both tokens are issued at the same simulated moment, and the second does not cancel the
    // first. Two are needed because a successful sign-in uses one up, so a single token could not
    // be tried on both sides of the limit.
    const [fresh, stale] = [await issue(), await issue()]
    // One millisecond short of ten minutes is accepted; one more makes it exactly ten minutes and
    // is refused, so a token is valid only while its age is below the limit.
    later(10 * 60 * 1000 - 1)
    expect((await pre.form(path, { token: fresh, deviceToken: '1000000000000001' })).code).toBe(0)
    later(1)
    expect(await pre.form(path, { token: stale, deviceToken: '1000000000000001' })).toMatchObject({
      code: 1,
      message: '一键登录失败，请使用验证码登录',
    })
  })

  it('answers the latest code on /__dev/sms', async () => {
    await client(cloud, BASIC).post('/user/user/sms', { phoneNumber: '13500000005', type: 0 })
    const r = await fetch(`${cloud.gatewayUrl}/__dev/sms?phone=13500000005`).then((x) => x.json())
    // The endpoint and the sendSms hook must report the same code.
    expect(r).toMatchObject({ code: 0, data: codes.get('13500000005') })
  })
})

describe('pets', () => {
  it('adds, edits (members left out keep their values) and deletes a pet', async () => {
    const { api } = await signIn(cloud, codes, '13900000010')
    // The sex goes in as the string '1' and comes back below as the number 1, so the gateway
    // converts it before storing or answering.
    const add = await api.post('/user/pet/app/add', {
      petName: '豆豆',
      birthday: '2024-01-15',
      sex: '1',
      sterilization: true,
      avatar: 'http://127.0.0.1/a.png',
      type: 0,
    })
    expect(add.code).toBe(0)
    const id = add.data.id
    expect(
      (await api.post('/user/pet/app/add', { petName: '', birthday: '2024-01-15', sex: '1', type: 0 }))
        .message,
    ).toBe('宠物名称不能为空')
    // The date has the right shape but is not in the calendar; a check of the pattern alone would
    // let it through.
    expect(
      (await api.post('/user/pet/app/add', { petName: 'x', birthday: '2024-02-30', sex: '1', type: 0 })).code,
    ).toBe(400)

    // Only the name and breed are sent. The birthday, sex, sterilization, type and avatar checked
    // next must survive from the add.
    expect(
      (await api.post('/user/pet/app/edit', { id, petName: '豆豆二号', varieties: '布偶猫' })).code,
    ).toBe(0)
    const pet = (await api.get('/user/pet/queryById', { id })).data
    expect(pet).toMatchObject({
      petName: '豆豆二号',
      varieties: '布偶猫',
      birthday: '2024-01-15',
      sex: 1,
      sterilization: true,
      type: 0,
      avatar: 'http://127.0.0.1/a.png',
    })
    // From 2024-01-15 to the simulated end of July 2025 is 18 whole months, so one year and six
    // months. It stays true until the clock reaches 15 August; moving the start date or adding
    // long jumps above would change it.
    expect(pet.age).toBe('1岁6个月')

    // Zero and false are values to store, not members left out. A truthiness test in the edit
    // would keep the old 1 and true and fail here.
    expect((await api.post('/user/pet/app/edit', { id, sex: 0, sterilization: false })).code).toBe(0)
    expect((await api.get('/user/pet/queryById', { id })).data).toMatchObject({
      petName: '豆豆二号',
      sex: 0,
      sterilization: false,
    })
    expect((await api.post('/user/pet/app/edit', { id, sex: 5 })).code).toBe(400)

    expect((await api.get('/user/pet/app/delete', { id })).code).toBe(0)
    expect((await api.get('/user/pet/queryById', { id })).code).toBe(404)
  })

  it('pages the pet list', async () => {
    const { api } = await signIn(cloud, codes, '13900000011')
    // The adds are awaited one by one so that the creation order, and with it the expected list
    // order, is certain.
    for (let i = 1; i <= 12; i++)
      await api.post('/user/pet/app/add', { petName: `猫${i}`, birthday: '2023-05-01', sex: '0', type: 0 })
    const pageOf = (pageNo: number) =>
      api.post('/user/pet/app/pageList', { pageRequest: { pageNo, pageSize: 5 } })
    const pages = await Promise.all([1, 2, 3, 4].map(pageOf))
    // Twelve pets in pages of five give 5, 5 and 2; a page past the end is an empty list, not an
    // error.
    expect(pages.map((p) => p.data.records.length)).toEqual([5, 5, 2, 0])
    expect(pages.every((p) => p.data.total === 12)).toBe(true)
    // Joined together, the pages give the pets in the order they were added, so no row is skipped
    // or repeated at a page boundary.
    expect(pages.flatMap((p) => p.data.records.map((r: { petName: string }) => r.petName))).toEqual(
      Array.from({ length: 12 }, (_, i) => `猫${i + 1}`),
    )
    // Page numbers start at 1; zero is refused as malformed rather than read as the first page.
    expect((await api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 0, pageSize: 5 } })).code).toBe(
      400,
    )
  })

  it('marks captured photos read and moves one to another pet', async () => {
    const demo = await signIn(cloud, codes, DEMO_PHONE)
    // A page size of 99 fetches the demo pets in one request; the first two are then taken by
    // position, so the test depends on the order of the seed.
    const pets = (await demo.api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 99 } }))
      .data.records
    const [mimi, other] = pets
    expect(mimi.read).toBe(false)
    expect(mimi.frontalPhoto).toMatch(/^http/)
    const photos = (await demo.api.get('/user/pet/frontPhoto', { petId: mimi.id })).data
    expect(photos.length).toBe(3)
    expect(
      (await demo.api.post('/user/pet/frontPhoto/changePet', { id: photos[0].id, newPetId: other.id })).code,
    ).toBe(0)
    // Exactly one photo means that the second pet had none before the move.
    expect((await demo.api.get('/user/pet/frontPhoto', { petId: other.id })).data).toHaveLength(1)
    // Marking works per pet, not per photo: the call takes the pet's id, and the result shows in
    // the read flag of the pet itself.
    expect((await demo.api.post('/user/pet/frontPhoto/markAsRead', { petId: mimi.id })).code).toBe(0)
    const after = (await demo.api.get('/user/pet/queryById', { id: mimi.id })).data
    expect(after.read).toBe(true)
  })
})

describe('meal records', () => {
  it('pages feederPage with date, pet and plate filters', async () => {
    const { api } = await signIn(cloud, codes, DEMO_PHONE)
    const feeder = (await api.get('/device/device/listDevice')).data.find(
      (d: { modelId: string }) => d.modelId === FEEDER_MODEL,
    )
    // The filters are spread last so that they replace the empty lists. Empty lists filter
    // nothing, which is why page(1) counts all the meals of the device.
    const page = (pageNo: number, filters: Record<string, unknown> = {}) =>
      api.post('/device/deviceFeederRecord/feederPage', {
        deviceId: feeder.deviceId,
        pageRequest: { pageNo, pageSize: 20 },
        petIds: [],
        plateNumbers: [],
        ...filters,
      })

    const all = await page(1)
    expect(all.code).toBe(0)
    // Above 40 means at least three pages of 20, enough for the last-page check below.
    expect(all.data.total).toBeGreaterThan(40)
    const times = all.data.records.map((r: { createTime: string }) => r.createTime)
    // Newest first. The times start with year, month and day, so sorting them as text also sorts
    // them by time; the copy is needed because sort works in place.
    expect([...times].sort().reverse()).toEqual(times)
    const latest = (
      await api.get('/device/deviceFeederRecord/feederRecordDesc', { deviceId: feeder.deviceId })
    ).data
    expect(latest.createTime).toBe(times[0])
    expect(all.data.records[0].petEnterCoverUrl).toMatch(/^seed\//)

    // For a total of 45 this is page 3, which must hold 45 - 40 = 5 records; for an exact multiple
    // of 20 the last page is full.
    const lastPage = Math.ceil(all.data.total / 20)
    const tail = await page(lastPage)
    expect(tail.data.records.length).toBe(all.data.total - (lastPage - 1) * 20)

    const day = times[0].slice(0, 10)
    const ofDay = await page(1, { date: day })
    expect(ofDay.data.records.length).toBeGreaterThan(0)
    expect(ofDay.data.records.every((r: { createTime: string }) => r.createTime.startsWith(day))).toBe(true)

    const pets = (await api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 99 } })).data
      .records
    const mimi = pets.find((p: { petName: string }) => p.petName === '咪咪')
    const byPet = await page(1, { petIds: [mimi.id] })
    expect(byPet.data.total).toBeGreaterThan(0)
    expect(byPet.data.records.every((r: { petName: string }) => r.petName === '咪咪')).toBe(true)
    // This filter entry picks the meals with no pet name, that is, those not assigned to a pet. It
    // is a selection of its own, different from an empty petIds list.
    const unknown = await page(1, { petIds: [''] })
    expect(unknown.data.total).toBeGreaterThan(0)
    expect(unknown.data.records.every((r: { petName?: string }) => r.petName === undefined)).toBe(true)
    const both = await page(1, { petIds: [mimi.id, ''] })
    // The entries of petIds are joined by OR, and no meal belongs to both groups, so the totals
    // add up exactly.
    expect(both.data.total).toBe(byPet.data.total + unknown.data.total)

    // Plate numbers are sent as strings but come back as numbers in the records.
    const plates = await page(1, { plateNumbers: ['1', '3'] })
    expect(plates.data.records.every((r: { plateNo: number }) => r.plateNo === 1 || r.plateNo === 3)).toBe(
      true,
    )
    // An unknown plate number is refused instead of giving an empty page.
    expect((await page(1, { plateNumbers: ['9'] })).code).toBe(400)

    // The range is given in months and the answer in days. The end month counts as included, since
    // the newest day lies in it and must be in the answer.
    const days = (
      await api.get('/device/deviceFeederRecord/exist', {
        deviceId: feeder.deviceId,
        start: '2025-01',
        end: day.slice(0, 7),
      })
    ).data
    expect(days).toContain(day)
    expect(days.every((d: string) => /^\d{4}-\d{2}-\d{2}$/.test(d))).toBe(true)
  })
})

describe('feeding plans and sleep tasks', () => {
  it('keeps more than an hour between plan turns, switches one and all', async () => {
    const { api } = await signIn(cloud, codes, DEMO_PHONE)
    const feeder = (await api.get('/device/device/listDevice')).data[0]
    const deviceId = feeder.deviceId
    const list = async () =>
      (await api.get('/device/v1/timing/point/list', { deviceId, type: 2 })).data as {
        id: string
        startTime: string
        open: number
        repeatDayList: number[]
      }[]
    // Removes the seeded plans first; otherwise their times could clash with the ones saved below
    // and change which saves are refused.
    for (const p of await list()) await api.get('/device/v1/timing/point/remove', { id: p.id })
    const save = (startTime: string, days: number[]) =>
      api.post('/device/v1/timing/point/save', {
        startTimeList: [startTime],
        repeatDayList: days,
        type: 2,
        deviceId,
      })

    // The saves build on each other, since each accepted plan limits the next. Days run from 1
    // (Monday) to 7 (Sunday).
    expect((await save('08:00', [2])).code).toBe(0)
    const close = await save('08:30', [2])
    expect(close.code).not.toBe(0)
    expect(close.message).toMatch(/1小时/)
    // The same time that was just refused on day 2 is accepted on day 3: the distance is measured
    // between real turns in the week, not between times of day.
    expect((await save('08:30', [3])).code).toBe(0)
    expect((await save('09:00', [2])).code).not.toBe(0) // exactly an hour is not above an hour
    expect((await save('09:01', [2])).code).toBe(0)
    // Day 1 is free, but on day 2 this is 50 minutes before 08:00. One clashing day refuses the
    // whole save, and nothing is kept for the free day.
    expect((await save('07:10', [1, 2])).code).not.toBe(0)
    expect((await save('23:30', [7])).code).toBe(0)
    expect((await save('00:10', [1])).code).not.toBe(0) // Sunday night to Monday morning
    // The hour needs two digits, at least one day is required, and day 8 is outside the week; the
    // next two saves cover the latter rules.
    expect((await save('8:00', [4])).code).not.toBe(0)
    expect((await save('10:00', [])).code).not.toBe(0)
    expect((await save('10:00', [8])).code).not.toBe(0)

    let plans = await list()
    // Only the four accepted plans exist, so the refused saves left no rows behind.
    expect(plans.map((p) => p.startTime)).toEqual(['08:00', '08:30', '09:01', '23:30'])
    const nine = plans.find((p) => p.startTime === '09:01')!
    // 08:40 on day 2 is 40 minutes after the 08:00 plan; an update follows the same spacing rule
    // as a save.
    expect(
      (
        await api.post('/device/v1/timing/point/updateTiming', {
          id: nine.id,
          startTime: '08:40',
          repeatDayList: [2],
        })
      ).code,
    ).not.toBe(0)
    // 90 minutes after 08:00, so it fits. It is only 29 minutes from the plan's own old time,
    // 09:01, so an update must leave the plan itself out of the comparison.
    expect(
      (
        await api.post('/device/v1/timing/point/updateTiming', {
          id: nine.id,
          startTime: '09:30',
          repeatDayList: [2, 5],
        })
      ).code,
    ).toBe(0)

    // The call carries no target state: it flips the plan, and calling it twice would turn the
    // plan on again. Time and days stay as they were.
    expect((await api.get('/device/v1/timing/point/switch', { id: nine.id })).code).toBe(0)
    plans = await list()
    expect(plans.find((p) => p.id === nine.id)).toMatchObject({
      open: 0,
      startTime: '09:30',
      repeatDayList: [2, 5],
    })
    expect(plans.filter((p) => p.id !== nine.id).every((p) => p.open === 1)).toBe(true)

    expect(
      (await api.post('/device/timing/point/switchAll', { deviceId, type: 2, isOpen: false })).code,
    ).toBe(0)
    expect((await list()).every((p) => p.open === 0)).toBe(true)
    // Unlike the single switch, this sets a given state, so the plan turned off on its own earlier
    // is open again as well.
    expect((await api.post('/device/timing/point/switchAll', { deviceId, type: 2, isOpen: true })).code).toBe(
      0,
    )
    expect((await list()).every((p) => p.open === 1)).toBe(true)
  })

  it('saves, updates, switches and removes sleep tasks', async () => {
    const { api } = await signIn(cloud, codes, DEMO_PHONE)
    const deviceId = (await api.get('/device/device/listDevice')).data[0].deviceId
    const list = async () =>
      (await api.get('/device/v1/timing/sleep/list', { deviceId })).data as {
        id: string
        startTime: string
        endTime: string
        open: number
      }[]
    // Counted first because the account may already have tasks; the test ends by checking for the
    // same number.
    const before = (await list()).length
    // An end earlier than the start is a sleep that runs past midnight and is accepted; equal
    // times are refused below.
    expect(
      (
        await api.post('/device/v1/timing/saveTimingSleep', {
          deviceId,
          startTime: '22:00',
          endTime: '06:00',
          repeatDayList: [1, 2],
        })
      ).code,
    ).toBe(0)
    expect(
      (
        await api.post('/device/v1/timing/saveTimingSleep', {
          deviceId,
          startTime: '22:00',
          endTime: '22:00',
          repeatDayList: [1],
        })
      ).code,
    ).not.toBe(0)
    const task = (await list()).find((t) => t.startTime === '22:00')!
    expect(task).toMatchObject({ endTime: '06:00', open: 1 })
    expect(
      (
        await api.post('/device/v1/timing/updateTimingSleep', {
          id: task.id,
          startTime: '21:00',
          endTime: '05:00',
          repeatDayList: [3],
        })
      ).code,
    ).toBe(0)
    expect((await api.get('/device/v1/timing/switchTimingSleep', { id: task.id })).code).toBe(0)
    // The update replaced the times and days under the same id, and the switch changed only the
    // open state.
    expect((await list()).find((t) => t.id === task.id)).toMatchObject({
      startTime: '21:00',
      endTime: '05:00',
      open: 0,
      repeatDayList: [3],
    })
    expect((await api.get('/device/v1/timing/removeTimingSleep', { id: task.id })).code).toBe(0)
    expect(await list()).toHaveLength(before)
  })
})

describe('devices', () => {
  it('follows a firmware upgrade through its states over about 30 s', async () => {
    const { api } = await signIn(cloud, codes, DEMO_PHONE)
    const deviceId = (await api.get('/device/device/listDevice')).data[0].deviceId
    const started: unknown[] = []
    // The cloud runs in this process, so its events can be heard directly. The returned function
    // removes the listener and is called once the upgrade is over.
    const off = cloud.events.on('upgradeStarted', (e) => started.push(e))
    const detail = async () => (await api.get('/device/device/detail', { deviceId })).data
    expect(await detail()).toMatchObject({ version: '1.1.8', existNewVersion: true })
    expect(
      (await api.get('/device/device/app/getDeviceLatestUpgradePackage', { deviceId })).data,
    ).toMatchObject({ version: '1.2.0' })
    expect((await api.get('/device/device/upgrade', { deviceId })).code).toBe(0)
    // Emitting calls the listeners synchronously, so the event has arrived by the time the request
    // is answered.
    expect(started).toHaveLength(1)
    const status = async () => (await api.get('/device/device/checkIsUpgrading', { deviceId })).data
    const seen: { status: number; progress: number }[] = [await status()]
    // Sixteen steps of 2 s make 32 s, just past the length of an upgrade. With the sample taken
    // before the loop there are 17, close enough together to catch the short state between running
    // and finished.
    for (let i = 0; i < 16; i++) {
      later(2000)
      seen.push(await status())
    }
    off()
    expect(seen[0]).toEqual({ status: 1, progress: 0 })
    const running = seen.filter((s) => s.status === 1).map((s) => s.progress)
    expect(running.length).toBeGreaterThan(8)
    // Progress never goes back. The numeric comparator matters: the default sort compares as text
    // and would put 100 before 20.
    expect([...running].sort((a, b) => a - b)).toEqual(running)
    expect(running.at(-1)).toBeGreaterThan(80)
    // Status 2 at 100 has to be seen at least once before status 3 ends the series; a jump
    // straight from 1 to 3 would fail.
    expect(seen.some((s) => s.status === 2 && s.progress === 100)).toBe(true)
    expect(seen.at(-1)).toEqual({ status: 3, progress: 100 })
    expect(await detail()).toMatchObject({ version: '1.2.0', existNewVersion: false })
    expect((await api.get('/device/device/upgrade', { deviceId })).message).toBe('已是最新版本')
  })

  it('sleeps and wakes a device, and refuses both while it is offline', async () => {
    const { api } = await signIn(cloud, codes, DEMO_PHONE)
    // The second device, so the one upgraded in the previous test is left alone.
    const deviceId = (await api.get('/device/device/listDevice')).data[1].deviceId
    // The flag travels as the text 'true' or 'false'; anything like 'maybe' is a malformed
    // parameter and gives 400. A login status of 2 then means asleep and 1 awake.
    expect((await api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'true' })).code).toBe(0)
    expect((await api.get('/device/device/detail', { deviceId })).data).toMatchObject({
      loginStatus: 2,
      isManualSleep: true,
    })
    expect((await api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'false' })).code).toBe(0)
    expect((await api.get('/device/device/detail', { deviceId })).data).toMatchObject({
      loginStatus: 1,
      isManualSleep: false,
    })
    expect((await api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'maybe' })).code).toBe(
      400,
    )
    // Written straight to the table to make the device offline (status 0). The id is a string in
    // the API and a number in the database, hence the conversion.
    cloud.db.sql.prepare('UPDATE devices SET login_status = 0 WHERE id = ?').run(Number(deviceId))
    expect((await api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'true' })).message).toBe(
      '设备不在线',
    )
    expect((await api.get('/device/v1/device/reboot', { deviceId })).code).not.toBe(0)
    // Brings the device back online, both for the reboot that must now succeed and for later tests
    // on the same account.
    cloud.db.sql.prepare('UPDATE devices SET login_status = 1 WHERE id = ?').run(Number(deviceId))
    expect((await api.get('/device/v1/device/reboot', { deviceId })).code).toBe(0)
  })

  it('binds a device with a one-time token registered for its serial', async () => {
    const user = await signIn(cloud, codes, '13900000020')
    // Created without a userId, so the device exists but belongs to nobody until it is bound.
    const device = createDevice(cloud.db, {
      snId: 'KX210R35NEW01',
      modelId: FEEDER_MODEL,
      deviceName: '新喂食器',
      version: '1.1.8',
      now: clock,
    })
    const bound: unknown[] = []
    const off = cloud.events.on('deviceBound', (e) => bound.push(e))
    const answer = await user.api.get('/device/device/getBindRandomToken')
    const token = answer.data as string
    expect(typeof answer.timestamp).toBe('number')
    expect(
      (await user.api.get('/device/device/addDeviceBindToken', { snId: 'NOSUCHDEVICE', randomToken: token }))
        .code,
    ).toBe(404)
    // The serial is real here, so this refusal is about the token, while the call before it fails
    // on the serial.
    expect(
      (await user.api.get('/device/device/addDeviceBindToken', { snId: device.snId, randomToken: 'nope' }))
        .code,
    ).not.toBe(0)
    expect(
      (await user.api.get('/device/device/addDeviceBindToken', { snId: device.snId, randomToken: token }))
        .code,
    ).toBe(0)
    // Registering the token for the serial does not bind anything yet; that takes the device's own
    // step, played below by bindDeviceWithToken.
    expect((await user.api.get('/device/device/isBind', { snId: device.snId })).data).toBe(false)
    // A wrong token binds nothing and leaves the registered one usable for the next call.
    expect(bindDeviceWithToken(cloud.db, device.snId, 'forged', clock)).toBe(false)
    expect(bindDeviceWithToken(cloud.db, device.snId, token, clock)).toBe(true)
    off()
    // Exactly one event: neither the registration nor the forged attempt announced a binding. The
    // ids in events are numbers, while the API gives them as strings.
    expect(bound).toEqual([{ deviceId: device.id, userId: Number(user.user.id), snId: device.snId }])
    expect((await user.api.get('/device/device/isBind', { snId: device.snId })).data).toBe(true)
    expect(
      (await user.api.get('/device/device/listDevice')).data.map((d: { snId: string }) => d.snId),
    ).toEqual([device.snId])
    // A used token binds nothing again.
    expect(
      (await user.api.get('/device/device/addDeviceBindToken', { snId: device.snId, randomToken: token }))
        .code,
    ).not.toBe(0)
  })

  it('refuses to close an account while devices are bound', async () => {
    const user = await signIn(cloud, codes, '13900000021')
    const device = createDevice(cloud.db, {
      snId: 'KX310CANCEL1',
      modelId: 'KX310L1.0',
      deviceName: '猫砂盆',
      version: '2.0.3',
      userId: Number(user.user.id),
      loginStatus: 1,
      now: clock,
    })
    // Type 1 asks for the code that closes an account, and it goes only to the phone of the
    // signed-in user.
    expect((await user.api.post('/user/user/sms', { phoneNumber: '13900000022', type: 1 })).message).toBe(
      '手机号与当前账号不一致',
    )
    // signIn has just had a code sent to this number, so the minute has to pass before the next
    // one.
    later(61_000)
    expect((await user.api.post('/user/user/sms', { phoneNumber: '13900000021', type: 1 })).code).toBe(0)
    // Called twice with the same code. The refusal because of the bound device must therefore not
    // use the code up, or the second call would fail.
    const cancel = () =>
      user.api.post('/user/user/cancel', {
        code: codes.get('13900000021'),
        phone: '13900000021',
        otherCancelReason: '不再使用该设备',
      })
    expect((await cancel()).message).toBe('请先解绑所有设备后再注销账号')
    expect(
      (
        await user.api.post('/device/device/app/unbindDevice', {
          deviceId: String(device.id),
          unBindUserId: user.user.id,
        })
      ).code,
    ).toBe(0)
    expect((await cancel()).code).toBe(0)
    // Closing the account ended its session, so the token still held by this client is refused.
    expect((await user.api.get('/device/device/listDevice')).code).toBe(401)
    // The number is free again: signing in with it opens a new account instead of reviving the
    // closed one.
    expect((await signIn(cloud, codes, '13900000021')).firstLogin).toBe(true)
  })
})

describe('isolation between users', () => {
  it("never shows or changes another user's device, plate, plan or pet", async () => {
    const demo = await signIn(cloud, codes, DEMO_PHONE)
    const other = await signIn(cloud, codes, '13900000030')
    // Read from the database before the attempts, this copy is what the device is compared with at
    // the end.
    const feeder = getDeviceBySn(cloud.db, DEMO_FEEDER_SN)!
    const deviceId = String(feeder.id)
    const pet = (await demo.api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 99 } }))
      .data.records[0]
    const plate = (await demo.api.get('/device/deviceFeeder/listByDeviceId', { deviceId })).data[0]
    const plan = (await demo.api.get('/device/v1/timing/point/list', { deviceId, type: 2 })).data[0]

    expect((await other.api.get('/device/device/listDevice')).data).toEqual([])
    expect(
      (await other.api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 99 } })).data
        .total,
    ).toBe(0)
    // The requests start as the array is built and run side by side; the loop below only awaits
    // them. Each one uses a real id of the demo account, so a refusal cannot come from a bad
    // parameter.
    const attempts: [string, Promise<{ code: number }>][] = [
      ['detail', other.api.get('/device/device/detail', { deviceId })],
      ['rename', other.api.post('/device/device/app/updateDevice', { deviceId, deviceName: '我的了' })],
      [
        'unbind',
        other.api.post('/device/device/app/unbindDevice', { deviceId, unBindUserId: other.user.id }),
      ],
      ['sleep', other.api.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'true' })],
      ['plates', other.api.get('/device/deviceFeeder/listByDeviceId', { deviceId })],
      ['plate', other.api.get('/device/deviceFeeder/extraDataById', { id: plate.id })],
      [
        'plate edit',
        other.api.post('/device/deviceFeeder/updateInfo', {
          deviceId,
          id: plate.id,
          petIds: [],
          foodName: 'x',
        }),
      ],
      [
        'meals',
        other.api.post('/device/deviceFeederRecord/feederPage', {
          deviceId,
          pageRequest: { pageNo: 1, pageSize: 20 },
          petIds: [],
          plateNumbers: [],
        }),
      ],
      ['plan switch', other.api.get('/device/v1/timing/point/switch', { id: plan.id })],
      ['plan remove', other.api.get('/device/v1/timing/point/remove', { id: plan.id })],
      ['live ticket', other.api.get('/device/rtc/volcengine/userToken', { snId: DEMO_FEEDER_SN })],
      ['pet', other.api.get('/user/pet/queryById', { id: pet.id })],
      ['pet edit', other.api.post('/user/pet/app/edit', { id: pet.id, petName: '偷走' })],
      ['pet delete', other.api.get('/user/pet/app/delete', { id: pet.id })],
      ['pet photos', other.api.get('/user/pet/frontPhoto', { petId: pet.id })],
      [
        'front photo',
        other.api.post('/user/pet/app/updateFrontalPhoto', { id: pet.id, frontalPhoto: 'http://x/y.png' }),
      ],
    ]
    // 404 rather than a separate "forbidden" code: the answer does not reveal whether the id
    // exists.
    for (const [name, attempt] of attempts) expect((await attempt).code, name).toBe(404)
    // Nothing changed for the owner.
    expect((await demo.api.get('/device/device/detail', { deviceId })).data).toMatchObject({
      deviceName: feeder.deviceName,
      loginStatus: feeder.loginStatus,
    })
    expect((await demo.api.get('/user/pet/queryById', { id: pet.id })).data.petName).toBe(pet.petName)
    // Finding the plan shows that the remove had no effect, and its unchanged open state shows the
    // same for the switch.
    expect(
      (await demo.api.get('/device/v1/timing/point/list', { deviceId, type: 2 })).data.find(
        (p: { id: string }) => p.id === plan.id,
      ),
    ).toMatchObject({ open: plan.open })
  })
})

describe('gateway surface', () => {
  it("serves every endpoint of the app's table at its path, with its method and encoding", async () => {
    const { api } = await signIn(cloud, codes, '13900000050')
    // Problems are collected and compared once after the loop, so a failure lists all the affected
    // endpoints instead of the first.
    const missing: string[] = []
    for (const [name, entry] of Object.entries(ENDPOINTS)) {
      // The table entry decides the encoding: query for GET, a form body when entry.code is 1,
      // JSON otherwise.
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
    // A fixed count, so adding or removing an endpoint in the table fails here until the number is
    // changed along with it.
    expect(Object.keys(ENDPOINTS)).toHaveLength(52)
    expect(missing).toEqual([])
  })

  it('admits only the app origin by CORS', async () => {
    // Sends the preflight a browser would send before a call with these headers. Node's fetch does
    // not enforce CORS itself, so the test reads the answer header.
    const pre = (origin: string) =>
      fetch(`${cloud.gatewayUrl}/device/device/listDevice`, {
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
    // A second cloud, because developer mode is fixed at start and the shared one needs it for the
    // other tests.
    const prod = await startCloud({ devMode: false, seed: 'never' })
    try {
      const r = await fetch(`${prod.gatewayUrl}/__dev/sms?phone=${DEMO_PHONE}`)
      // The HTTP status is checked here, not the envelope code: outside developer mode the path
      // answers like one that does not exist.
      expect(r.status).toBe(404)
      expect((await fetch(`${prod.gatewayUrl}/__dev/reset`, { method: 'POST' })).status).toBe(404)
    } finally {
      // In a finally block, so that a failed expectation does not leave the second cloud running.
      await prod.stop()
    }
  })

  it('restores the seed on /__dev/reset, asked with a JSON body only', async () => {
    const { api } = await signIn(cloud, codes, DEMO_PHONE)
    const deviceId = String(getDeviceBySn(cloud.db, DEMO_FEEDER_SN)!.id)
    // A visible change to the seeded data; whether it survives tells below if a reset took place.
    await api.post('/device/device/app/updateDevice', { deviceId, deviceName: '改过的名字' })
    // what a cross-site form could send changes nothing
    const form = await fetch(`${cloud.gatewayUrl}/__dev/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    }).then((r) => r.json())
    expect(form.code).not.toBe(0)
    expect(getDeviceBySn(cloud.db, DEMO_FEEDER_SN)!.deviceName).toBe('改过的名字')
    // The same call with a JSON content type goes through. A browser page of another origin cannot
    // send that type without a preflight, which the CORS rule above answers only for the app.
    const reset = await fetch(`${cloud.gatewayUrl}/__dev/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).then((r) => r.json())
    expect(reset.code).toBe(0)
    expect(getDeviceBySn(cloud.db, DEMO_FEEDER_SN)!.deviceName).toBe('猫咪喂食器')
    // The seed replaced the accounts, so old tokens are gone.
    expect((await api.get('/device/device/listDevice')).code).toBe(401)
  })
})
