/*
 * Compares the message module's functions with tables of hand-computed values and hand-assembled
 * strings. Longer messages are spelled out field by field and closed by a checksum from Node's
 * Buffer, so a mistake in the module's own encoding would not be repeated in the expectation. The
 * tables lean on multi-byte characters, where byte and character counts part.
 */
import { describe, expect, it } from 'vitest'
import { buildConfigMessage, checksum, cutToBytes, fitsInOneMessage } from './configMessage'

// Independent of the module: Node's own UTF-8 encoder.
const sum = (text: string) => (Buffer.from(text, 'utf8').reduce((a, b) => a + b, 0) % 256).toString(16).padStart(2, '0')
/**
 * The closing checksum covers the whole body, including the two digits of the serial checksum at
 * its front.
 */
const withSum = (body: string) => body + sum(body)

describe('checksum', () => {
  // 'abc' is 97 + 98 + 99 = 294, and 294 - 256 = 38 = 0x26. The two-character 'ÿÿ' sums to 772,
  // which wraps three times and leaves 4.
  it.each([
    ['abc', 0x26],
    ['', 0],
    ['家', (0xe5 + 0xae + 0xb6) % 256],
    ['ÿÿ', (0xc3 + 0xbf + 0xc3 + 0xbf) % 256],
  ])('of %j is the UTF-8 byte sum modulo 256', (text, expected) => {
    expect(checksum(text)).toBe(expected)
  })
})

describe('buildConfigMessage', () => {
  const base = { sn: 'abc', token: '', name: 'Home', password: '' }

  // The worked example splits as 26, 04, Home, 00, 00, 15: its first twelve characters sum to 789,
  // and 789 - 768 = 21 = 0x15.
  it.each([
    ['the worked example', base, '2604Home000015'],
    ['a one-character Chinese name counts three bytes', { ...base, name: '家' }, '2603家0000d4'],
    ['no serial gives the serial checksum "00"', { ...base, sn: '' }, withSum('0004Home0000')],
    [
      'an empty password is "00" followed at once by the token length',
      { sn: 'SN1', token: 'T0K3N', name: 'Net', password: '' },
      withSum(`${sum('SN1')}03Net0005T0K3N`),
    ],
    [
      'no token gives the token length "00" and no token',
      { sn: 'SN1', token: '', name: 'Net', password: 'pw' },
      withSum(`${sum('SN1')}03Net02pw00`),
    ],
    [
      'every field in order, lengths in bytes and lowercase hex',
      { sn: 'KX01', token: '1234567890', name: 'My Wi-Fi', password: 'p@ss 家' },
      withSum(`${sum('KX01')}08My Wi-Fi08p@ss 家0a1234567890`),
    ],
  ])('%s', (_case, input, expected) => {
    expect(buildConfigMessage(input)).toBe(expected)
  })

  // Two digits are a minimum, not a fixed width: 256 gives "100" and 300 gives "12c". The leading
  // "00" is the empty serial's checksum.
  it('writes a length of 256 bytes or more with three digits', () => {
    const name = 'a'.repeat(256)
    const password = '家'.repeat(100) // 300 bytes
    expect(buildConfigMessage({ sn: '', token: '', name, password })).toBe(
      withSum(`00100${name}12c${password}00`),
    )
  })
})

describe('fitsInOneMessage', () => {
  const base = { sn: 'KX0001', token: '0123456789abcdef', name: 'Home', password: '' }
  const name32 = '家'.repeat(10) + 'ab' // 32 bytes in 12 characters
  const password63 = 'p'.repeat(63)

  // With the base token the first case comes to 121 bytes. The second is far below the payload
  // limit and fails on the name's cap alone.
  it.each([
    ['a name of 32 bytes and a password of 63', { ...base, name: name32, password: password63 }, true],
    ['a name of 33 bytes in 13 characters', { ...base, name: name32 + 'c' }, false],
    ['a password of 64 bytes in 63 characters', { ...base, password: 'é' + 'p'.repeat(62) }, false],
    // 2 + 2 + 32 + 2 + 63 + 2 + 35 + 2 = 140 bytes, the modem's payload.
    ['both at their caps with a token that fills the payload', { ...base, name: name32, password: password63, token: 't'.repeat(35) }, true],
    ['both at their caps with a token one byte longer', { ...base, name: name32, password: password63, token: 't'.repeat(36) }, false],
  ])('%s', (_case, input, fits) => {
    expect(fitsInOneMessage(input)).toBe(fits)
  })
})

describe('cutToBytes', () => {
  it.each([
    ['text that fits is kept whole', 'Home', 32, 'Home'],
    ['a Chinese character that would straddle the cap is left out', '家'.repeat(11), 32, '家'.repeat(10)],
    ['the cap filled to its last byte', '家'.repeat(10) + 'abc', 32, '家'.repeat(10) + 'ab'],
    ['a character outside the BMP is not split into half a surrogate pair', 'ab\u{1F431}', 5, 'ab'],
    ['no room leaves nothing', '家', 2, ''],
  ])('%s', (_case, text, max, expected) => {
    expect(cutToBytes(text, max)).toBe(expected)
  })
})
