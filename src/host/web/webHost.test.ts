// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as vant from 'vant'
import { createFeedback, consentMessage, loadFeedback } from './feedback'
import { base64ToBlob, createLocalStorage, createWebHost, openBrowserStorage } from './index'
import type { HostPageStack } from '@/host/types'

// Vant draws; what is checked here is which of its calls the host makes.
vi.mock('vant', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  showSuccessToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(async () => 'confirm'),
  showConfirmDialog: vi.fn(async () => 'confirm'),
  closeDialog: vi.fn(),
}))

// Clears the recorded calls, so each test counts from zero; the default answers given to the mocks
// above stay in place.
afterEach(() => vi.clearAllMocks())

describe('browser storage', () => {
  // The number 3 and the boolean false must come back as such and not as text. False also has to
  // differ from a key that was never set, which reads as undefined.
  it('keeps values with their type', () => {
    localStorage.clear()
    const storage = createLocalStorage()
    const user = { id: 'u1', nickName: '小猫', tags: [1, 2] }
    storage.set('supplyAuthentication', 'tok')
    storage.set('currPlateID', 3)
    storage.set('firstLogin', false)
    storage.set('userInfo', user)
    expect([
      storage.get('supplyAuthentication'),
      storage.get('currPlateID'),
      storage.get('firstLogin'),
    ]).toEqual(['tok', 3, false])
    expect(storage.get('userInfo')).toEqual(user)
    expect(storage.get('feedMode')).toBeUndefined()
    storage.remove('currPlateID')
    expect(storage.get('currPlateID')).toBeUndefined()
  })

  it('storage the browser refuses (site data blocked) keeps values for the session instead of throwing', () => {
    // Stands for a browser in which merely reaching for the storage throws, before any value is
    // read or written.
    const blocked = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError')
    }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const storage = createLocalStorage(openBrowserStorage(blocked))
    expect(storage.get('userInfo')).toBeUndefined()
    storage.set('userInfo', { id: 'u1' })
    // The value comes back although the browser's storage was never reachable, so the same storage
    // object must be holding it itself.
    expect(storage.get('userInfo')).toEqual({ id: 'u1' })
    storage.remove('userInfo')
    expect(storage.get('userInfo')).toBeUndefined()
  })

  it('an unreadable value makes the read throw', () => {
    localStorage.clear()
    // Written past the storage object, since its own `set` would not produce such text.
    localStorage.setItem('userInfo', '{broken')
    // A damaged value has to differ from a missing one: the latter reads as undefined, this one
    // throws.
    expect(() => createLocalStorage().get('userInfo')).toThrow(/unreadable/)
  })
})

