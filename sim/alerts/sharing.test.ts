// Alerts of a shared device: each member hears of the device's alerts by switches of their own, the owner
// hears of a member joining and leaving, and a member who is gone hears nothing more of the device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AlertRecord } from '../../src/contract/alerts'
import { startCloud, type Cloud } from '../cloud'
import { signIn } from '../testing/client'
import { TEST_SMS_LIMITS } from '../testing/limits'
import { LITTER_BOX_MODEL, getDevice, updateUser } from '../db'

const codes = new Map<string, string>()
let cloud: Cloud
let owner: Awaited<ReturnType<typeof signIn>>
let member: Awaited<ReturnType<typeof signIn>>
let removed: Awaited<ReturnType<typeof signIn>>
let box: { deviceId: number; snId: string }

async function dev(path: string, body: unknown) {
  const res = await fetch(cloud.gatewayUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; message: string }
}

async function until<T>(probe: () => T | Promise<T>, ms = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

type Who = typeof owner
const alerts = async (who: Who) => (await who.api.post('/message/alert/page', { pageRequest: { pageNo: 1, pageSize: 50 } })).data.records as AlertRecord[]
const open = async (who: Who) => ((await who.api.get('/message/alert/open')).data as AlertRecord[]).map((a) => a.type).sort()
const texts = async (who: Who, type: string) => (await alerts(who)).filter((a) => a.type === type).map((a) => a.text)

async function join(who: Who): Promise<void> {
  const code = (await owner.api.post('/device/share/invite', { deviceId: box.deviceId })).data.code
  expect((await who.api.post('/device/share/accept', { code })).code).toBe(0)
}

async function switchOff(who: Who, kind: string): Promise<void> {
  const s = (await who.api.get('/message/alert/settings')).data
  expect((await who.api.post('/message/alert/settings/save', { ...s, kinds: { ...s.kinds, [kind]: false } })).code).toBe(0)
}

beforeAll(async () => {
  cloud = await startCloud({ seed: 'never', sendSms: (p, c) => codes.set(p, c), smsLimits: TEST_SMS_LIMITS })
  owner = await signIn(cloud, codes, '13900007001')
  member = await signIn(cloud, codes, '13900007002')
  removed = await signIn(cloud, codes, '13900007003')
  updateUser(cloud.db, Number(member.user.id), { nickName: '小明' })
  updateUser(cloud.db, Number(removed.user.id), { nickName: '小红' })
  const made = await cloud.devices!.createBoundDevice(LITTER_BOX_MODEL, Number(owner.user.id))
  box = { deviceId: made.deviceId, snId: made.snId }
  await until(() => getDevice(cloud.db, box.deviceId)?.loginStatus === 1)
})

afterAll(async () => {
  await cloud?.stop()
})

describe('alerts of a shared device', () => {
  it('reach each member by their own switches, tell the owner who joined and left, and stop for one who is gone', async () => {
    await join(member)
    await join(removed)
    expect(await texts(owner, 'sharing')).toEqual(['小红已接受共享', '小明已接受共享'])
    // The member has switched full drawers off; the owner and the other member have not.
    await switchOff(member, 'drawerFull')
    expect((await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 100 })).code).toBe(0)
    await until(async () => (await texts(removed, 'drawerFull')).length === 1)
    expect(await texts(owner, 'drawerFull')).toEqual(['智能猫砂盆的集便盒已满，请及时清理'])
    expect(await texts(member, 'drawerFull')).toEqual([])
    const low = await until(async () => {
      await dev(`/__dev/devices/${box.snId}/litter`, { litterLevel: 5 })
      return (await alerts(member)).find((a) => a.type === 'litterLow')
    })
    // A member's alert opens the device's screen, as the owner's does.
    expect(low).toMatchObject({ screen: 'litterBox', query: { deviceId: String(box.deviceId) } })
    expect(low.deviceGone).toBeUndefined()
    // What stands is open to each by their own alerts: none of a kind switched off.
    expect(await open(member)).toEqual(['litterLow'])
    expect(await open(removed)).toEqual(['drawerFull', 'litterLow'])

    // Removed by the owner: no alert for the owner; leaving: "<昵称>已退出共享".
    expect((await owner.api.post('/device/share/removeMember', { deviceId: box.deviceId, userId: removed.user.id })).code).toBe(0)
    expect((await member.api.post('/device/share/leave', { deviceId: box.deviceId })).code).toBe(0)
    expect((await texts(owner, 'sharing'))[0]).toBe('小明已退出共享')
    expect(await texts(owner, 'sharing')).toHaveLength(3)

    // Gone: the member's old alerts open nothing, and the device's next alerts do not reach them.
    const before = (await alerts(member)).length
    expect((await alerts(member)).every((a) => a.deviceGone === true && a.screen === undefined)).toBe(true)
    await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 0 })
    await dev(`/__dev/devices/${box.snId}/litter`, { wasteLevel: 100 })
    await until(async () => (await texts(owner, 'drawerFull')).length === 2)
    expect(await alerts(member)).toHaveLength(before)
    expect(await open(member)).toEqual([])
    expect(await open(removed)).toEqual([])
    expect(await open(owner)).toEqual(['drawerFull', 'litterLow'])
    expect(await texts(removed, 'drawerFull')).toHaveLength(1)
  })
})
