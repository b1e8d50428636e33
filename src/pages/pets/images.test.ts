/*
 * Runs the pet photo screen against a test app with a fake gateway and host, covering the
 * carousel, saving to the album, setting a frontal photo and moving a photo to another pet. Each
 * test opens the screen at a position in a list of three photos, calls its actions and reads back
 * the requests, toasts, modals and navigation. Default answers are set before each test, and a
 * test that needs a refusal or another code replaces them before the call concerned. The clock is
 * faked, so the delayed return and the throttle move on only when told to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { petImagesScreen } from './images'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import type { PetPhotoRecord } from '@/contract/records'

/**
 * The id also shapes the day and the file name: photo(2) was taken on 2025-07-22 and lies at
 * p2.png. Keep ids to one digit from 1 to 9, or the date stops being a real one.
 */
const photo = (id: number, over: Partial<PetPhotoRecord> = {}): PetPhotoRecord => ({
  id: String(id),
  petId: '5',
  petName: '咪咪',
  deviceName: '客厅喂食器',
  captureTime: `2025-07-2${id} 08:00:00`,
  frontPhotoUrl: `http://files/p${id}.png`,
  ...over,
})

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.gateway.answer(
    'frontPhoto',
    ok([photo(1), photo(2, { deviceName: '阳台喂食器', petName: '煤球' }), photo(3)]),
  )
  app.gateway.answer('pageList', ok({ records: [petRecord({ id: 5, petName: '咪咪' }), petRecord({ id: 6, petName: '煤球' })], total: 2 }))
  app.gateway.answer('updateFrontalPhoto', ok(null))
  app.gateway.answer('changePet', ok(null))
})
afterEach(() => vi.useRealTimers())

/**
 * The index may lie outside the list, which several tests use to get a screen without a current
 * photo.
 */
const open = async (index: number | string = 0) => {
  const opened = await openScreen(petImagesScreen, { petId: 5, index }, app)
  await settle()
  return opened
}
/**
 * The tick separates success toasts from plain ones, so a right text with the wrong icon fails.
 */
const toasts = () => app.host.toasts.map((t) => (t.icon === 'success' ? `✓${t.title}` : t.title))

describe('the photos', () => {
  it('opens at the tapped photo; the title keeps the first photo\'s pet while the line follows the current one', async () => {
    const { screen } = await open(1)
    expect(app.gateway.params('frontPhoto')).toEqual([{ petId: '5' }])
    expect(app.gateway.params('pageList')).toEqual([{ pageRequest: { pageNo: 1, pageSize: 99 } }])
    // Position 1 is the second of three, hence '2/3'. The title still names the first photo's pet
    // although the second photo carries another name.
    expect([screen.startIndex, screen.indicator, screen.title]).toEqual([1, '2/3', '咪咪'])
    expect(screen.infoLine).toBe('阳台喂食器 2025-07-22 08:00:00')
    screen.swiped(2)
    expect([screen.indicator, screen.infoLine]).toEqual(['3/3', '客厅喂食器 2025-07-23 08:00:00'])
    // Position 7 is beyond the last index, 2, so the swipe is ignored and the indicator stays.
    screen.swiped(7)
    expect(screen.indicator).toBe('3/3')
  })

  it('a refused photo list leaves an empty carousel and title; a refused pet list shows its message', async () => {
    app.gateway.answer('frontPhoto', refused('宠物不存在', 404))
    app.gateway.answer('pageList', refused('系统错误'))
    const { screen } = await open()
    expect([screen.photos, screen.title, screen.pets]).toEqual([[], '', []])
    // Both lists were refused but one toast is expected: a failed photo list is only logged, while
    // a failed pet list is reported to the user.
    expect(toasts()).toEqual(['系统错误'])
    expect(app.host.loadingShown().shown).toBe(false)
    await screen.save()
    expect(toasts()).toEqual(['系统错误', '没有可保存的图片'])
  })
})

