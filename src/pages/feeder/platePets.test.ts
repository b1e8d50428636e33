/*
 * Runs the plate set-up screen against a scripted gateway and a fake MQTT device, and judges it by
 * its state, its toasts, the messages published, the gateway parameters and the navigation. Before
 * each test the device is connected and accepts the window command, and the gateway accepts the
 * update. Tests script the plate and pet answers, or override these defaults, before opening the
 * screen, since opening it already starts both loads. The clock is fake, so the delayed return
 * after saving happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BACK_DELAY_MS, platePetsScreen, NOT_LOADED_TEXT } from './platePets'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { petRecord, plateRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import type { HttpRequest, HttpResponse } from '@/host/types'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
  // Code 0 is the device's acceptance; the failure cases below replace it with code 3 or an error.
  app.fakeMqtt.answer('facialTimeMode', { code: 0 })
  app.gateway.answer('listByUpdateInfo', ok())
})
afterEach(() => vi.useRealTimers())

/**
 * Ids run from '1' to n as strings, the form in which the screen compares them with a plate's
 * petList.
 */
const pets = (n: number) => Array.from({ length: n }, (_, i) => petRecord({ id: `${i + 1}`, petName: `猫${i + 1}` }))
const petPage = (records = pets(4)) => ok({ records, total: records.length })
/**
 * An extraData in over replaces the one here whole. A test passing only petList therefore drops
 * isTimedInterval from this object, rather than inheriting the 0.
 */
const plate = (over: Parameters<typeof plateRecord>[0] = {}) =>
  ok(plateRecord({ id: 'p2', plateNo: 2, foodName: '罐头', extraData: { isTimedInterval: 0, petList: ['1', '2', '3'] }, ...over }))
const open = () => openScreen(platePetsScreen, { id: 'p2', deviceId: 11, topicPrefix: 'feeder/SN1/' }, app)
const toasts = () => app.host.toasts.map((t) => t.title)
const sentBody = () => app.fakeMqtt.published.map((p) => p.message.body)

/**
 * A gateway answer that stays pending until the test releases it, to fix the order in which two
 * loads finish. The resolver exists only once the request has been made, so release must come
 * after the screen is opened; the wrapping arrow looks it up at call time, as it is still unset
 * when held returns.
 */
function held() {
  let release!: (r: Partial<HttpResponse>) => void
  const script = (_req: HttpRequest) => new Promise<Partial<HttpResponse>>((resolve) => (release = resolve))
  return { script, release: (r: Partial<HttpResponse>) => release(r) }
}

