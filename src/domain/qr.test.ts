/*
 * Checks parseDeviceQr on a full address and on looser texts: parameter order is free, and `am`
 * does not pass for `m`.
 */
import { describe, expect, it } from 'vitest'
import { parseDeviceQr } from './qr'

describe('device QR text', () => {
  it.each([
    ['https://d.example.com/q?m=e0&s=ABC', 'e0', 'ABC'],
    ['nuvik?m=e0&s=ABC', 'e0', 'ABC'],
    ['x?s=ABC&m=e1', 'e1', 'ABC'],
    ['x?am=e0&s=1', '', '1'],
    ['plain text', '', ''],
  ])('%s → m=%s s=%s', (text, m, s) => {
    expect(parseDeviceQr(text)).toEqual({ m, s })
  })
})
