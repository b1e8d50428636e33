/*
 * Pins the exact JSON text of the command builders, the time-out that goes with each command, the
 * make-up of request ids, and the way an answer turns into a report. A fresh fake host and a
 * frozen clock before each test fix the stored user, the installation tag and the second. The
 * request counter lives in the tested module and runs on from test to test, so ids are matched by
 * pattern and swapped for REQ before texts are compared. Sending is tried against a stub that
 * settles with a chosen outcome, so no broker takes part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeHost, type FakeHost } from '@/host/testing/fakeHost'
import type { ReceivedMessage } from '@/composables/useStore'
import * as cmd from '@/utils/deviceMessage'
import { DEVICE_COMMANDS } from '@/contract/commands'

let host: FakeHost

beforeEach(() => {
  // The fake clock has to be in place before the system time is set. Request ids carry the time to
  // the second, so a running clock would make the expected ids unpredictable.
  vi.useFakeTimers()
  // 2024-03-05 07:08:09 local time
  vi.setSystemTime(new Date(2024, 2, 5, 7, 8, 9))
  // A new host for each test, so a test may remove or overwrite the stored user without touching
  // the next one.
  host = createFakeHost()
  host.storage.set('userInfo', {
    id: 'u-17',
    nickName: '小明',
    avatar: 'http://img/a.png',
    phone: '13800000000',
    personalized: '爱猫',
  })
  // The first six characters, "k3f9a2", are the tag that the id patterns below expect.
  host.storage.set('installationId', 'k3f9a2bcdefghijk')
})

afterEach(() => {
  vi.useRealTimers()
})

// The request id ends in this installation's tag and a counter, which the text below holds as REQ.
const std = (name: string, userId = 'u-17') =>
  `"head":{"cmd":"${name}","req_id":"REQ","origin":"wxmini","reply":true,"user_id":"${userId}"}`

/** The message text with its request id as REQ, after checking the id's form. */
function textOf(message: cmd.DeviceMessage): string {
  const id = message.head.req_id
  // The origin picks the pattern. Standard headers carry the frozen time, the tag and a base 36
  // counter. The others have a fixed id: the litter box's gets the same suffix, while the
  // console's "hqj-481" stays as it is, because `setConfig` takes no host and adds none.
  expect(id).toMatch(
    message.head.origin === 'wxmini'
      ? /^wxmini-20240305070809-k3f9a2-[0-9a-z]+$/
      : /^(fvg-59947358705502947-43GFj4-k3f9a2-[0-9a-z]+|hqj-481)$/,
  )
  // The text is compared as a string, so the order of members counts as well as their values: a
  // builder that lists the same members in another order fails here.
  return cmd.messageText(message).replace(`"req_id":"${id}"`, '"req_id":"REQ"')
}

