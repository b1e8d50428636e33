/*
 * Pins how a reported `loginStatus` maps to its label and tone, and checks the contract's kind
 * table twice: by sample models, then as a whole, so a duplicate model or a command left without a
 * kind fails here.
 */
import { describe, expect, it } from 'vitest'
import { deviceState } from './device'
import { DEVICE_COMMANDS } from '@/contract/commands'
import { DEVICE_KIND_NAMES, DEVICE_KINDS, deviceKind, kindAnswers } from '@/contract/devices'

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

describe('the device kind table', () => {
  it.each([
    ['KX210R3.5', 'feeder'],
    ['KX310L1.0', 'litterBox'],
    // A near miss, another maker's model and no model at all are not silently some kind.
    ['KX210R3.6', 'unknown'],
    ['LB100', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [42, 'unknown'],
  ])('model %o is %s', (model, kind) => {
    expect(deviceKind(model)).toBe(kind)
  })

  it('no model belongs to two kinds, and every command of the catalogue is answered by some kind', () => {
    const models = DEVICE_KIND_NAMES.map((k) => DEVICE_KINDS[k].model)
    expect(new Set(models).size).toBe(models.length)
    // The filter keeps the commands no kind answers, so a failure lists those commands instead of
    // a bare false.
    expect(DEVICE_COMMANDS.filter((cmd) => !DEVICE_KIND_NAMES.some((k) => kindAnswers(k, cmd)))).toEqual([])
  })
})
