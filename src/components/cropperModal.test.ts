// @vitest-environment happy-dom
// The picture dialog: its frame, where the picture comes from, giving up, and the upload's outcomes.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { APP_KEY } from '@/composables/useApp'
import { createTestApp, ok, refused, settle, type TestApp } from '@/testing/app'
import { HostError } from '@/host/types'
import CropperModal from './CropperModal.vue'
import { createCropperFlow, displayFrame, frameRadius, imageSources, type CropResult } from './cropperModal'

let app: TestApp
// The upload code loads with the first upload; loaded here first, so that no test counts on one before
// it having loaded it.
beforeAll(() => import('@/composables/useUpload'))
// Fake timers let the tests step through the 500 ms before the picker opens; each test gets an app
// of its own, so recorded toasts, uploads and choices start empty.
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp({ publicFileHost: 'http://files.test' })
})
afterEach(() => vi.useRealTimers())

const SIGNATURE = {
  qSignAlgorithm: 'sha1',
  qAk: 'ak',
  qKeyTime: '1;2',
  qSignature: 'sig',
  securityToken: 'tok',
  policy: 'p',
  cosKey: 'upload/20261223/1-ab.jpg',
  cosHost: 'http://cos.test',
}
/**
 * Titles in the order shown, whatever their icon.
 */
const toasts = () => app.host.toasts.map((t) => t.title)

describe('frame', () => {
  // An avatar's circle takes half the shorter side: 640 × 400 gives min(640, 400) / 2 = 200. A
  // given radius wins over both defaults, and 0 counts as given, so the last avatar has square
  // corners.
  it.each([
    [{ targetType: 'avatar', cropWidth: 300, cropHeight: 300 }, 150],
    [{ targetType: 'avatar', cropWidth: 640, cropHeight: 400 }, 200],
    [{ targetType: 'frontalPhoto', cropWidth: 640, cropHeight: 640 }, 0],
    [{ targetType: 'frontalPhoto', cropWidth: 640, cropHeight: 640, cropRadius: 24 }, 24],
    [{ targetType: 'avatar', cropWidth: 300, cropHeight: 300, cropRadius: 0 }, 0],
  ])('%o has corner radius %d', (props, radius) => {
    expect(frameRadius(props)).toBe(radius)
  })

  // An unknown source type falls back to the album instead of failing.
  it.each([
    ['camera', ['camera']],
    ['both', ['album', 'camera']],
    ['album', ['album']],
    ['other', ['album']],
  ])('source type %s chooses from %o', (sourceType, sources) => {
    expect(imageSources(sourceType)).toEqual(sources)
  })

  // The scale is the smallest of 1, 358 / 640 and 600 / 640, here 358 / 640, so both sides become
  // 358. For the 300 × 300 frame both ratios exceed 1, and the cap at 1 keeps it from being
  // enlarged.
  it('draws a 640 × 640 frame within a narrow screen, a 300 × 300 one at its size', () => {
    expect(displayFrame({ width: 640, height: 640 }, { width: 358, height: 600 })).toEqual({ width: 358, height: 358 })
    expect(displayFrame({ width: 300, height: 300 }, { width: 358, height: 600 })).toEqual({ width: 300, height: 300 })
  })
})

/**
 * A flow without the dialog around it, with its events recorded. It uses the test's current app,
 * so answers and scripts set on that app reach it, and the target is handed over as a function
 * because the flow reads it when an upload starts.
 */
function flow(targetType = 'avatar') {
  const events = { complete: [] as CropResult[], cancels: 0 }
  const f = createCropperFlow(
    app,
    { complete: (r) => events.complete.push(r), cancel: () => events.cancels++ },
    () => targetType,
  )
  return { f, events }
}

