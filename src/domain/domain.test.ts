/*
 * Checks the rules that turn stored or reported values into screen text, plate numbers, QR fields
 * and file addresses. Many rows feed texts, undefined or out-of-range numbers, because those
 * functions take unchecked input and must fall back to a fixed answer. The cases call the
 * functions directly and share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest'
import { deviceState, isAsleep } from './device'
import { publicFileAddress } from './files'
import { durationText, minutesOf, timeText } from './durations'
import { bannerModeName, feedModeName, mealModeName } from './feedModes'
import { plateNumber, plateTitle, shownPlateNo } from './plates'
import { parseDeviceQr } from './qr'
import { dayChip, dayName, daysText } from './weekdays'

describe('device state', () => {
  it.each([
    [0, '离线', 'offline'],
    ['1', '在线', 'online'],
    [2, '休眠', 'asleep'],
    [7, '休眠', 'asleep'],
    [undefined, '休眠', 'asleep'],
  ])('loginStatus %o reads %s', (status, text, tone) => {
    expect(deviceState(status)).toEqual({ text, tone })
  })

  // `isAsleep` is stricter than `deviceState`: status 3 is false here, though `deviceState` labels
  // anything but 0 and 1 as asleep.
  it('only loginStatus 2 is asleep for the sleep controls', () => {
    expect([0, 1, 2, 3].map((loginStatus) => isAsleep({ loginStatus }))).toEqual([false, false, true, false])
  })
})

describe('plates', () => {
  it('the default plate 6 is shown as plate 0', () => {
    expect([1, 5, 6, '6'].map(plateTitle)).toEqual(['餐盘1', '餐盘5', '餐盘0', '餐盘0'])
    expect(shownPlateNo(3)).toBe(3)
  })

  // Text must be all digits once trimmed. Without that check '' would pass through `Number` as 0,
  // a valid plate.
  it.each([
    [0, 0],
    [6, 6],
    ['4', 4],
    [' 2 ', 2],
    [7, undefined],
    [-1, undefined],
    [2.5, undefined],
    ['2.5', undefined],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    [true, undefined],
  ])('plate number %o → %o', (value, plate) => {
    expect(plateNumber(value)).toBe(plate)
  })
})

describe('feed modes', () => {
  it.each([
    [0, '自助喂食模式', '自助模式', '自助模式'],
    [1, '刷脸喂食模式', '刷脸模式', '自助模式'],
    [2, '定时喂食模式', '定时模式', '定时模式'],
    [3, '', '手动模式', '自助模式'],
    [undefined, '', '', '自助模式'],
  ])('mode %o: %s, meal %s, banner %s', (mode, name, meal, banner) => {
    expect(feedModeName(mode)).toBe(name)
    expect(mealModeName(mode)).toBe(meal)
    expect(bannerModeName(mode)).toBe(banner)
  })
})

describe('durations and times', () => {
  // Fractions are floored first and zero parts left out: 7260 is 2 hours, 1 minute and no seconds.
  // Undefined becomes NaN, which the finite check turns into 0秒.
  it.each([
    [0, '0秒'],
    [-5, '0秒'],
    [undefined, '0秒'],
    [59, '59秒'],
    [60, '1分钟'],
    [94, '1分钟34秒'],
    [94.9, '1分钟34秒'],
    [3600, '1小时'],
    [3661, '1小时1分钟1秒'],
    [7260, '2小时1分钟'],
  ])('%o seconds read %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })

  it('times of day have two digits each way', () => {
    expect(timeText(8, 5)).toBe('08:05')
    expect(timeText(23, 59)).toBe('23:59')
    // 8 * 60 + 5 = 485 with or without leading zeros; 24:00 and 12:60 are the first values past
    // each limit.
    expect(['08:05', '8:5', '24:00', '12:60', 'x'].map(minutesOf)).toEqual([
      485,
      485,
      undefined,
      undefined,
      undefined,
    ])
  })
})

describe('weekdays', () => {
  it('seven days read 每天 whatever their order; others keep the order chosen', () => {
    expect(daysText([7, 1, 2, 3, 4, 5, 6])).toBe('每天')
    expect(daysText([3, 1])).toBe('周三 周一')
    expect(daysText([])).toBe('')
    // Monday is 1 and Sunday 7, unlike `Date.getDay`, where Sunday is 0.
    expect([1, 7].map(dayName)).toEqual(['周一', '周日'])
    expect([1, 7].map(dayChip)).toEqual(['一', '日'])
  })
})

describe('device QR text', () => {
  // `s` is cut from the raw text, so SN%2B1 stays encoded. Texts that do not parse as a URL get
  // `m` by pattern instead.
  it.each([
    ['https://d.example.com/q?m=e0&s=SN1', { m: 'e0', s: 'SN1' }],
    ['https://d.example.com/q?s=SN%2B1&m=e0', { m: 'e0', s: 'SN%2B1' }],
    ['x?m=e0&s=', { m: 'e0', s: '' }],
    ['plain text', { m: '', s: '' }],
    ['?m=e1', { m: 'e1', s: '' }],
  ])('%s → %o', (text, parsed) => {
    expect(parseDeviceQr(text)).toEqual(parsed)
  })
})

describe('public file addresses', () => {
  it('join host and key with one slash; no key, no address', () => {
    expect(publicFileAddress('http://files/', '/clips/a.mp4')).toBe('http://files/clips/a.mp4')
    expect(publicFileAddress('http://files', 'seed/cat.svg')).toBe('http://files/seed/cat.svg')
    expect([publicFileAddress('http://files', '  '), publicFileAddress('http://files', undefined)]).toEqual(['', ''])
  })
})