describe('message text of every command', () => {
  // Each row holds the command's name, its builder, the expected text and the time-out in
  // milliseconds. The builders are wrapped in functions because the table is made while tests are
  // collected, before `beforeEach` has assigned `host`.
  const cases: [string, () => cmd.DeviceMessage, string, number][] = [
    ['getCurrPlateID', () => cmd.getCurrPlateID(host), `{${std('getCurrPlateID')},"body":{}}`, 5000],
    ['enter_view', () => cmd.enterView(host), `{${std('enter_view')},"body":{}}`, 5000],
    [
      'upload_info',
      () => cmd.uploadInfo(host),
      `{${std('upload_info')},"body":{"name":"小明","avatar":"http://img/a.png","personalized":"爱猫","ismain":true}}`,
      5000,
    ],
    [
      'manual_feed',
      () => cmd.manualFeed(host, { plate_id: 3 }),
      `{${std('manual_feed')},"body":{"plate_id":3}}`,
      5000,
    ],
    ['leave_view', () => cmd.leaveView(host), `{${std('leave_view')},"body":{}}`, 5000],
    [
      'facialTimeMode',
      () =>
        cmd.facialTimeMode(host, { isTimedInterval: 1, plateID: 2, startTime: '08:00', endTime: '09:30' }),
      `{${std('facialTimeMode')},"body":{"isTimedInterval":1,"plateID":2,"feedingSchedules":[{"times":{"startTime":"08:00","endTime":"09:30"},"enable":true}]}}`,
      5000,
    ],
    [
      'set_feeder_mode',
      () => cmd.setFeederMode(host, { feed_mode: 2 }),
      `{${std('set_feeder_mode')},"body":{"feed_mode":2}}`,
      5000,
    ],
    [
      'is_rob_default_plated',
      () => cmd.isRobDefaultPlated(host, { is_rob_default: 1 }),
      `{${std('is_rob_default_plated')},"body":{"is_rob_default":1}}`,
      5000,
    ],
    [
      'setFeederRobMode',
      () => cmd.setFeederRobMode(host, { feederRobMode: 0 }),
      `{${std('setFeederRobMode')},"body":{"feederRobMode":0}}`,
      5000,
    ],
    [
      'setWhiteLight',
      () => cmd.setWhiteLight(host, { lightGearLevel: 2 }),
      `{${std('setWhiteLight')},"body":{"lightGearLevel":2}}`,
      5000,
    ],
    [
      'setMotorSpeed',
      () => cmd.setMotorSpeed(host, { speed: 1 }),
      `{${std('setMotorSpeed')},"body":{"speed":1}}`,
      5000,
    ],
    [
      'set_work_led_state',
      () => cmd.setWorkLedState(host, { state: 0 }),
      `{${std('set_work_led_state')},"body":{"state":0}}`,
      5000,
    ],
    ['query_sd_info', () => cmd.querySdInfo(host), `{${std('query_sd_info')},"body":{}}`, 5000],
    ['sd_format', () => cmd.sdFormat(host), `{${std('sd_format')},"body":{}}`, 5000],
    [
      'startRecordRegist',
      () => cmd.startRecordRegist(host, { petID: 'p9' }),
      `{${std('startRecordRegist')},"body":{"petID":"p9"}}`,
      60000,
    ],
    [
      'cancleRecordRegist',
      () => cmd.cancleRecordRegist(host, { petID: 'p9' }),
      `{${std('cancleRecordRegist')},"body":{"petID":"p9"}}`,
      60000,
    ],
    [
      'manual_control_cat_litter',
      () => cmd.manualControlCatLitter(host, { action: 2 }),
      '{"head":{"cmd":"manual_control_cat_litter","req_id":"REQ","origin":"app","reply":true,"user_id":"e6bbd23976579d48f81a86507f77af60"},"body":{"action":2}}',
      5000,
    ],
    [
      'set_config',
      () => cmd.setConfig({ wifi_password: 'abcdefghij' }),
      '{"head":{"cmd":"set_config","req_id":"REQ","origin":"app","reply":true,"user_id":"55530ee810bdcdbf391465fd37281444"},"body":{"wifi_ssid":"ZeViVi","wifi_password":"abcdefghij","timezone":"Asia/Shanghai"}}',
      5000,
    ],
  ]

  it.each(cases)('%s', (name, build, text, timeout) => {
    const message = build()
    expect(message.head.cmd).toBe(name)
    expect(textOf(message)).toBe(text)
    // The time-out is looked up by name alone. A command without one of its own falls back to
    // 5000, while the two face registration commands wait 60000.
    expect(cmd.commandTimeout(name)).toBe(timeout)
  })

  it('covers every command of the contract', () => {
    // Fails when the contract gains a command that has no row above, and also when a row is left
    // over or doubled. The contract's list is copied first because `sort` reorders in place.
    expect(cases.map((c) => c[0]).sort()).toEqual([...DEVICE_COMMANDS].sort())
  })
})

