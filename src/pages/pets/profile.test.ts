/*
 * Runs the pet profile screen through loading, editing, picture taking, saving and deleting, with
 * a scripted gateway and a recording host. Opening the screen triggers its first load, so the
 * pet's record has to be queued before open(). Assertions then read the screen's exposed values,
 * the parameters sent to the gateway, and the toasts, dialogs and navigation the host recorded.
 * Time is faked, which lets the tests step over throttles and the delay before going back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BACK_DELAY_MS, NOT_LOADED_TEXT, petProfileScreen } from './profile'
import { createTestApp, noAnswer, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  // Saving and deleting succeed unless a test says otherwise: an answer given later for the same
  // call takes the place of this one.
  app.gateway.answer('pageEdit', ok())
  app.gateway.answer('pageDelete', ok())
})
afterEach(() => vi.useRealTimers())

/**
 * The id goes in as a number but reaches the screen as a query string, which is why the gateway is
 * expected to receive '7'.
 */
const open = () => openScreen(petProfileScreen, { id: 7 }, app)
const toasts = () => app.host.toasts.map((t) => t.title)
const edits = () => app.gateway.params('pageEdit')

describe('loading', () => {
  it('sex 0 with sterilization shows "绝育妹妹" and is sent back unchanged with every field', async () => {
    app.gateway.answer('pageQueryById', ok(petRecord({ id: 7, petName: '咪咪', sex: 0, sterilization: true, type: 0, varieties: '布偶' })))
    const { screen } = await open()
    expect(app.gateway.params('pageQueryById')).toEqual([{ id: '7' }])
    expect([screen.petName, screen.kind, screen.sexLabel, screen.birthday, screen.varieties]).toEqual([
      '咪咪',
      '猫',
      '绝育妹妹',
      '2021-05-17',
      '布偶',
    ])
    screen.save()
    await settle()
    // The full object is compared, so a field dropped from the save, or one changed merely by
    // loading it, fails here.
    expect(edits()).toEqual([
      {
        petName: '咪咪',
        type: 0,
        sex: 0,
        birthday: '2021-05-17',
        avatar: 'http://img/pet1.png',
        varieties: '布偶',
        id: '7',
        frontalPhoto: 'http://img/pet1-front.png',
        sterilization: true,
      },
    ])
    expect(app.host.loadingShown().shown).toBe(false)
    expect(toasts()).toEqual(['保存成功'])
    // One millisecond short of the delay nothing may have moved; the next one brings the single
    // step back.
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS - 1)
    expect(app.host.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it.each([
    ['before the record arrives', () => new Promise(() => {})],
    ['after a failed load', () => refused('宠物不存在')],
  ])('saving %s sends nothing: the placeholders never overwrite the pet', async (_, answer) => {
    // The first case returns a promise that does not resolve and the second a refusal; in both the
    // loaded flag stays false. The cast lets the two differently typed answers share one table.
    app.gateway.answer('pageQueryById', answer as never)
    const { screen } = await open()
    // These are the screen's own starting values. They look like a real pet, so a save that let
    // them through would rename it to 猫猫.
    expect([screen.petName, screen.kind, screen.sexLabel, screen.birthday]).toEqual(['猫猫', '猫', '妹妹', '2021-05-17'])
    screen.save()
    await settle()
    expect(edits()).toEqual([])
    // Checked with toContain because the refused load puts a message of its own among the toasts.
    expect(toasts()).toContain(NOT_LOADED_TEXT)
    // and it tries the record again
    expect(app.gateway.params('pageQueryById')).toHaveLength(2)
  })

  it('a reload on showing again replaces unsaved changes with the gateway values', async () => {
    app.gateway.answer('pageQueryById', ok(petRecord({ petName: '咪咪' })))
    const opened = await open()
    opened.screen.setName('改了')
    // Showing the screen again runs the load again, and the arriving record overwrites every row,
    // the edited name included.
    await opened.reshow()
    expect(opened.screen.petName).toBe('咪咪')
  })
})

describe('saving', () => {
  beforeEach(() => app.gateway.answer('pageQueryById', ok(petRecord({ varieties: '英短' }))))

  it('refuses an emptied name with "请输入宠物昵称"; sends an emptied breed as "" so it clears', async () => {
    const { screen } = await open()
    // Two spaces trim to an empty name, so the check has to run on the trimmed text.
    screen.setName('  ')
    screen.save()
    await settle()
    expect(toasts()).toEqual(['请输入宠物昵称'])
    expect(edits()).toEqual([])
    // Saving is throttled; without moving the clock on, the second save below would be swallowed.
    await vi.advanceTimersByTimeAsync(2000)
    screen.setName('豆豆')
    screen.setBreed('')
    screen.save()
    await settle()
    // The empty breed must be present in what is sent. If it were left out, the pet would keep 英短.
    expect(edits()[0]).toMatchObject({ petName: '豆豆', varieties: '' })
  })

  it('an emoji name with one letter deleted is saved whole; a longer edit stops at ten characters', async () => {
    // A cat emoji takes two UTF-16 units. This name is 7 characters but 12 units, so a limit
    // counted in units would already find it too long.
    app.gateway.answer('pageQueryById', ok(petRecord({ id: 7, petName: 'ab🐱🐱🐱🐱🐱' })))
    const { screen } = await open()
    // Six characters in eleven units: within the limit of ten characters, so nothing may be cut.
    screen.setName('b🐱🐱🐱🐱🐱')
    screen.save()
    await settle()
    expect(edits()[0]).toMatchObject({ petName: 'b🐱🐱🐱🐱🐱' })
    screen.setName('b🐱🐱🐱🐱🐱🐱🐱🐱🐱🐱')
    // The result is b and nine cats, ten characters in all, and no emoji is split in half.
    expect(screen.petName).toBe('b🐱🐱🐱🐱🐱🐱🐱🐱🐱')
  })

  it('"狗" sends type 1 and "绝育弟弟" sex 1 with sterilization; a birthday as YYYY-MM-DD', async () => {
    const { screen } = await open()
    screen.openPicker('kind')
    expect(screen.pickerColumns.map((c) => c.text)).toEqual(['猫', '狗'])
    screen.confirmPicker('狗')
    screen.openPicker('sex')
    expect(screen.pickerColumns.map((c) => c.text)).toEqual(['妹妹', '弟弟', '绝育妹妹', '绝育弟弟'])
    screen.confirmPicker('绝育弟弟')
    // The date arrives without leading zeros and is stored as 2024-03-09.
    screen.confirmBirthday('2024-3-9')
    screen.save()
    await settle()
    expect(edits()[0]).toMatchObject({ type: 1, sex: 1, sterilization: true, birthday: '2024-03-09' })
  })

  it('a refused save stays with the edits and shows the message', async () => {
    app.gateway.answer('pageEdit', refused('名称过长'))
    const { screen } = await open()
    screen.setName('新名字')
    screen.save()
    await settle()
    expect(toasts()).toEqual(['名称过长'])
    expect(screen.petName).toBe('新名字')
    // Twice the delay before going back, so a return wrongly scheduled after a refusal would show
    // up.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.host.navigation).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })
})

describe('pictures', () => {
  it('without a frontal photo the row opens the chooser; the guide leads to the square picture dialog', async () => {
    app.gateway.answer('pageQueryById', ok(petRecord({ frontalPhoto: '' })))
    const { screen } = await open()
    screen.tapFrontalPhoto()
    // The pair is viewer, then chooser: with no photo there is nothing to view, so the tap goes
    // straight to the ways of adding one.
    expect([screen.viewerOpen, screen.chooserOpen]).toEqual([false, true])
    screen.chooseUpload()
    expect([screen.chooserOpen, screen.guideOpen]).toEqual([false, true])
    screen.guidePick('camera')
    expect(screen.guideOpen).toBe(false)
    // The target travels with the dialog's state, so the finished picture can be put on the right
    // row.
    expect(screen.cropper).toEqual({ visible: true, source: 'camera', target: 'frontalPhoto' })
  })

  it('a guide photo is shown at once but reaches the gateway only with "提交保存"', async () => {
    app.gateway.answer('pageQueryById', ok(petRecord({ frontalPhoto: '' })))
    const { screen } = await open()
    screen.guidePick('album')
    screen.onCropComplete({ fileUrl: 'http://files/new-face.jpg', targetType: 'frontalPhoto' })
    expect(screen.frontalPhoto).toBe('http://files/new-face.jpg')
    expect(screen.cropper.visible).toBe(false)
    // Both calls come from showing the screen: the record itself and the probe for daily
    // statistics. Finishing the picture adds none.
    expect(app.gateway.called()).toEqual(['pageQueryById', 'petDailyStats'])
    screen.save()
    await settle()
    expect(edits()[0].frontalPhoto).toBe('http://files/new-face.jpg')
  })

  it('with a frontal photo the row opens the viewer; "重拍" the chooser; "设备直拍注册" face registration', async () => {
    app.gateway.answer('pageQueryById', ok(petRecord()))
    const { screen } = await open()
    screen.tapFrontalPhoto()
    expect(screen.viewerOpen).toBe(true)
    screen.retake()
    expect([screen.viewerOpen, screen.chooserOpen]).toEqual([false, true])
    screen.chooseDevice()
    expect(screen.chooserOpen).toBe(false)
    // The pet's id goes along, so that face registration knows whose photo is taken.
    expect(app.host.navigation[0].url).toBe('/pages/toilet/photography?petId=7')
  })

  it('the avatar opens the dialog (album or camera, throttled) and its picture replaces the avatar', async () => {
    app.gateway.answer('pageQueryById', ok(petRecord()))
    const { screen } = await open()
    screen.openAvatar()
    expect(screen.cropper).toEqual({ visible: true, source: 'both', target: 'avatar' })
    screen.onCropCancel()
    screen.openAvatar()
    // The second tap falls inside the throttle's interval and is dropped, so the dialog stays
    // closed after the cancel.
    expect(screen.cropper.visible).toBe(false)
    // The dialog is closed at this point; the result's own targetType decides which picture it
    // replaces.
    screen.onCropComplete({ fileUrl: 'http://files/a.jpg', targetType: 'avatar' })
    expect(screen.avatar).toBe('http://files/a.jpg')
  })
})

describe('deleting', () => {
  beforeEach(() => app.gateway.answer('pageQueryById', ok(petRecord())))

  it('asks first; cancel does nothing; confirm deletes and goes back', async () => {
    const { screen } = await open()
    // Queues one cancel for the first dialog. The second call finds the queue used up, and the
    // test host then confirms.
    app.host.modalAnswers.push({ confirm: false, cancel: true })
    await screen.remove()
    expect(app.gateway.params('pageDelete')).toEqual([])
    await screen.remove()
    expect(app.host.modals[1]).toMatchObject({ title: '提示', content: '删除不可恢复，确定要删除该宠物吗？' })
    expect(app.gateway.params('pageDelete')).toEqual([{ id: '7' }])
    expect(app.host.loading.find((l) => l.op === 'show')).toMatchObject({ title: '删除中...', mask: true })
    expect(toasts()).toEqual(['删除成功'])
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS)
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('a failed delete stays and shows the message; no answer shows only the client report', async () => {
    // The first delete is refused and the second gets no answer. Deleting is not throttled, so the
    // two calls can follow each other directly.
    app.gateway.answer('pageDelete', refused('删除失败'), noAnswer())
    const { screen } = await open()
    await screen.remove()
    await screen.remove()
    // One toast for each failure: the gateway's own message for the refusal, and a general one
    // where no answer came.
    expect(toasts()).toEqual(['删除失败', '系统繁忙，请稍后再试！'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.host.navigation).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })
})
