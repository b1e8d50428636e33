// Sharing a device: what the owner, a member, a removed member and a stranger get from every device and
// record endpoint; the invitation's life (expiry, one use, withdrawal, guessing); what ends a membership.
import { beforeEach, describe, expect, it } from 'vitest'
import { closeAccount, createUser, getDeviceBySn, addMember } from '../db'
import { DEMO_FEEDER_SN, DEMO_LITTER_BOX_SN, DEMO_PHONE } from '../seed'
import { gatewayCloud } from '../testing/gatewayCloud'
import { shareCodeOfQr } from '../../src/contract/sharing'
import { OWNER_ONLY_MESSAGE } from './access'

/**
 * Kept low so that a test reaches the limit in a handful of calls. The guessing test sends exactly
 * this many wrong codes, all answered as wrong, and expects the next call to be refused.
 */
const GUESSES = 4
/**
 * Must stay at four or more: three of the tests spend four invitations before the clock moves on
 * an hour. The limit test uses up all six and expects the seventh to be refused.
 */
const INVITES = 6
const gw = gatewayCloud({ withDevices: false, accountLimits: { shareInvitationsPerHour: INVITES, shareCodeGuessesPerHour: GUESSES } })
const HOUR = 3600_000

/**
 * Taken from what signIn really returns, so the helpers below follow it without a second
 * definition.
 */
type Account = Awaited<ReturnType<typeof gw.signIn>>
type Api = Account['api']

/**
 * Lives outside the reset: the count goes on from test to test, so no number comes up twice in one
 * run of the file.
 */
let phone = 13900004000

// Tests unbind the demo box, fill the feeder with members and spend the owner's invitations: each starts
// from the seeded demo again.
beforeEach(() => gw.cloud.reset())
/**
 * The number goes up before it is used, so the first account gets 13900004001.
 */
const newAccount = () => gw.signIn(String(++phone))

/**
 * Makes an invitation through the endpoint and checks that the QR text carries the same code as
 * the answer. Each call spends one of the owner's hourly invitations, and a refused one fails
 * here, not later in the test.
 */
async function invite(owner: Account, deviceId: string): Promise<string> {
  const r = await owner.api.post('/device/share/invite', { deviceId })
  expect(r, 'invite').toMatchObject({ code: 0 })
  expect(shareCodeOfQr(r.data.qrText)).toBe(r.data.code)
  return r.data.code
}

/**
 * Joins by the same two calls the app makes, invitation then acceptance, so each join costs the
 * owner one of the six invitations. The answer must name the device the code was made for.
 */
async function join(owner: Account, deviceId: string, who: Account): Promise<void> {
  const code = await invite(owner, deviceId)
  expect(await who.api.post('/device/share/accept', { code })).toMatchObject({ code: 0, data: { deviceId } })
}

const page = { pageRequest: { pageNo: 1, pageSize: 20 }, petIds: [], plateNumbers: [] }