describe('upload', () => {
  it('success: "上传中..." without mask, then "上传成功" and complete with the public address and the target', async () => {
    app.gateway.answer('uploadToken', ok(SIGNATURE))
    app.host.uploadScript = () => ({ statusCode: 204, data: '' })
    const { f, events } = flow('frontalPhoto')
    const released: string[] = []
    // Not awaited yet: upload() shows its indicator before its first await, so the check below
    // sees it while the upload is still under way.
    const done = f.upload(() => 'blob:crop', (path) => released.push(path))
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '上传中...', mask: false })
    await done
    // The outcome arrives through the onSuccess or onFail callback and not as the result of the
    // awaited promise, hence the extra settling before the checks.
    await settle()
    expect(app.gateway.params('uploadToken')).toEqual([{ suffix: 'jpg' }])
    expect(app.host.uploads[0].filePath).toBe('blob:crop')
    expect(toasts()).toEqual(['上传成功'])
    expect(events.complete).toEqual([{ fileUrl: 'http://files.test/upload/20261223/1-ab.jpg', targetType: 'frontalPhoto' }])
    expect(events.cancels).toBe(0)
    expect(app.host.loadingShown().shown).toBe(false)
    // The local address is handed back once, after the upload ended, so that its owner can free
    // it.
    expect(released).toEqual(['blob:crop'])
  })

  // Each row fails at one point only. A 200 from the object store is a failure too, as 204 is what
  // counts as stored; in the refused row the store would answer 204, so the failure can come only
  // from the signature.
  it.each([
    ['the object store answers 200', () => app.gateway.answer('uploadToken', ok(SIGNATURE)), () => ({ statusCode: 200, data: '' })],
    ['the disk is full', () => app.gateway.answer('uploadToken', ok(SIGNATURE)), () => ({ statusCode: 507, data: '存储空间不足' })],
    ['the signature is refused', () => app.gateway.answer('uploadToken', refused('无权上传')), () => ({ statusCode: 204, data: '' })],
    ['the transport fails', () => app.gateway.answer('uploadToken', ok(SIGNATURE)), () => new HostError('uploadFile:fail network error')],
  ])('failure (%s): "上传失败" and cancel', async (_what, gateway, store) => {
    gateway()
    app.host.uploadScript = store
    const { f, events } = flow()
    await f.upload(() => 'blob:crop')
    await settle()
    expect(toasts()).toContain('上传失败')
    // Exactly one cancel: a failure must end the dialog once, and never together with a complete.
    expect(events).toEqual({ complete: [], cancels: 1 })
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('an upload that cannot start, or a crop that cannot be written: "上传异常" and cancel', async () => {
    // Throws at once instead of reporting through onFail, which is the path that ends in the
    // flow's catch.
    app.upload = () => {
      throw new Error('boom')
    }
    const first = flow()
    await first.f.upload(() => 'blob:crop')
    const second = flow()
    // Fails before app.upload is reached, so the replaced upload plays no part here. No file
    // address exists yet at that point, and there is nothing to release.
    await second.f.upload(() => Promise.reject(new Error('JPEG encoding failed')))
    expect(toasts()).toEqual(['上传异常', '上传异常'])
    expect([first.events.cancels, second.events.cancels]).toEqual([1, 1])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('a crop of a given picture: "图片裁剪成功" with the success icon, then a masked "上传中..."', async () => {
    app.gateway.answer('uploadToken', ok(SIGNATURE))
    app.host.uploadScript = () => ({ statusCode: 204, data: '' })
    const { f, events } = flow('frontalPhoto')
    const done = f.upload(() => 'blob:crop', undefined, { croppedText: '图片裁剪成功', mask: true })
    // Both feedbacks are given before the crop is produced, so they can be checked without
    // awaiting: first the toast, then the indicator with its mask.
    expect(app.host.toasts[0]).toMatchObject({ title: '图片裁剪成功', icon: 'success' })
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '上传中...', mask: true })
    await done
    await settle()
    expect(toasts()).toEqual(['图片裁剪成功', '上传成功'])
    expect(events.complete).toHaveLength(1)
  })

  it('a confirm while the upload runs is dropped; after the dialog closed the answer emits nothing', async () => {
    app.gateway.answer('uploadToken', ok(SIGNATURE))
    // Assigned when the host's upload is called, so it can be used only after the settling below
    // has let the flow get that far.
    let finish!: (r: { statusCode: number; data: string }) => void
    app.host.uploadScript = () => new Promise((r) => (finish = r))
    const { f, events } = flow()
    void f.upload(() => 'blob:a')
    // Returns at once, because `uploading` is set synchronously by the first call; blob:b is never
    // sent.
    void f.upload(() => 'blob:b')
    await settle()
    expect(app.host.uploads.map((u) => u.filePath)).toEqual(['blob:a'])
    // Moves the flow to a new generation while the upload is pending. The late 204 still hides the
    // indicator and releases the file, but its toast and event belong to the old generation and
    // are dropped.
    f.reset()
    finish({ statusCode: 204, data: '' })
    await settle()
    expect(events).toEqual({ complete: [], cancels: 0 })
    expect(app.host.loadingShown().shown).toBe(false)
  })
})

/**
 * The dialog takes its services by injection, so the test's app is provided under the same key.
 */