describe('loading', () => {
  it.each(['plate first', 'pets first'])('three listed pets are preselected with the food, %s', async (order) => {
    const first = held()
    const second = held()
    app.gateway.answer('extraDataById', order === 'plate first' ? first.script : second.script)
    app.gateway.answer('pageList', order === 'plate first' ? second.script : first.script)
    const { screen } = await open()
    expect(app.gateway.params('pageList')[0]).toEqual({ pageRequest: { pageNo: 1, pageSize: 99 }, deviceId: '11' })
    first.release(order === 'plate first' ? plate() : petPage())
    await settle()
    // One load alone must select nothing: the merge waits until both the plate and the pets are
    // in.
    expect(screen.selected).toEqual([])
    second.release(order === 'plate first' ? petPage() : plate())
    await settle()
    expect(screen.selected).toEqual(['1', '2', '3'])
    expect(screen.food).toBe('罐头')
    expect(screen.title).toBe('餐盘2')
  })

  it('shows only pets with a frontal photo, each once; back from the pet list rebuilds, never adds twice', async () => {
    app.gateway.answer('extraDataById', plate())
    // Five records for three usable pets: '1' comes twice, and '9' has no frontal photo.
    const dup = [...pets(3), petRecord({ id: '1', petName: '猫1' }), petRecord({ id: '9', frontalPhoto: '' })]
    app.gateway.answer('pageList', petPage(dup))
    const opened = await open()
    expect(opened.screen.pets.map((p) => p.id)).toEqual(['1', '2', '3'])
    opened.screen.openPetList()
    expect(app.host.navigation[0].url).toBe('/pages/petInfo/petAll')
    // Showing the screen again reloads the pets and merges anew from the plate's stored list, so
    // the selection is replaced, not appended to.
    await opened.reshow()
    expect(opened.screen.selected).toEqual(['1', '2', '3'])
    opened.screen.finish()
    await settle()
    expect(app.gateway.params('listByUpdateInfo')[0].petIds).toEqual(['1', '2', '3'])
  })

  it('a custom window is taken from the first schedule', async () => {
    // Both times differ from the screen's initial 00:00 and 01:00, so a schedule that was not read
    // would show.
    app.gateway.answer(
      'extraDataById',
      plate({ extraData: { isTimedInterval: 1, feedingSchedules: [{ times: { startTime: '07:30', endTime: '19:00' } }] } }),
    )
    app.gateway.answer('pageList', petPage())
    const { screen } = await open()
    expect([screen.windowChoice, screen.start, screen.end]).toEqual([1, '07:30', '19:00'])
  })

  // The toasts differ because a failed plate load has its own fixed text, while a failed pet load
  // reports the gateway's message.
  it.each([
    ['the plate', 'extraDataById', '获取设备详情失败'],
    ['the pets', 'pageList', '服务异常'],
  ] as const)('a failed load of %s: "完成" sends nothing and tries the load again', async (_, failing, toast) => {
    app.gateway.answer('extraDataById', plate())
    app.gateway.answer('pageList', petPage())
    app.gateway.answer(failing, refused('服务异常'))
    const { screen } = await open()
    expect(toasts()).toEqual([toast])
    screen.finish()
    await settle()
    // Checked with toContain, as the repeated load can add a failure toast of its own.
    expect(toasts()).toContain(NOT_LOADED_TEXT)
    expect(app.fakeMqtt.published).toEqual([])
    expect(app.gateway.params('listByUpdateInfo')).toEqual([])
    // One request from opening and one from "完成"; only the load that failed is repeated.
    expect(app.gateway.params(failing)).toHaveLength(2)
  })
})

describe('choosing', () => {
  beforeEach(() => {
    // Nothing is preselected here, so the limit test counts from zero, and seven pets give it one
    // more than the six allowed.
    app.gateway.answer('extraDataById', plate({ extraData: { petList: [] } }))
    app.gateway.answer('pageList', petPage(pets(7)))
  })

  it('a seventh pet is refused with "最多只能添加6只宠物哦"; a selected one is deselected', async () => {
    const { screen } = await open()
    for (let i = 1; i <= 6; i++) screen.togglePet(String(i))
    screen.togglePet('7')
    expect(toasts()).toEqual(['最多只能添加6只宠物哦'])
    expect(screen.selected).toHaveLength(6)
    // With six selected, a tap on a selected pet must still work: deselecting is decided before
    // the limit is checked.
    screen.togglePet('3')
    expect(screen.selected).toEqual(['1', '2', '4', '5', '6'])
  })

  it('a chip sets the food and stays highlighted as the last tapped after typing', async () => {
    const { screen } = await open()
    screen.tapChip('冻干')
    expect(screen.food).toBe('冻干')
    // The typed word matches no chip, so only the memory of the last tap keeps 冻干 highlighted.
    screen.setFood('自制')
    expect(screen.chipActive('冻干')).toBe(true)
    expect(screen.chipActive('猫粮')).toBe(false)
  })

  it('the info icon explains which pets can be linked', async () => {
    const { screen } = await open()
    screen.showInfo()
    expect(app.host.modals[0]).toMatchObject({
      title: '提示',
      content: '有正面注册照的宠物才可关联餐盘（如需关联餐盘，请先上传宠物正面照）',
      confirmText: '知道了',
      showCancel: false,
    })
  })
})

