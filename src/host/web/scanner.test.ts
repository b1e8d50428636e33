// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createScannerFacility, CANCELLED } from './scanner'

const q = (name: string) => document.querySelector(`[data-scanner="${name}"]`) as HTMLInputElement | null
const tick = () => new Promise((r) => setTimeout(r, 5))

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
    await expect(scanner.scan()).rejects.toThrow('扫码进行中')
    q('cancel')!.click()
    await expect(first).rejects.toThrow(CANCELLED)
    const second = scanner.scan()
    q('input')!.value = 'x?m=e0&s=1'
    q('confirm')!.click()
    await expect(second).resolves.toBe('x?m=e0&s=1')
  })
})