describe('saving to the phone', () => {
  it('downloads the current photo with its headers, time-out and retries, and hands it to the album', async () => {
    app.host.downloadScript = () => ({ statusCode: 200, tempFilePath: 'blob:p2' })
    const saved: string[] = []
    // The void keeps push's numeric result from being returned, as the album call is expected to
    // resolve to nothing.
    app.host.media.saveImageToAlbum = async (path) => void saved.push(path)
    const { screen } = await open(1)
    await screen.save()
    expect(app.host.downloads[0]).toMatchObject({
      url: 'http://files/p2.png',
      headers: { Accept: 'image/*', 'User-Agent': 'Nuvik/1.0' },
      timeout: 30000,
      retries: 2,
    })
    // The digits are the current time in milliseconds, so the pattern is checked rather than an
    // exact name.
    expect(app.host.downloads[0].fileName).toMatch(/^nuvik_pet_\d+\.jpg$/)
    // Loading the page records its own entries first, so only the last two belong to the save.
    expect(app.host.loading.map((l) => [l.op, l.title, l.mask]).slice(-2)).toEqual([
      ['show', '保存中...', false],
      ['hide', undefined, undefined],
    ])
    expect(saved).toEqual(['blob:p2'])
    expect(toasts()).toEqual(['✓保存成功'])
  })

  // The third column is what the download does. Null means that saving must stop before it:
  // position 9 has no photo, and the other photo has an empty address.
  it.each([
    ['a position outside the list', 9, null, '没有可保存的图片'],
    ['a photo without an address', 0, null, '图片地址无效'],
    ['a download that cannot start', 1, new Error('network'), '下载初始化失败'],
    ['a status other than 200', 1, 404, '下载失败: 404'],
  ])('%s: "%s"', async (_, index, download, text) => {
    // The list has to be replaced before opening, since the screen asks for it while loading.
    if (index === 0) app.gateway.answer('frontPhoto', ok([photo(1, { frontPhotoUrl: '' })]))
    if (download !== null)
      app.host.downloadScript = () => (download instanceof Error ? download : { statusCode: download, tempFilePath: 'blob:x' })
    const { screen } = await open(index)
    await screen.save()
    expect(toasts()).toEqual([text])
    // Holds for each row, whether saving stopped early, the download threw or the status was
    // wrong.
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('an album that refuses once is asked again; refusing twice tells where the file is', async () => {
    app.host.downloadScript = () => ({ statusCode: 200, tempFilePath: '/downloads/nuvik_pet_1.jpg' })
    // One queue serves both saves. The first takes an error and then a success, so its retry
    // works; the second takes the remaining two errors and falls back to the modal.
    const answers = [new Error('no'), undefined, new Error('no'), new Error('no')]
    app.host.media.saveImageToAlbum = async () => {
      const next = answers.shift()
      if (next) throw next
    }
    const { screen } = await open()
    await screen.save()
    expect(toasts()).toEqual(['✓保存成功'])
    await screen.save()
    expect(app.host.modals.at(-1)).toEqual({
      title: '保存提示',
      content: '文件已下载到: /downloads/nuvik_pet_1.jpg，请手动保存到相册',
      confirmText: '知道了',
      showCancel: false,
    })
  })
})

describe('making it the frontal photo', () => {
  it('asks, crops the current photo, and sets the uploaded crop; code 0 says "设置成功", 200 nothing', async () => {
    const { screen } = await open(2)
    screen.makeFrontal()
    await settle()
    expect(app.host.modals[0]).toMatchObject({
      title: '确认将该图片设为宠物的注册正面照吗？',
      content: '使用设备抓拍的正面照，能提升设备识别宠物的成功率',
    })
    // Position 2 is photo 3, hence p3.png. The cropper counts as open exactly while its source is
    // not empty.
    expect([screen.cropOpen, screen.cropSource, screen.frontalSize]).toEqual([true, 'http://files/p3.png', 640])
    // Called directly, as the cropper would after its upload. The source is cleared before the
    // request, so the cropper closes whatever the answer is.
    await screen.cropped('http://files/up/crop.jpg')
    expect(screen.cropOpen).toBe(false)
    expect(app.gateway.params('updateFrontalPhoto')).toEqual([{ frontalPhoto: 'http://files/up/crop.jpg', id: '5' }])
    expect(toasts()).toEqual(['设置成功'])
    // Code 200 is accepted as a success, but the toast is tied to code 0, so the list of toasts
    // must not grow.
    app.gateway.answer('updateFrontalPhoto', { data: { code: 200, message: 'ok' } })
    await screen.cropped('http://files/up/crop2.jpg')
    expect(toasts()).toEqual(['设置成功'])
    app.gateway.answer('updateFrontalPhoto', refused('正脸照格式不正确', 400))
    await screen.cropped('http://files/up/crop3.jpg')
    expect(toasts()).toEqual(['设置成功', '正脸照格式不正确'])
  })

  it('"取消" in the dialog, or a cancelled crop, changes nothing; outside the list there is nothing to crop', async () => {
    // Only the first dialog is declined. The second finds the queue empty and is confirmed, which
    // opens the cropper that is then closed.
    app.host.modalAnswers.push({ confirm: false, cancel: true })
    const { screen } = await open()
    screen.makeFrontal()
    await settle()
    expect(screen.cropOpen).toBe(false)
    // Without this pause the throttle could swallow the second press.
    await vi.advanceTimersByTimeAsync(2000)
    screen.makeFrontal()
    await settle()
    screen.closeCrop()
    expect(screen.cropOpen).toBe(false)
    expect(app.gateway.params('updateFrontalPhoto')).toEqual([])
    // The dialog comes before the photo check, so here it is confirmed first and the toast
    // follows.
    const outside = await open(5)
    outside.screen.makeFrontal()
    await settle()
    expect(toasts()).toEqual(['当前没有可裁剪的图片'])
    expect(outside.screen.cropOpen).toBe(false)
  })
})

describe('moving it to another pet', () => {
  it('needs a pet chosen before "确定" sends anything', async () => {
    const { screen } = await open()
    screen.openPopup()
    await screen.confirmMove()
    expect(toasts()).toEqual(['请选择宠物'])
    expect(app.gateway.params('changePet')).toEqual([])
    // The check for a chosen pet returns before the pop-up is closed, so the user can still pick
    // one.
    expect(screen.popupOpen).toBe(true)
  })

  it('moves the current photo to the chosen pet, says "修改成功" and goes back 1000 ms later', async () => {
    const { screen } = await open(1)
    screen.openPopup()
    screen.choosePet(0)
    // The later choice replaces the earlier one. Position 1 is the pet with id 6, which is the id
    // sent below.
    screen.choosePet(1)
    expect(screen.chosen).toEqual({ index: 1, id: 6 })
    await screen.confirmMove()
    expect(app.host.loading.some((l) => l.op === 'show' && l.title === '修改中...' && l.mask)).toBe(true)
    // The photo is identified by its own id, '2' at position 1, and not by its place in the list.
    expect(app.gateway.params('changePet')).toEqual([{ newPetId: 6, id: '2' }])
    expect([toasts(), screen.popupOpen]).toEqual([['修改成功'], false])
    // At 999 ms nothing may have happened; one more millisecond completes the 1000 ms delay.
    await vi.advanceTimersByTimeAsync(999)
    expect(app.host.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.navigation).toEqual([{ op: 'back', url: '', delta: 1 }])
  })

  it('code 200 shows no toast but still closes and goes back; a refusal shows its message and stays', async () => {
    // The answers are used in order: the first move gets code 200, the second the refusal.
    app.gateway.answer('changePet', { data: { code: 200, message: 'ok' } }, refused('照片不存在', 404))
    const { screen } = await open()
    screen.choosePet(1)
    await screen.confirmMove()
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toEqual([])
    expect(app.host.navigation).toHaveLength(1)
    screen.openPopup()
    // No pet is chosen again: the earlier choice survives the closing of the pop-up, so this
    // reaches the gateway and is refused there.
    await screen.confirmMove()
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toEqual(['照片不存在'])
    expect(screen.popupOpen).toBe(false)
    // Still the one entry from the first move. A refusal closes the pop-up but returns before the
    // way back is scheduled.
    expect(app.host.navigation).toHaveLength(1)
  })
})