describe('what each account may do with a shared device', () => {
  // Each row of the table is one call, made in turn by four accounts. The answer is boiled down to
  // a word ("ok", "owner only", "gone") and the whole list is compared at the end, so one run
  // shows every wrong cell instead of stopping at the first.
  it('answers every device and record endpoint by role: owner, member, removed member, stranger', async () => {
    const owner = await gw.signIn(DEMO_PHONE)
    const member = await newAccount()
    const removed = await newAccount()
    const stranger = await newAccount()
    const feeder = getDeviceBySn(gw.cloud.db, DEMO_FEEDER_SN)!
    const deviceId = String(feeder.id)
    const boxId = String(getDeviceBySn(gw.cloud.db, DEMO_LITTER_BOX_SN)!.id)
    // Four joins make four invitations, within the six of the hour. The removed account has to
    // join first, as only a former member can show that removal takes the access away again.
    await join(owner, deviceId, member)
    await join(owner, boxId, member)
    await join(owner, deviceId, removed)
    await join(owner, boxId, removed)
    // Both devices, because the toiletPage row asks about the litter box and the others about the
    // feeder or what belongs to it.
    for (const id of [deviceId, boxId])
      expect(await owner.api.post('/device/share/removeMember', { deviceId: id, userId: removed.user.id })).toMatchObject({ code: 0 })

    const plates = (await owner.api.get('/device/deviceFeeder/listByDeviceId', { deviceId })).data
    const plate = plates.find((p: { plateNo: number }) => p.plateNo === 1)
    // The updateInfo row links this pet to plate 1, and the check after the table expects to find
    // exactly this pet there.
    const petId = (await owner.api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 99 } })).data.records.find(
      (p: { frontalPhoto: string }) => p.frontalPhoto,
    ).id
    // Plans and sleep tasks made afresh for each call, so that one role's removal leaves the next one's.
    let minute = 0
    // The owner makes the plan whichever account then uses it, so a refusal in the row speaks of
    // that account's access and not of a failed preparation.
    const newPlan = async () => {
      const t = `0${Math.floor(minute / 60) % 10}:${String(minute % 60).padStart(2, '0')}`
      // The step comes before the day is worked out: the first plan is 00:00 on day 2, the second
      // 00:05 on day 3, the seventh 00:30 on day 1. The four plans of one row thus fall on four
      // different days, and being five minutes apart does not make them clash.
      minute += 5
      await owner.api.post('/device/v1/timing/point/save', { deviceId, type: 2, startTimeList: [`${t}`], repeatDayList: [((minute / 5) % 7) + 1] })
      const list = (await owner.api.get('/device/v1/timing/point/list', { deviceId, type: 2 })).data as { id: string; startTime: string }[]
      // The answer to the save is not checked; a refused save shows here, as no plan with that
      // start time is found and reading its id throws. The times from slot() lie at 12:30 or
      // later, so they are never mistaken for one of these.
      return list.find((p) => p.startTime === t)!.id
    }
    // Each call saves the same night on the same day, so the times could not tell two tasks apart.
    // The last entry of the list is taken as the one just made.
    const newSleep = async () => {
      await owner.api.post('/device/v1/timing/saveTimingSleep', { deviceId, startTime: '23:00', endTime: '06:00', repeatDayList: [1] })
      const list = (await owner.api.get('/device/v1/timing/sleep/list', { deviceId })).data as { id: string }[]
      return list[list.length - 1].id
    }
    // Drop the plans each call leaves, so the device stays under its limits.
    const cleanPlans = async () => {
      // Removal goes through the owner's account, so it also clears what the member saved. The
      // list is fetched once before the loop, and removing entries does not disturb the walk over
      // it.
      for (const p of (await owner.api.get('/device/v1/timing/point/list', { deviceId, type: 2 })).data) await owner.api.get('/device/v1/timing/point/remove', { id: p.id })
      for (const t of (await owner.api.get('/device/v1/timing/sleep/list', { deviceId })).data) await owner.api.get('/device/v1/timing/removeTimingSleep', { id: t.id })
    }
    // Whatever plans the feeder starts with go first, or they could stand within an hour of the
    // ones the rows save.
    await cleanPlans()
    // A time of its own for each call that sets one (plans keep an hour apart).
    let n = 0
    // Gives 12:30, 14:30 and so on to 22:30, then 12:30 again. A row makes four calls, refused
    // ones included, so it never meets the same time twice before its plans are cleared: the first
    // row gets 12:30 to 18:30, the second 20:30, 22:30, 12:30, 14:30.
    const slot = () => `${12 + (n++ % 6) * 2}:30`

    // The second entry is the lowest role that may make the call; "member" lets the owner in as
    // well. The last is the message for an account without access. Rows that go by the id of a
    // plate, pet, plan or sleep task give that thing's own message, the others fall back to the
    // device's.
    type Row = [name: string, who: 'member' | 'owner', call: (api: Api) => Promise<{ code: number; message: string }>, gone?: string]
    // The rows run in this order on one cloud and must leave the memberships standing. So
    // shareRemoveMember names the stranger, who is no member, and the owner's call ends in a
    // refusal that removes nobody. shareWithdraw names an invitation of the litter box through the
    // feeder, which is refused too. Both refusals are in the list below and count as having passed
    // the access rule.
    const rows: Row[] = [
      ['deviceDetail', 'member', (a) => a.get('/device/device/detail', { deviceId })],
      ['deviceUpdate', 'owner', (a) => a.post('/device/device/app/updateDevice', { deviceId, deviceName: '客厅喂食器' })],
      ['updateReboot', 'owner', (a) => a.get('/device/v1/device/reboot', { deviceId })],
      ['switchDeviceSleepV2', 'member', (a) => a.post('/device/device/switchDeviceSleepV2', { deviceId, sleep: 'false' })],
      ['userToken', 'member', (a) => a.get('/device/rtc/volcengine/userToken', { snId: DEMO_FEEDER_SN })],
      ['updateFeederMode', 'member', (a) => a.post('/device/device/updateFeederMode', { deviceId, feedMode: 0 })],
      ['getDeviceLatestUpgradePackage', 'member', (a) => a.get('/device/device/app/getDeviceLatestUpgradePackage', { deviceId })],
      ['upgrade', 'owner', (a) => a.get('/device/device/upgrade', { deviceId })],
      ['checkIsUpgrading', 'member', (a) => a.get('/device/device/checkIsUpgrading', { deviceId })],
      ['listByDeviceId', 'member', (a) => a.get('/device/deviceFeeder/listByDeviceId', { deviceId })],
      ['extraDataById', 'member', (a) => a.get('/device/deviceFeeder/extraDataById', { id: plate.id }), '餐盘不存在'],
      [
        'listByUpdateInfo',
        'member',
        (a) => a.post('/device/deviceFeeder/updateInfo', { deviceId, id: plate.id, petIds: [petId], foodName: '鸡肉' }),
        '餐盘不存在',
      ],
      ['pageList of the device', 'member', (a) => a.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 9 }, deviceId })],
      ['feederRecordDesc', 'member', (a) => a.get('/device/deviceFeederRecord/feederRecordDesc', { deviceId })],
      ['feederPage', 'member', (a) => a.post('/device/deviceFeederRecord/feederPage', { deviceId, ...page })],
      ['feederExist', 'member', (a) => a.get('/device/deviceFeederRecord/exist', { deviceId, start: '2025-07', end: '2025-07' })],
      ['toiletPage', 'member', (a) => a.post('/device/deviceToiletRecord/toiletPage', { deviceId: boxId, ...page })],
      ['petDailyStats', 'member', (a) => a.post('/device/petStatistics/daily', { petIds: [petId], startDate: '2025-07-01', endDate: '2025-07-30' }), '宠物不存在'],
      ['deviceSwitchTimingList', 'member', (a) => a.get('/device/v1/timing/point/list', { deviceId, type: 2 })],
      ['deviceSwitchTimingSave', 'member', (a) => a.post('/device/v1/timing/point/save', { deviceId, type: 2, startTimeList: [slot()], repeatDayList: [3] })],
      ['deviceSwitchTimingUpdateTiming', 'member', async (a) => a.post('/device/v1/timing/point/updateTiming', { id: await newPlan(), startTime: slot(), repeatDayList: [5] }), '定时计划不存在'],
      ['deviceSwitchTimingSwitch', 'member', async (a) => a.get('/device/v1/timing/point/switch', { id: await newPlan() }), '定时计划不存在'],
      ['deviceSwitchTimingRemove', 'member', async (a) => a.get('/device/v1/timing/point/remove', { id: await newPlan() }), '定时计划不存在'],
      ['deviceSwitchTimingSwitchAll', 'member', (a) => a.post('/device/timing/point/switchAll', { deviceId, type: 2, isOpen: true })],
      ['deviceSleepList', 'member', (a) => a.get('/device/v1/timing/sleep/list', { deviceId })],
      ['deviceSaveTimingSleep', 'member', (a) => a.post('/device/v1/timing/saveTimingSleep', { deviceId, startTime: '22:00', endTime: '05:00', repeatDayList: [2] })],
      ['deviceUpdateTimingSleep', 'member', async (a) => a.post('/device/v1/timing/updateTimingSleep', { id: await newSleep(), startTime: '21:00', endTime: '05:00', repeatDayList: [4] }), '休眠任务不存在'],
      ['deviceSwitchTimingSleep', 'member', async (a) => a.get('/device/v1/timing/switchTimingSleep', { id: await newSleep() }), '休眠任务不存在'],
      ['deviceRemoveTimingSleep', 'member', async (a) => a.get('/device/v1/timing/removeTimingSleep', { id: await newSleep() }), '休眠任务不存在'],
      ['shareInvite', 'owner', (a) => a.post('/device/share/invite', { deviceId })],
      ['shareMembers', 'owner', (a) => a.get('/device/share/members', { deviceId })],
      ['shareWithdraw', 'owner', async (a) => a.post('/device/share/withdraw', { deviceId, invitationId: (await owner.api.post('/device/share/invite', { deviceId: boxId })).data.id })],
      ['shareRemoveMember', 'owner', (a) => a.post('/device/share/removeMember', { deviceId, userId: stranger.user.id })],
      // The owner's own unbinding is the hand-over, below.
      ['deviceUnbind', 'owner', (a) => a.post('/device/device/app/unbindDevice', { deviceId, unBindUserId: member.user.id })],
    ]
    // What a device in a state that refuses the call answers (offline, nothing to upgrade): a refusal of
    // the call itself, which only a caller who passed the access rule gets to see.
    const STATE_REFUSALS = ['设备不在线，无法重启', '设备不在线', '已是最新版本', '设备不在线，无法升级', '成员不存在', '邀请不存在或已失效']
    // One entry for each call made, such as "upgrade member: owner only".
    const seen: string[] = []
    for (const [name, _who, call, gone = '设备不存在'] of rows) {
      // The expected list below is built in the same order of roles, and the two are compared
      // entry by entry, so a change here needs the same change there.
      for (const [role, api] of [['stranger', stranger.api], ['removed', removed.api], ['member', member.api], ['owner', owner.api]] as const) {
        // The owner's call would end the member's access, which the checks after the table still
        // need.
        if (role === 'owner' && name === 'deviceUnbind') continue
        // The stranger and the removed member are also the ones shareWithdraw's invitation was not made for.
        if (name === 'shareInvite' || name === 'shareWithdraw') gw.later(HOUR)
        // Without the hour just added for the two invitation rows, the owner would spend nine
        // invitations in one hour (four joins, one shareInvite, four for shareWithdraw), and the
        // limit of six would answer instead of the access rule.
        const r = await call(api)
        // "gone" needs both code 404 and the row's own message: if extraDataById answered a
        // stranger with 设备不存在 instead of 餐盘不存在, the entry would read "404 设备不存在" and fail. Any
        // other unforeseen answer also keeps its code and text, so the comparison shows what came
        // back.
        const got =
          r.code === 0 ? 'ok' : r.message === OWNER_ONLY_MESSAGE ? 'owner only' : r.code === 404 && r.message === gone ? 'gone' : STATE_REFUSALS.includes(r.message) ? 'ok' : `${r.code} ${r.message}`
        seen.push(`${name} ${role}: ${got}`)
      }
      await cleanPlans()
    }
    // Worked out from the table alone. The row "upgrade", marked "owner", gives stranger: gone,
    // removed: gone, member: owner only, owner: ok. deviceUnbind gives three entries, as the loop
    // leaves the owner out there too.
    const expected = rows.flatMap(([name, who]) =>
      (['stranger', 'removed', 'member', 'owner'] as const)
        .filter((role) => !(role === 'owner' && name === 'deviceUnbind'))
        .map((role) => `${name} ${role}: ${role === 'owner' ? 'ok' : role === 'member' ? (who === 'member' ? 'ok' : 'owner only') : 'gone'}`),
    )
    expect(seen).toEqual(expected)

    // The member sees both devices on home, marked as shared, with the owner's pets at the plates.
    const list = (await member.api.get('/device/device/listDevice')).data as { deviceId: string; shared?: boolean }[]
    // The whole list is compared, so a device too many would fail as well; the member has none of
    // their own.
    expect(list.map((d) => [d.deviceId, d.shared])).toEqual([
      [deviceId, true],
      [boxId, true],
    ])
    // An entry passes with shared set to false or left out.
    expect((await owner.api.get('/device/device/listDevice')).data.every((d: { shared?: boolean }) => !d.shared)).toBe(true)
    const memberPlate = (await member.api.get('/device/deviceFeeder/extraDataById', { id: plate.id })).data
    // Only the one pet, since the updateInfo calls of member and owner both set the plate to this
    // pet alone.
    expect(memberPlate.pets.map((p: { id: string }) => p.id)).toEqual([String(petId)])
    // The pets the device knows are the owner's: a member sees who they are and their pictures only.
    const known = (await member.api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 99 }, deviceId })).data.records
    expect(known.map((p: { id: string }) => p.id)).toContain(String(petId))
    // The keys are compared exactly, so a field added to the owner's own view fails here if it
    // also reaches members.
    for (const p of known) expect(Object.keys(p).sort()).toEqual(['avatar', 'frontalPhoto', 'id', 'petName', 'sex', 'type'])
    // Pets stay the owner's: a member neither reads nor changes one by the pet endpoints.
    expect((await member.api.get('/user/pet/queryById', { id: petId })).code).toBe(404)
    expect((await member.api.post('/user/pet/app/edit', { id: petId, petName: '改名' })).code).toBe(404)
    expect((await member.api.post('/device/petStatistics/noticeSeen', { petId, notice: 'x' })).code).toBe(404)
    // …nor links a pet of their own to the owner's plate.
    const ownPet = await member.api.post('/user/pet/app/add', { petName: '小黑', birthday: '2023-01-01', sex: '0', sterilization: false, avatar: 'http://x/a.png', type: 0 })
    expect(ownPet.code).toBe(0)
    // Without a deviceId the page lists the caller's own pets, and this account has just the one
    // added above.
    const memberPetId = (await member.api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 9 } })).data.records[0].id
    // The message is about the pet, not the plate: the member may change the plate but not put
    // this pet on it.
    expect(await member.api.post('/device/deviceFeeder/updateInfo', { deviceId, id: plate.id, petIds: [memberPetId] })).toMatchObject({
      code: 404,
      message: '宠物不存在',
    })
  })
})

