/*
 * Runs `deviceState` over numeric login statuses, with 7 standing for codes outside the known 0 to
 * 2.
 */
import { describe, expect, it } from 'vitest'
import { deviceState } from './device'

describe('device state', () => {
  it.each([
    [0, '离线', 'offline'],
    [1, '在线', 'online'],
    [2, '休眠', 'asleep'],
    [7, '休眠', 'asleep'],
  ])('loginStatus %o reads %s', (loginStatus, text, tone) => {
    expect(deviceState(loginStatus)).toEqual({ text, tone })
  })
})
