/*
 * Drives the pet wizard through its screen object against a fake app: tests call the handlers a
 * page would call, move the fake clock by the wizard's own delay constants, then read screen
 * state, the Store's step, toasts, navigation and gateway calls. Timing carries most of the
 * meaning, because a choice moves the step after a pause and the handlers ignore a choice made at
 * the wrong step. Each test gets a fresh app, so anything the wizard reads at setup, such as
 * `firstLogin`, must be put in place before `open()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { ageInYears, petWizardScreen, STEP_DELAY_MS, SUCCESS_DELAY_MS } from './wizard'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'

/**
 * Replaced before each test; `open`, `toasts` and the tests read the current one, so none of them
 * may keep an app from an earlier test.
 */
let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  // The age cases and the picker's limits are worked out from this day, 23 December 2026; changing
  // it changes their expected values.
  vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'))
  app = createTestApp()
  signInAs(app)
  app.gateway.answer('getTypeList', ok([{ type: 0, typeName: '猫' }, { type: 1, typeName: '狗' }]))
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(petWizardScreen, {}, app)
const toasts = () => app.host.toasts.map((t) => t.title)
const PICTURE = 'http://files.test/upload/20261223/1-ab.jpg'

/** Walks the wizard to step 3 with a cat, "绝育妹妹", a picture and a name. */
async function toBirthday() {
  // Each wait is required: `chooseSex` returns early unless the step is already 1, and `next`
  // moves on from step 2, so without the pauses the walk would stall. Index 3 gives sex '0' with
  // sterilization true, which the submit test relies on.
  const opened = await open()
  const { screen } = opened
  screen.chooseKind(0)
  await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
  screen.chooseSex(3)
  await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
  screen.onCropComplete({ fileUrl: PICTURE, targetType: 'avatar' })
  screen.setPetName('咪咪')
  screen.next()
  await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
  expect(screen.step).toBe(3)
  return opened
}

describe('steps', () => {
  it('starts at step 0 with bar 1 full and the kinds loaded; each choice moves on 200 ms later, in step with the Store', async () => {
    // A stale step left in the Store, so the 0 read after opening proves that the wizard resets
    // it.
    app.store.currentStep = 2
    const { screen } = await open()
    expect(screen.step).toBe(0)
    expect(app.store.currentStep).toBe(0)
    expect(screen.bars).toEqual([true, false, false, false])
    expect(screen.kinds.map((k) => k.typeName)).toEqual(['猫', '狗'])
    screen.chooseKind(1)
    expect(screen.kindIndex).toBe(1)
    // One millisecond short of the pause and then the last one: 199 ms leaves step 0, 200 ms gives
    // step 1.
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS - 1)
    expect(screen.step).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect([screen.step, app.store.currentStep]).toEqual([1, 1])
    expect(screen.bars).toEqual([true, true, false, false])
    expect(screen.sexChoices.map((c) => c.label)).toEqual(['弟弟', '妹妹', '绝育弟弟', '绝育妹妹'])
  })

  it('two taps within 200 ms advance one step; the second tap is the choice that stays', async () => {
    const { screen } = await open()
    screen.chooseKind(0)
    await vi.advanceTimersByTimeAsync(100)
    screen.chooseKind(1)
    // Three pauses leave room for a second move. The first tap's timer is still pending when the
    // second tap comes, so `moveOn` returns at once and just one step is taken, while `form.type`
    // has already been overwritten with 1.
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS * 3)
    expect(screen.step).toBe(1)
    expect(screen.form.type).toBe(1)
    screen.chooseSex(0)
    screen.chooseSex(1)
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS * 3)
    expect(screen.step).toBe(2)
    expect([screen.form.sex, screen.form.sterilization]).toEqual(['0', false])
  })

  it('a refused kind list shows its message and the wizard cannot leave step 0', async () => {
    // Replaces the default answer before opening. The kind list then stays empty, so
    // `chooseKind(0)` finds no entry and returns before it can start a move.
    app.gateway.answer('getTypeList', refused('类型加载失败'))
    const { screen } = await open()
    expect(toasts()).toEqual(['类型加载失败'])
    screen.chooseKind(0)
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
    expect(screen.step).toBe(0)
  })

  it('"下一步" needs a picture, then a name (1500 ms toasts), and is taken once per 1000 ms', async () => {
    const { screen } = await open()
    screen.chooseKind(0)
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
    screen.chooseSex(0)
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
    // The name is set first so that the picture is the one thing missing; with both missing the
    // line would be the combined text.
    screen.setPetName('咪咪')
    expect(screen.nextWaitsFor).toBe('设置头像后可继续')
    screen.next()
    screen.next()
    // Compares the whole list, so a second toast from the repeated tap would fail here.
    expect(app.host.toasts).toEqual([{ title: '请上传宠物头像', icon: 'none', duration: 1500 }])
    screen.setPetName('')
    screen.onCropComplete({ fileUrl: PICTURE, targetType: 'avatar' })
    expect(screen.cropperVisible).toBe(false)
    expect(toasts()).toEqual(['请上传宠物头像', '头像设置成功'])
    // Lets the throttle window opened by the first `next()` run out; otherwise the following tap
    // would be dropped and no name toast would appear.
    await vi.advanceTimersByTimeAsync(1000)
    screen.next()
    expect(toasts().at(-1)).toBe('请输入宠物昵称')
    expect(screen.pictureReady).toBe(false)
    expect(screen.nextWaitsFor).toBe('输入昵称后可继续')
    screen.setPetName('咪咪')
    expect(screen.pictureReady).toBe(true)
    expect(screen.nextWaitsFor).toBe('')
    // The refused tap opened a throttle window too, so the successful one has to wait again.
    await vi.advanceTimersByTimeAsync(1000)
    screen.next()
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
    expect(screen.step).toBe(3)
    expect(screen.bars).toEqual([true, true, true, true])
  })

  it('a name takes 10 characters and no eleventh', async () => {
    const { screen } = await open()
    screen.setPetName('一二三四五六七八九十')
    expect(screen.form.petName).toBe('一二三四五六七八九十')
    screen.setPetName('一二三四五六七八九十一')
    expect(screen.form.petName).toBe('一二三四五六七八九十')
    screen.setPetName('🐱🐱🐱🐱🐱🐱🐱🐱🐱🐱🐱')
    // Counted by code point: each of these emoji takes two UTF-16 units, so ten of them have a
    // `length` of 20. A cut by `length` would keep five.
    expect(Array.from(screen.form.petName)).toHaveLength(10)
  })
})

