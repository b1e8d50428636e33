// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createScannerFacility, CANCELLED } from './scanner'

const q = (name: string) => document.querySelector(`[data-scanner="${name}"]`) as HTMLInputElement | null
/**
 * Waits 5 ms on a real timer, which gives the already resolved promises behind the camera check
 * and the picture scan time to run their callbacks. Without the wait the checks would still see
 * the note as it was before the answer.
 */
const tick = () => new Promise((r) => setTimeout(r, 5))

// A test that fails midway leaves its overlay in the document, and `q` would then find that old
// one first.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('web scanner without a camera', () => {
  it('takes a typed code with 确定 and removes its overlay', async () => {
    const scanner = createScannerFacility({
      loadQrScanner: async () => ({ default: { hasCamera: async () => false } }) as never,
    })
    const result = scanner.scan()
    await tick()
    expect(document.body.textContent).toContain('当前设备没有可用的相机')
    // The input is still blank, so the click only moves the focus to it; the promise stays pending
    // and the overlay stays.
    q('confirm')!.click() // empty: stays open
    expect(q('overlay')).not.toBeNull()
    q('input')!.value = '  https://d.example.com/q?m=e0&s=ABC '
    q('confirm')!.click()
    await expect(result).resolves.toBe('https://d.example.com/q?m=e0&s=ABC')
    expect(q('overlay')).toBeNull()
  })

  it('取消 rejects and a new scan can start afterwards', async () => {
    const scanner = createScannerFacility({
      loadQrScanner: async () => {
        throw new Error('no module')
      },
    })
    const first = scanner.scan()
    // The first call marks the facility busy before it returns its promise, so the second one is
    // refused although nothing has been awaited in between.
    await expect(scanner.scan()).rejects.toThrow('扫码进行中')
    q('cancel')!.click()
    await expect(first).rejects.toThrow(CANCELLED)
    const second = scanner.scan()
    q('input')!.value = 'x?m=e0&s=1'
    q('confirm')!.click()
    await expect(second).resolves.toBe('x?m=e0&s=1')
  })
})

describe('web scanner, a picture from the album', () => {
  const pick = (name = 'qr.png') => {
    const input = q('album-input')!
    // A script can not fill a file input, so the list is overridden on the element itself.
    // `configurable` lets `pick` run twice on the same input.
    Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], name, { type: 'image/png' })] })
    input.dispatchEvent(new Event('change'))
  }

  it('offers 从相册选择 beside typing, and takes the text read from the picture', async () => {
    const seen: unknown[] = []
    const scanner = createScannerFacility({
      loadQrScanner: async () =>
        ({
          default: {
            hasCamera: async () => false,
            scanImage: async (picture: unknown) => (seen.push(picture), { data: 'x?m=e0&s=PIC' }),
          },
        }) as never,
    })
    const result = scanner.scan()
    await tick()
    expect(q('album')!.textContent).toBe('从相册选择')
    pick()
    await expect(result).resolves.toBe('x?m=e0&s=PIC')
    // One pick leads to exactly one read, and what is read is the picked file itself.
    expect(seen).toHaveLength(1)
    expect((seen[0] as File).name).toBe('qr.png')
    expect(q('overlay')).toBeNull()
  })

  it('a picture without a code says so and keeps the scanner open for another try', async () => {
    let tries = 0
    const scanner = createScannerFacility({
      loadQrScanner: async () =>
        ({
          default: {
            hasCamera: async () => false,
            scanImage: async () => {
              // A bare string is thrown, not an Error: the scanner must treat whatever is thrown
              // as "no code in this picture".
              if (tries++ === 0) throw 'No QR code found'
              return { data: 'x?m=e0&s=2ND' }
            },
          },
        }) as never,
    })
    const result = scanner.scan()
    await tick()
    pick()
    await tick()
    expect(document.body.textContent).toContain('未能识别图片中的二维码')
    expect(q('overlay')).not.toBeNull()
    pick()
    await expect(result).resolves.toBe('x?m=e0&s=2ND')
  })
})