describe('"完成"', () => {
  beforeEach(() => {
    app.gateway.answer('extraDataById', plate())
    app.gateway.answer('pageList', petPage())
  })

  // 59 minutes is refused and exactly 60 accepted, so the bound is inclusive. 22:00 to 06:00 is
  // refused although it spans eight hours: a window may not cross midnight.
  it.each([
    ['08:00', '08:59', false],
    ['08:00', '09:00', true],
    ['22:00', '06:00', false],
  ])('custom %s–%s accepted: %s', async (start, end, accepted) => {
    const { screen } = await open()
    screen.setWindowChoice(1)
    screen.setStart(start)
    screen.setEnd(end)
    screen.finish()
    await settle()
    expect(toasts().includes('结束时间需大于开始时间至少一小时')).toBe(!accepted)
    // A refused window stops before anything is sent.
    expect(app.fakeMqtt.published).toHaveLength(accepted ? 1 : 0)
  })

  // The same 22:00 to 06:00 is refused as a custom window; with choice 0 the length check is
  // skipped, yet the held times still travel in the command.
  it('"全天" passes whatever custom times are held and sends them with isTimedInterval 0', async () => {
    const { screen } = await open()
    screen.setWindowChoice(1)
    screen.setStart('22:00')
    screen.setEnd('06:00')
    screen.setWindowChoice(0)
    screen.finish()
    await settle()
    expect(sentBody()).toEqual([
      { isTimedInterval: 0, plateID: 2, feedingSchedules: [{ times: { startTime: '22:00', endTime: '06:00' }, enable: true }] },
    ])
  })

  it('a stored food name longer than the field is kept when only a pet changes', async () => {
    // Twenty characters against a field limit of six. The limit applies when the food is edited,
    // so a stored name must pass through saving uncut.
    const long = '一二三四五六七八九十一二三四五六七八九十'
    app.gateway.answer('extraDataById', plate({ foodName: long }))
    app.gateway.answer('pageList', petPage())
    const { screen } = await open()
    expect(screen.food).toBe(long)
    screen.togglePet('4')
    screen.finish()
    await settle()
    expect(app.gateway.params('listByUpdateInfo')[0]).toMatchObject({ foodName: long })
  })

  it('both succeeded: the command and the update, then "修改成功" and back 1000 ms later', async () => {
    const { screen } = await open()
    screen.setWindowChoice(1)
    screen.setStart('08:00')
    screen.setEnd('20:00')
    screen.setFood('')
    screen.finish()
    await settle()
    expect(app.fakeMqtt.published[0]).toMatchObject({ topic: 'feeder/SN1/send', timeout: 5000 })
    expect(sentBody()[0]).toMatchObject({ isTimedInterval: 1, plateID: 2 })
    // an emptied food text is sent as "", so the gateway clears it instead of keeping the old one
    expect(app.gateway.params('listByUpdateInfo')).toEqual([{ deviceId: '11', id: 'p2', petIds: ['1', '2', '3'], foodName: '' }])
    expect(toasts()).toEqual(['修改成功'])
    expect(app.host.loadingShown().shown).toBe(false)
    // The return is scheduled only after both answers are in, hence the separate advance of the
    // clock.
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS)
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  // The command and the update go out together, so either can succeed alone. The toast names just
  // the failed side; when both fail, the device's text comes first, joined by ；.
  it.each([
    ['the device refuses, the gateway takes it', { code: 3 }, ok(), '设置失败'],
    ['the device is silent, the gateway takes it', new Error('timeout'), ok(), '设备未响应'],
    ['the device takes it, the gateway refuses', { code: 0 }, refused('宠物不存在'), '宠物不存在'],
    ['both fail', { code: 3 }, refused('宠物不存在'), '设置失败；宠物不存在'],
  ])('%s: says which failed and stays', async (_, device, gateway, toast) => {
    app.fakeMqtt.answer('facialTimeMode', device)
    app.gateway.answer('listByUpdateInfo', gateway)
    const { screen } = await open()
    screen.finish()
    await settle()
    expect(toasts()).toEqual([toast])
    // Well past the 1000 ms return delay, so an empty navigation proves that no return was
    // scheduled.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.host.navigation).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('no answer from the gateway shows the client report once and stays', async () => {
    app.gateway.answer('listByUpdateInfo', noAnswer())
    const { screen } = await open()
    screen.finish()
    await settle()
    // The client has already reported the missing answer, and the device accepted, so the screen
    // has no text of its own to add; a second toast would fail this.
    expect(toasts()).toEqual(['系统繁忙，请稍后再试！'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.host.navigation).toEqual([])
  })
})