describe('stepping back', () => {
  it('3 → 2 keeps the picture and the name and empties bar 4; 1 → 0 empties bar 2 and keeps the kind', async () => {
    const { screen } = await toBirthday()
    // The header lowers the Store's step and reports the step it left.
    app.store.currentStep = 2
    screen.onStepBack(3)
    expect([screen.step, app.store.currentStep]).toEqual([2, 2])
    expect(screen.bars).toEqual([true, true, true, false])
    expect(screen.form.avatar).toBe(PICTURE)
    expect(screen.form.petName).toBe('咪咪')
    expect(screen.picture).toBe(PICTURE)
    // Here the Store is not lowered first; `onStepBack` writes both the screen's step and the
    // Store's, so the result is the same.
    screen.onStepBack(2)
    screen.onStepBack(1)
    expect(screen.step).toBe(0)
    expect(screen.bars).toEqual([true, false, false, false])
    expect([screen.kindIndex, screen.form.type]).toEqual([0, 0])
  })

  it('a pause that ends after the user stepped back does not move the wizard on', async () => {
    const { screen } = await open()
    screen.chooseKind(0)
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
    screen.chooseSex(0)
    // The sex choice's timer is still running with 1 as its starting step. When it fires the step
    // is 0, the two differ, and the move is dropped.
    screen.onStepBack(1)
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
    expect(screen.step).toBe(0)
  })
})

describe('birthday', () => {
  // Whole years up to 23 December 2026: a birthday on that day counts the year, one a day later
  // does not, so 2023-12-23 gives 3 and 2023-12-24 gives 2. Age 0 leaves the line empty.
  it.each([
    ['2026-03-01', 0, ''],
    ['2025-12-24', 0, ''],
    ['2025-12-23', 1, '您的宠物年龄1岁'],
    ['2023-12-23', 3, '您的宠物年龄3岁'],
    ['2023-12-24', 2, '您的宠物年龄2岁'],
  ])('born %s: age %d, line "%s"', async (day, age, line) => {
    const { screen } = await open()
    screen.openPicker()
    screen.confirmBirthday(day)
    expect(screen.pickerOpen).toBe(false)
    expect(screen.form.birthday).toBe(day)
    expect(screen.age).toBe(age)
    expect(screen.ageLine).toBe(line)
  })

  it('the picker reaches back 30 years and no later than today; a day outside is not taken', async () => {
    const { screen } = await open()
    // Thirty years back from 2026 is 1996, then moved to the start of that year, so the whole of
    // 1996 can be picked.
    expect(dayjs(screen.oldest).format('YYYY-MM-DD')).toBe('1996-01-01')
    expect(ageInYears('1996-01-01')).toBe(30)
    // Tomorrow and the day before the oldest one: the nearest dates outside the range on either
    // side.
    screen.confirmBirthday('2026-12-24')
    screen.confirmBirthday('1995-12-31')
    expect(screen.form.birthday).toBe('')
    expect(screen.birthdayText).toBe('点击选择生日')
  })
})