function mountModal(props: Record<string, unknown>) {
  return mount(CropperModal, { props, global: { provide: { [APP_KEY as symbol]: app } } })
}

describe('the dialog', () => {
  // Checks both sides of the delay: nothing is asked at 499 ms, and the picker opens with the
  // 500th.
  it('opens the picker after it is drawn and 500 ms more, with the sources of its source type', async () => {
    app.host.imageChoiceResults = [['blob:cat']]
    const wrapper = mountModal({ visible: true, sourceType: 'camera', targetType: 'frontalPhoto' })
    await nextTick()
    await vi.advanceTimersByTimeAsync(499)
    expect(app.host.imageChoices).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.imageChoices).toEqual([{ count: 1, sourceType: ['camera'] }])
    await settle()
    expect(wrapper.find('.cropper-modal__cropper').exists()).toBe(true)
    expect(wrapper.emitted('cancel')).toBeUndefined()
  })

  // The hidden dialog is given 1000 ms, twice the delay, to show that no timer was started. No
  // source type is passed, so the picker is asked for album and camera, the dialog's default.
  it('a cancelled or refused choice emits cancel; closing emits cancel; hidden, it shows nothing and asks nothing', async () => {
    const wrapper = mountModal({ visible: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('[data-test="cropper"]').exists()).toBe(false)
    expect(app.host.imageChoices).toEqual([])

    app.host.imageChoiceResults = [new HostError('chooseImage:fail auth deny')]
    await wrapper.setProps({ visible: true })
    await vi.advanceTimersByTimeAsync(600)
    expect(app.host.imageChoices).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
    expect(wrapper.emitted('cancel')).toHaveLength(1)

    await wrapper.find('[data-test="cropper-cancel"]').trigger('click')
    // Counted over the whole test: one cancel from the refused choice, one from the button. The
    // test leaves `visible` true after the first, so the button is still there to click.
    expect(wrapper.emitted('cancel')).toHaveLength(2)
  })

  it('choosing again and giving up keeps the picture in the frame', async () => {
    // Taken in order: the first choice puts a picture in the frame, the second is given up. With a
    // picture present the flow swallows the failure, while the same failure on an empty frame
    // would emit cancel.
    app.host.imageChoiceResults = [['blob:cat'], new HostError('chooseImage:fail cancel')]
    const wrapper = mountModal({ visible: true })
    await vi.advanceTimersByTimeAsync(600)
    await wrapper.find('[data-test="cropper-rechoose"]').trigger('click')
    await settle()
    expect(app.host.imageChoices).toHaveLength(2)
    expect(wrapper.find('.cropper-modal__cropper').exists()).toBe(true)
    expect(wrapper.emitted('cancel')).toBeUndefined()
  })

  it('a chosen file that is no picture says "无法读取该图片" and offers the choice again', async () => {
    app.host.imageChoiceResults = [['blob:not-a-picture']]
    const wrapper = mountModal({ visible: true })
    await vi.advanceTimersByTimeAsync(600)
    await settle()
    // Raised by hand on the cropper component, so the test does not depend on the simulated DOM
    // decoding a picture.
    wrapper.findComponent({ name: 'Cropper' }).vm.$emit('error')
    await nextTick()
    expect(toasts()).toEqual(['无法读取该图片'])
    expect(wrapper.find('.cropper-modal__cropper').exists()).toBe(false)
    // The picture was chosen here and not given by the caller, so it is cleared, and the empty
    // frame offers the choice again without closing the dialog.
    expect(wrapper.find('[data-test="cropper-choose"]').exists()).toBe(true)
    expect(wrapper.emitted('cancel')).toBeUndefined()
  })

  // A picture passed as `src` belongs to the caller, so neither the first choice nor choosing
  // again is offered.
  it('given a picture, it crops that one: no picker opens and no other picture can be chosen', async () => {
    const wrapper = mountModal({ visible: true, src: 'data:image/png;base64,iVBORw0KGgo=', targetType: 'frontalPhoto' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.host.imageChoices).toEqual([])
    expect(wrapper.find('.cropper-modal__cropper').exists()).toBe(true)
    expect(wrapper.find('[data-test="cropper-rechoose"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="cropper-choose"]').exists()).toBe(false)
  })

  it('closed before the picker opened: the picker never opens', async () => {
    const wrapper = mountModal({ visible: true })
    // Lets the opening begin first, so that closing meets a picker that is already on its way.
    // Without this the dialog might never have started to open, and the test would prove nothing.
    await nextTick()
    await wrapper.setProps({ visible: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.host.imageChoices).toEqual([])
  })
})
