/*
 * Checks that provisioning messages are built and read back by the same rules, and that faulty
 * ones are refused for the right reason. Fixed texts pin the exact format, while the round trips
 * build a message and hand it to the device-side check with the same serial. Their inputs aim at
 * the length fields, whose width the reader has to work out by trial. The tests share no state.
 */
import { describe, expect, it } from 'vitest'
import { buildProvisioningMessage, checkProvisioningMessage, checksumHex, parseProvisioningMessage } from './provisioning'

describe('provisioning message', () => {
  it('reads the worked examples', () => {
    // 97 + 98 + 99 = 294, which is 0x126; modulo 256 leaves 0x26.
    expect(checksumHex('abc')).toBe('26')
    expect(parseProvisioningMessage('2604Home000015')).toEqual({ serialChecksum: 0x26, ssid: 'Home', password: '', token: '' })
    expect(parseProvisioningMessage('2603家0000d4')).toEqual({ serialChecksum: 0x26, ssid: '家', password: '', token: '' })
    expect(buildProvisioningMessage('abc', 'Home', '', '')).toBe('2604Home000015')
  })

  it.each([
    ['hex-looking name', 'SN1', 'abcdef', '0a1b2c', 'tok'],
    ['password and token', 'KX2101', 'MyWiFi', 'secret pass', 'b1nd-t0ken-1234567890'],
    ['Chinese name', 'KX2102', '我的家', '密码123', 'x'],
    ['name of 256 bytes', 'KX2103', 'n'.repeat(256), 'p', 'token'],
    ['name of 16 bytes before a 256-byte password', 'KX2104', '0123456789abcdef', 'p'.repeat(256), 't'],
  ])('round-trips a message with a %s', (_label, sn, ssid, password, token) => {
    const text = buildProvisioningMessage(sn, ssid, password, token)
    expect(checkProvisioningMessage(text, sn)).toEqual({
      ok: true,
      message: { serialChecksum: parseInt(checksumHex(sn), 16), ssid, password, token },
    })
  })

  it('writes 256 bytes as a three-digit length', () => {
    // The slice skips the two digits of the serial checksum.
    expect(buildProvisioningMessage('s', 'n'.repeat(256), '', '').slice(2, 5)).toBe('100')
  })

  it('refuses a damaged, malformed or foreign message', () => {
    const good = buildProvisioningMessage('KX2101', 'Home', 'pw', 'token')
    // Index 6 is the "m" of "Home", after the serial checksum and the length "04".
    const damaged = good.slice(0, 6) + 'X' + good.slice(7)
    expect(checkProvisioningMessage(damaged, 'KX2101')).toEqual({ ok: false, reason: 'checksum' })
    expect(checkProvisioningMessage(good, 'KX2999')).toEqual({ ok: false, reason: 'foreign' })
    // A length that runs past the end, upper-case hex, and text that is not a message at all.
    for (const text of ['2699Home000015', '2604HOME0000' + checksumHex('2604HOME0000').toUpperCase(), 'hello', '']) {
      expect(checkProvisioningMessage(text, 'abc').ok).toBe(false)
    }
    // The right checksum is 15, so this is off by one.
    expect(parseProvisioningMessage('2604Home0000' + '16')).toBeNull()
  })
})