describe('feedback', () => {
  // Loaded with the first toast or dialog in the app; here before the synchronous checks.
  beforeAll(loadFeedback)

  // Follows the count of `closeToast` calls: 1 after the indicator is hidden, 2 after the loading
  // toast is hidden, and still 2 at the end, because a text toast has taken the indicator's place
  // and has to run its own time.
  it('hiding the loading indicator hides a loading toast too, but not a text toast that replaced it', () => {
    const ui = createFeedback()
    ui.showLoading({ title: '加载中...', mask: true })
    // In Vant a duration of 0 keeps the toast up until it is closed by a call, and `forbidClick`
    // blocks touches on the page beneath, which is how `mask` is carried over.
    expect(vant.showLoadingToast).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: '加载中...', duration: 0, forbidClick: true }),
    )
    ui.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)

    ui.toast({ title: '保存中...', icon: 'loading' })
    ui.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(2)

    ui.showLoading({ title: '加载中...' })
    ui.toast({ title: '设置失败', icon: 'none' })
    expect(vant.showToast).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: '设置失败', duration: 1500 }),
    )
    ui.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(2)
  })

  it('a loading toast that ended by itself is not closed again; a modal answers confirm or cancel', async () => {
    const ui = createFeedback()
    ui.toast({ title: '加载中...', icon: 'loading', duration: 1000 })
    // The mocked toast never closes by itself, so the test takes the `onClose` handed to Vant in
    // the latest call and runs it as the end of the toast.
    const { onClose } = vi.mocked(vant.showLoadingToast).mock.calls.at(-1)![0] as { onClose: () => void }
    onClose()
    ui.hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()

    // Vant's confirm dialog resolves on confirm and rejects on cancel. `modal` has to turn both
    // into a plain answer, so a cancel must not surface as an error.
    vi.mocked(vant.showConfirmDialog).mockResolvedValueOnce('confirm').mockRejectedValueOnce('cancel')
    expect(await ui.modal({ title: '提示', content: '确定删除？' })).toEqual({ confirm: true, cancel: false })
    expect(await ui.modal({ title: '提示', content: '确定删除？' })).toEqual({ confirm: false, cancel: true })
    expect(vant.showConfirmDialog).toHaveBeenLastCalledWith(
      expect.objectContaining({
        title: '提示',
        message: '确定删除？',
        confirmButtonText: '确定',
        cancelButtonText: '取消',
      }),
    )
  })

  it('the back key dismisses a shown dialog as a cancel', async () => {
    const ui = createFeedback()
    // This promise never settles, as with a dialog nobody has touched; the answer awaited below
    // can then come only from `dismissDialog`.
    vi.mocked(vant.showDialog).mockReturnValueOnce(new Promise(() => {}))
    const answer = ui.modal({ content: '仅确认', showCancel: false })
    // True tells that a dialog was there to dismiss. The second call below gets false, as nothing
    // is shown any more.
    expect(ui.dismissDialog()).toBe(true)
    // Even a dialog without a cancel button reports a cancel when it is dismissed this way.
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(vant.closeDialog).toHaveBeenCalled()
    expect(ui.dismissDialog()).toBe(false)
  })

  // `consentMessage` returns a render function, called here directly, so its output is checked
  // without mounting anything.
  it('the consent text carries its two links where the text names them', () => {
    const vnode = consentMessage({
      title: '温馨提示',
      message: '请阅读《用户服务协议》和《隐私政策》。',
      links: [
        { text: '《用户服务协议》', url: 'https://d/tolvo/agreement/index.html' },
        { text: '《隐私政策》', url: 'https://d/tolvo/privacyPolicy/index.html' },
      ],
      acceptText: '同意并继续',
      refuseText: '不同意',
      version: '1.0.0',
    })()
    const children = vnode.children as (
      string | { type: string; props: { href: string }; children: string }
    )[]
    // Plain text is kept and each link is written as [text](href), so one string checks the order,
    // the wording and the targets together, including the text between and after the links.
    expect(
      children.map((c) => (typeof c === 'string' ? c : `[${c.children}](${c.props.href})`)).join(''),
    ).toBe(
      '请阅读[《用户服务协议》](https://d/tolvo/agreement/index.html)和[《隐私政策》](https://d/tolvo/privacyPolicy/index.html)。',
    )
  })
})

describe('media', () => {
  it('decodes Base64 picture text with or without its data: prefix', async () => {
    const png = 'iVBORw0KGgo='
    // The type named in the prefix is kept, although the same text without a prefix comes out as
    // image/png.
    const a = base64ToBlob(`data:image/jpeg;base64,${png}`)
    const b = base64ToBlob(png)
    expect(a.type).toBe('image/jpeg')
    expect(b.type).toBe('image/png')
    // The first four bytes of the PNG signature. 0x89 is above the ASCII range, so a decoder that
    // stored the bytes as UTF-8 text would fail here.
    expect(new Uint8Array(await b.arrayBuffer()).slice(0, 4)).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    )
  })
})

describe('the web update', () => {
  it('without a service worker in charge nothing newer is claimed', async () => {
    const router = { top: () => undefined, depth: () => 1, closed: false, onChange: () => () => {} }
    const host = createWebHost({} as never, router as unknown as HostPageStack)
    // The update must answer false here and not reject, so a caller can read it simply as nothing
    // new.
    await expect(host.installer.update!()).resolves.toBe(false)
  })
})