describe('standard header', () => {
  it('without a stored user, or one without id: empty user_id, and upload_info sends empty texts', () => {
    // With nothing stored, the builder works from an empty record, and each absent member becomes
    // an empty text instead of dropping out of the JSON.
    host.storage.remove('userInfo')
    expect(textOf(cmd.uploadInfo(host))).toBe(
      `{${std('upload_info', '')},"body":{"name":"","avatar":"","personalized":"","ismain":true}}`,
    )
    host.storage.set('userInfo', { nickName: 'x' })
    expect(cmd.enterView(host).head.user_id).toBe('')
  })

  it("every request's id is its own: 'wxmini-', the phone's time, this installation's tag and a counter", () => {
    const a = cmd.enterView(host)
    // 999 ms after 07:08:09.000 is still the same second, so `a` and `b` share their time part and
    // only the counter tells them apart. One more millisecond moves `c` to 07:08:10.
    vi.advanceTimersByTime(999)
    const b = cmd.uploadInfo(host)
    vi.advanceTimersByTime(1)
    const c = cmd.enterView(host)
    expect(a.head.req_id).not.toBe(b.head.req_id)
    // 29 characters cover "wxmini-" (7), the time (14), a dash, the tag (6) and a dash, which is
    // everything before the counter.
    expect([a, b].map((m) => m.head.req_id.slice(0, 29))).toEqual(Array(2).fill('wxmini-20240305070809-k3f9a2-'))
    expect(c.head.req_id).toMatch(/^wxmini-20240305070810-k3f9a2-/)
    // Another phone of the account, in the same second: another tag.
    const other = createFakeHost()
    other.storage.set('installationId', 'zz00yy11xx22ww33')
    expect(cmd.enterView(other).head.req_id).toMatch(/^wxmini-20240305070810-zz00yy-/)
    // No installation id stored yet: a tag of this process stands in.
    expect(cmd.enterView(createFakeHost()).head.req_id).toMatch(/^wxmini-20240305070810-[0-9a-z]{6}-[0-9a-z]+$/)
  })

  it('the litter box header is the same for every user and action, but for the request id', () => {
    // A different user is stored on purpose: the header must still carry the fixed `user_id`
    // checked at the end.
    host.storage.set('userInfo', { id: 'someone-else' })
    const one = cmd.manualControlCatLitter(host, { action: 1 }).head
    const three = cmd.manualControlCatLitter(host, { action: 3 }).head
    // The request id is blanked on both sides, since the counter makes it differ between any two
    // calls.
    expect({ ...one, req_id: '' }).toEqual({ ...three, req_id: '' })
    expect(one.req_id).not.toBe(three.req_id)
    expect(one.user_id).toBe('e6bbd23976579d48f81a86507f77af60')
  })
})

describe('answers', () => {
  const received = (message: string): ReceivedMessage => ({ topic: 'd/recv', message, timestamp: new Date() })

  // Only text that fails to parse is a failed reading. JSON that is no record, such as 42, still
  // reads as an answer, but an empty one without a code.
  it.each([
    ['{"code":0,"currPlateID":2}', { ok: true, answer: { code: 0, currPlateID: 2 } }],
    [
      '{"code":0,"body":{"total_size":100,"used_size":5}}',
      { ok: true, answer: { code: 0, body: { total_size: 100, used_size: 5 } } },
    ],
    [
      '{"head":{"cmd":"putCurrPlateID"},"body":{"currPlateID":4}}',
      { ok: true, answer: { head: { cmd: 'putCurrPlateID' }, body: { currPlateID: 4 } } },
    ],
    // A code that is no number is none, so it can never read as success.
    ['{"code":"0","cmd":"sd_format"}', { ok: true, answer: { cmd: 'sd_format' } }],
    ['42', { ok: true, answer: {} }],
    ['not json', { ok: false, reason: 'not-json' }],
    ['', { ok: false, reason: 'not-json' }],
  ])('%s', (text, reading) => {
    expect(cmd.readAnswer(received(text))).toEqual(reading)
  })

  const sender = (outcome: string | Error) => ({
    calls: [] as [string, string, number | undefined][],
    publishAndCheckResponse(topic: string, message: string, timeout?: number) {
      // `this` is the stub itself, so `sendCommand` has to call the function as a method of the
      // sender it was given.
      this.calls.push([topic, message, timeout])
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(received(outcome))
    },
  })

  // Success needs the number 0. Any other code, a missing one or the text "0" reports a failure,
  // while "<html>" counts as no response although a message did arrive.
  it.each([
    ['{"code":0}', '设置成功'],
    ['{"code":1}', '设置失败'],
    ['{"code":-1}', '设置失败'],
    ['{"msg":"ok"}', '设置失败'],
    ['{"code":"0"}', '设置失败'],
    ['<html>', '设备未响应'],
    [new Error('timeout: 设备响应超时'), '设备未响应'],
    [new Error('MQTT connection lost'), '设备未响应'],
  ] as [string | Error, string][])('sendCommand with %s reports %s', async (outcome, report) => {
    const mqtt = sender(outcome)
    // The sender is passed inside a record with an `mqtt` member, one of the two forms
    // `sendCommand` takes.
    const result = await cmd.sendCommand({ mqtt }, 'brevox/dev1/', cmd.startRecordRegist(host, { petID: 1 }))
    expect(cmd.commandReport(result)).toBe(report)
    expect(mqtt.calls[0][0]).toBe('brevox/dev1/send')
    // A registration command is used because its 60000 differs from the default, so this shows
    // that the command's own time-out reaches the sender.
    expect(mqtt.calls[0][2]).toBe(60000)
    // A rejected wait must come back as a result that holds the error, and `sendCommand` itself
    // must not reject.
    if (outcome instanceof Error) expect(result).toEqual({ kind: 'no-answer', error: outcome })
  })
})