describe('an invitation', () => {
  // Four codes, each ended in its own way: accepted, withdrawn, declined, expired. They are made
  // within one hour, which the limit of six allows.
  it('is used once, ends when withdrawn, declined or after 24 hours, and names its own device', async () => {
    const owner = await gw.signIn(DEMO_PHONE)
    const [a, b, c] = [await newAccount(), await newAccount(), await newAccount()]
    const feederId = String(getDeviceBySn(gw.cloud.db, DEMO_FEEDER_SN)!.id)
    const boxId = String(getDeviceBySn(gw.cloud.db, DEMO_LITTER_BOX_SN)!.id)
    gw.later(HOUR)

    const code = await invite(owner, feederId)
    // The preview names the device and its owner; typed in lower case with a space it is the same code.
    const typed = `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`
    // A code that starts with ABCD is sent as "abcd", a space and the rest. Looking at the preview
    // does not use the code up, as the acceptance below still works.
    expect((await a.api.post('/device/share/preview', { code: typed })).data).toMatchObject({
      deviceName: getDeviceBySn(gw.cloud.db, DEMO_FEEDER_SN)!.deviceName,
      ownerNickName: expect.any(String),
    })
    // The owner's refused attempt leaves the code usable: the next line accepts it.
    expect((await owner.api.post('/device/share/accept', { code })).message).toBe('这是您自己的设备')
    expect((await a.api.post('/device/share/accept', { code })).code).toBe(0)
    // Used twice: the second account, and the first again.
    expect(await b.api.post('/device/share/accept', { code })).toMatchObject({ code: 1, message: '共享码已失效' })
    // The account is already a member, yet hears the same as anyone else with a used code.
    expect((await a.api.post('/device/share/accept', { code })).message).toBe('共享码已失效')

    // Posted directly and not through invite(), because withdrawing needs the invitation's id,
    // which the helper does not return.
    const withdrawn = (await owner.api.post('/device/share/invite', { deviceId: boxId })).data
    // Another device's invitation is not withdrawn through this one.
    expect((await owner.api.post('/device/share/withdraw', { deviceId: feederId, invitationId: withdrawn.id })).code).toBe(404)
    // The refused withdrawal must have left the invitation open, so it is still listed under its
    // own device.
    expect((await owner.api.get('/device/share/members', { deviceId: boxId })).data.invitations.map((i: { id: string }) => i.id)).toContain(withdrawn.id)
    expect((await owner.api.post('/device/share/withdraw', { deviceId: boxId, invitationId: withdrawn.id })).code).toBe(0)
    expect((await b.api.post('/device/share/accept', { code: withdrawn.code })).message).toBe('共享码已失效')
    expect((await owner.api.get('/device/share/members', { deviceId: boxId })).data.invitations.map((i: { id: string }) => i.id)).not.toContain(withdrawn.id)

    const declined = await invite(owner, boxId)
    expect((await b.api.post('/device/share/decline', { code: declined })).code).toBe(0)
    // One account's refusal ends the code for the others too: this account never declined it.
    expect((await c.api.post('/device/share/accept', { code: declined })).message).toBe('共享码已失效')

    const late = await invite(owner, boxId)
    // Exactly 24 hours on, so a code is already over at the moment its time is up. By the server's
    // default an access token lasts 24 hours as well, which is why a new account is made after the
    // jump and the owner and the first member sign in again below.
    gw.later(24 * HOUR)
    const d = await newAccount()
    expect((await d.api.post('/device/share/preview', { code: late })).message).toBe('共享码已过期，请让设备主人重新邀请')
    expect((await d.api.post('/device/share/accept', { code: late })).message).toBe('共享码已过期，请让设备主人重新邀请')

    // The owner sees the member's nickname and masked number; the member joined the feeder only.
    const state = (await (await gw.signIn(DEMO_PHONE)).api.get('/device/share/members', { deviceId: feederId })).data
    // The first three and the last four digits stay: 13900004004 is shown as 139****4004.
    expect(state.members.find((m: { userId: string }) => m.userId === a.user.id)).toMatchObject({
      phone: `${a.user.phone.slice(0, 3)}****${a.user.phone.slice(7)}`,
      joinedAt: expect.any(Number),
    })
    expect((await (await gw.signIn(a.user.phone)).api.get('/device/device/detail', { deviceId: boxId })).message).toBe('设备不存在')
  })

  // Only failed guesses are made up to the limit, then the right code is tried, so a refusal can
  // come from nothing but the count.
  it('stops an account that keeps guessing codes, even before a right one, for the hour', async () => {
    const owner = await gw.signIn(DEMO_PHONE)
    const guesser = await newAccount()
    const other = await newAccount()
    gw.later(HOUR)
    const code = await invite(owner, String(getDeviceBySn(gw.cloud.db, DEMO_LITTER_BOX_SN)!.id))
    // Changes the first character only, A to B and anything else to A, so the guess has the form
    // of a real code and is sure to differ from it.
    const wrong = code.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A'))
    for (let i = 0; i < GUESSES; i++) expect((await guesser.api.post('/device/share/accept', { code: wrong })).message).toBe('共享码不正确')
    // Past the limit the right code is refused as well.
    expect(await guesser.api.post('/device/share/preview', { code })).toMatchObject({ code: 429 })
    // The wrong codes all went to accept, yet preview is refused too: the two share one count.
    expect(await guesser.api.post('/device/share/accept', { code })).toMatchObject({ code: 429 })
    // Another account is not held back by it; the guesser may try again an hour later.
    expect((await other.api.post('/device/share/preview', { code })).code).toBe(0)
    gw.later(HOUR)
    // The refused attempts did not use the code up, and one hour is well within its 24.
    expect((await guesser.api.post('/device/share/accept', { code })).code).toBe(0)
  })

  it('keeps an owner to the hourly invitations and a device to ten members', async () => {
    const owner = await gw.signIn(DEMO_PHONE)
    const joiner = await newAccount()
    const feederId = String(getDeviceBySn(gw.cloud.db, DEMO_FEEDER_SN)!.id)
    gw.later(HOUR)
    // Each of these must succeed, as invite() checks the answer; the call after the loop is the
    // seventh.
    for (let i = 0; i < INVITES; i++) await invite(owner, feederId)
    expect(await owner.api.post('/device/share/invite', { deviceId: feederId })).toMatchObject({ code: 429, message: '邀请过于频繁，请稍后再试' })
    gw.later(HOUR)

    // Made while there is still room, because a full device gets no new invitation. It serves to
    // show at the end that accepting an older code is refused as well.
    const code = await invite(owner, feederId)
    const members = (await owner.api.get('/device/share/members', { deviceId: feederId })).data.members.length
    // Starts from the members already there, so the device ends with exactly ten. With none it
    // runs from 0 to 9 and the numbers go from 13700000000 to 13700000009.
    for (let i = members; i < 10; i++) {
      const u = createUser(gw.cloud.db, { phone: `1370000${String(i).padStart(4, '0')}`, nickName: `家人${i}`, now: gw.now })
      // Written straight to the database: joining by invitation would run into the six an hour
      // before the device is full.
      addMember(gw.cloud.db, Number(feederId), u.id, gw.now)
    }
    expect((await owner.api.post('/device/share/invite', { deviceId: feederId })).message).toBe('共享成员已达上限（最多10人）')
    expect((await joiner.api.post('/device/share/accept', { code })).message).toBe('共享成员已达上限（最多10人）')
  })
})