describe('finishing', () => {
  it('without a birthday: "请选择出生日期" and nothing is sent', async () => {
    const { screen } = await toBirthday()
    screen.finish()
    // Gives a request time to reach the gateway, so its absence below means that none was made.
    await settle()
    expect(toasts().at(-1)).toBe('请选择出生日期')
    expect(app.gateway.called()).not.toContain('pageAdd')
  })

  it('"绝育妹妹" sends sex "0" and sterilization true and no empty texts; "创建成功", then the user centre 1500 ms later; a double tap submits once', async () => {
    app.gateway.answer('pageAdd', ok({ id: '9' }))
    // Stored before opening because the wizard reads it once, at setup. Being true here, the false
    // found later must come from the successful submit.
    app.host.store.set('firstLogin', true)
    const { screen } = await toBirthday()
    screen.confirmBirthday('2023-05-17')
    screen.finish()
    screen.finish()
    // Checked before anything is awaited: `submit` shows the indicator before it calls the
    // gateway.
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '提交中', mask: true })
    await settle()
    // One entry means one request, the second tap having fallen within the throttle. The form
    // passes '' for `varieties`, `frontalPhoto` and `petPersonalized`, and these are absent from
    // what was sent, while `type: 0` and other falsy values that carry meaning must stay.
    expect(app.gateway.params('pageAdd')).toEqual([
      { petName: '咪咪', birthday: '2023-05-17', sex: '0', sterilization: true, avatar: PICTURE, type: 0 },
    ])
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.host.toasts.at(-1)).toEqual({ title: '创建成功', icon: 'none', duration: 1500 })
    expect(app.host.store.get('firstLogin')).toBe(false)
    await vi.advanceTimersByTimeAsync(SUCCESS_DELAY_MS - 1)
    expect(app.host.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/user/index' }])
  })

  it('a refused pageAdd hides the indicator, shows the message and keeps the form at step 3', async () => {
    app.gateway.answer('pageAdd', refused('宠物名称已存在'))
    const { screen } = await toBirthday()
    screen.confirmBirthday('2023-05-17')
    screen.finish()
    await settle()
    expect(toasts().at(-1)).toBe('宠物名称已存在')
    expect(app.host.loadingShown().shown).toBe(false)
    expect(screen.step).toBe(3)
    expect(screen.form).toMatchObject({ petName: '咪咪', avatar: PICTURE, birthday: '2023-05-17' })
    // The flag was not set in this test, so its absence shows that a refusal returns before
    // `persist`.
    expect(app.host.store.has('firstLogin')).toBe(false)
    // Runs past the moment a success would have switched tabs, so an empty navigation list proves
    // that no switch was scheduled.
    await vi.advanceTimersByTimeAsync(SUCCESS_DELAY_MS)
    expect(app.host.navigation).toEqual([])
  })
})

describe('leaving a first sign-in\'s wizard', () => {
  it.each([
    ['"跳过"', (o: Awaited<ReturnType<typeof open>>) => o.screen.skip()],
    ['the back key', (o: Awaited<ReturnType<typeof open>>) => expect(o.instance.dismissOverlay()).toBe(true)],
  ])('%s at the first step goes to the home tab and clears firstLogin', async (_, leave) => {
    app.host.store.set('firstLogin', true)
    const opened = await open()
    expect(opened.screen.skippable).toBe(true)
    leave(opened)
    await settle()
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    expect(app.host.store.get('firstLogin')).toBe(false)
  })

  it('past the first step there is no "跳过", and the back key steps back instead of leaving', async () => {
    app.host.store.set('firstLogin', true)
    const opened = await open()
    opened.screen.chooseKind(0)
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
    expect(opened.screen.skippable).toBe(false)
    // At step 1 the handler goes to step 0 through `goTo`, which keeps the Store in line, and
    // still reports the key as handled.
    expect(opened.instance.dismissOverlay()).toBe(true)
    expect([opened.screen.step, app.store.currentStep]).toEqual([0, 0])
    expect(app.host.navigation).toEqual([])
  })

  it('a later opening has no "跳过", and the back key leaves the wizard as usual, at any step', async () => {
    const opened = await open()
    expect(opened.screen.skippable).toBe(false)
    // Called although the button is hidden: `skip` returns at once unless this is a first sign-in,
    // so there is no navigation and `firstLogin` is not written.
    opened.screen.skip()
    expect(opened.instance.dismissOverlay()).toBe(false)
    opened.screen.chooseKind(0)
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS)
    expect(opened.instance.dismissOverlay()).toBe(false)
    expect(opened.screen.step).toBe(1)
    await settle()
    expect(app.host.navigation).toEqual([])
    expect(app.host.store.has('firstLogin')).toBe(false)
  })
})