describe('a membership ends', () => {
  it('when the member leaves, when the member closes the account, and for all at the hand-over', async () => {
    const owner = await gw.signIn(DEMO_PHONE)
    const [leaver, closer, stays] = [await newAccount(), await newAccount(), await newAccount()]
    const boxId = String(getDeviceBySn(gw.cloud.db, DEMO_LITTER_BOX_SN)!.id)
    gw.later(HOUR)
    for (const who of [leaver, closer, stays]) await join(owner, boxId, who)
    // Left unaccepted, so that the hand-over below has an open invitation to end.
    const pending = await invite(owner, boxId)

    expect((await owner.api.post('/device/share/leave', { deviceId: boxId })).message).toBe('设备主人不能退出共享')
    expect((await leaver.api.post('/device/share/leave', { deviceId: boxId })).code).toBe(0)
    expect((await leaver.api.get('/device/device/detail', { deviceId: boxId })).message).toBe('设备不存在')

    // Closes the account in the database directly; the API hands out ids as text, so it is turned
    // into a number first.
    closeAccount(gw.cloud.db, Number(closer.user.id))
    const ids = (await owner.api.get('/device/share/members', { deviceId: boxId })).data.members.map((m: { userId: string }) => m.userId)
    expect(ids).toContain(stays.user.id)
    expect(ids).not.toContain(closer.user.id)
    expect(ids).not.toContain(leaver.user.id)

    // The hand-over: unbinding ends every membership and every invitation.
    expect((await owner.api.post('/device/device/app/unbindDevice', { deviceId: boxId, unBindUserId: owner.user.id })).code).toBe(0)
    expect((await stays.api.get('/device/device/listDevice')).data).toEqual([])
    expect((await stays.api.get('/device/device/detail', { deviceId: boxId })).message).toBe('设备不存在')
    // The message is that of an unknown code, not of a used or withdrawn one: unbinding deletes
    // the invitation instead of marking it as ended.
    expect((await stays.api.post('/device/share/preview', { code: pending })).message).toBe('共享码不正确')
    // Both counts are added up in one query; neither can be negative, so a sum of 0 means both
    // tables are empty for this device. That includes the invitations already accepted.
    const left = gw.cloud.db.sql.prepare('SELECT (SELECT COUNT(*) FROM device_members WHERE device_id = ?) + (SELECT COUNT(*) FROM share_invitations WHERE device_id = ?) AS n').get(boxId, boxId) as { n: number }
    expect(left.n).toBe(0)
  })
})
