/*
 * Drives the litter box main screen against a fake app whose gateway answers `deviceDetail` and
 * whose MQTT fake records topics and published messages. A test queues its answers, opens the
 * screen through `open`, then reads the screen's values together with the toasts, logs and
 * navigation the fake host kept. Reports from the box are played in with `receive` on the recv
 * topic, which the screen heeds once its details have supplied the topic prefix. Clock and zone
 * are pinned before each test, because days, times and the forecast are worked out from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { litterBoxScreen } from './litterBox'
import { cleaningAt } from '@/domain/litterCleaning'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { litterBoxRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'

let app: TestApp
/**
 * Read while the module loads, before `beforeEach` overwrites the variable, so that `afterEach`
 * can put the real value back.
 */
const phoneZone = process.env.TZ
beforeEach(() => {
  process.env.TZ = 'Asia/Shanghai'
  vi.useFakeTimers()
  // This instant is 18:00 on the 22nd in Los Angeles, so boxes in the two zones have different
  // todays.
  vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'))
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
  app.gateway.answer('deviceDetail', ok(litterBoxRecord({ deviceName: '卫生间猫砂盆' })))
})
afterEach(() => {
  vi.useRealTimers()
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted instead.
  if (phoneZone === undefined) delete process.env.TZ
  else process.env.TZ = phoneZone
})

/**
 * The id goes in as a number, while the request is expected to carry it as the text '22'.
 */
const open = () => openScreen(litterBoxScreen, { deviceId: 22 }, app)
const toasts = () => app.host.toasts.map((t) => [t.title, t.icon])
/**
 * Looks at the first logged value, which is the fixed text; the screen passes the error itself as
 * the second.
 */
const errorLogged = (text: string) =>
  app.host.logs.some((l) => l.level === 'error' && String(l.values[0]).includes(text))

describe('showing', () => {
  it('loads the details, names the header, subscribes to recv; sends nothing; a second showing does it again', async () => {
    const opened = await open()
    expect(app.gateway.params('deviceDetail')).toEqual([{ deviceId: '22' }])
    expect(opened.screen.title).toBe('卫生间猫砂盆')
    expect(app.fakeMqtt.subscriptions).toEqual(['litter/SN2/recv'])
    // The second showing gets a new prefix while subscribing fails, and the third shows that the
    // failure is not final: SN3 ends up in the list once, after three detail requests.
    app.fakeMqtt.subscribeResult = new Error('not allowed')
    app.gateway.answer('deviceDetail', ok(litterBoxRecord({ topicPrefix: 'litter/SN3/' })))
    await opened.reshow()
    app.fakeMqtt.subscribeResult = null
    await opened.reshow()
    expect(app.gateway.requests('deviceDetail')).toHaveLength(3)
    expect(app.fakeMqtt.subscriptions).toEqual(['litter/SN2/recv', 'litter/SN3/recv'])
    expect(app.fakeMqtt.published).toEqual([])
    opened.unload()
    expect(app.fakeMqtt.published).toEqual([])
  })

  it('subscribes once the connection is up when the details come first', async () => {
    app.fakeMqtt.connected = false
    // Bound before the method is replaced, so that the replacement can still hand over to the
    // recording fake once the connection is up.
    const subscribe = app.fakeMqtt.subscribe.bind(app.fakeMqtt)
    app.fakeMqtt.subscribe = async (topic: string) => {
      if (!app.fakeMqtt.connected) throw new Error('MQTT未连接')
      return subscribe(topic)
    }
    // Connecting takes a second of fake time, which makes the gateway's answer arrive first.
    app.fakeMqtt.connect = async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000))
      app.fakeMqtt.connected = true
    }
    await open()
    // The details are in by now, but `loadDetails` is still awaiting the connection attempt it was
    // given, so it has not attached the session.
    expect(app.fakeMqtt.subscriptions).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.fakeMqtt.subscriptions).toEqual(['litter/SN2/recv'])
  })

  it('a refused detail shows its message and keeps the empty record; a failed connection says "连接设备失败"', async () => {
    app.gateway.answer('deviceDetail', refused('设备不存在'))
    app.fakeMqtt.connected = false
    app.fakeMqtt.connectResult = new Error('refused')
    const { screen } = await open()
    expect(screen.title).toBe('')
    // The refusal and the failed connection are reported independently of each other, so the order
    // of the two toasts is left open.
    expect(toasts()).toEqual(
      expect.arrayContaining([
        ['设备不存在', 'none'],
        ['连接设备失败', 'none'],
      ]),
    )
    // After a refusal `loadDetails` returns before it attaches the session, so there is no topic
    // to send on: the action ends as unanswered and nothing is published.
    await screen.clean(0)
    expect(toasts().at(-1)).toEqual(['设备未响应', 'none'])
    expect(app.fakeMqtt.published).toEqual([])
  })
})

describe('cleaning', () => {
  it('the three commands are identical but for action, with the fixed header, and start with their loading toast', async () => {
    app.fakeMqtt.answer('manual_control_cat_litter', { code: 0 })
    const { screen } = await open()
    for (const position of [0, 1, 2]) {
      // The promise is kept rather than awaited at once, because the indicator can only be seen
      // while the answer is outstanding.
      const done = screen.clean(position)
      expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: true })
      await done
    }
    const sent = app.fakeMqtt.published
    expect(sent.map((p) => p.topic)).toEqual(['litter/SN2/send', 'litter/SN2/send', 'litter/SN2/send'])
    expect(sent.map((p) => p.message.body)).toEqual([{ action: 1 }, { action: 2 }, { action: 3 }])
    const head = {
      cmd: 'manual_control_cat_litter',
      req_id: expect.stringMatching(/^fvg-59947358705502947-43GFj4-[0-9a-z]{6}-[0-9a-z]+$/),
      origin: 'app',
      reply: true,
      user_id: 'e6bbd23976579d48f81a86507f77af60',
    }
    expect(sent.map((p) => p.message.head)).toEqual(Array(3).fill(head))
    // Fixed for every action and user, but for the request id, which is each request's own.
    expect(new Set(sent.map((p) => p.message.head.req_id)).size).toBe(3)
    expect(sent.every((p) => p.timeout === 5000)).toBe(true)
    // Toasts come in pairs, the loading one before the command goes out and the result after its
    // answer. Positions 0, 1 and 2 map to actions 1, 2 and 3.
    expect(toasts()).toEqual([
      ['正在抚平猫砂', 'loading'],
      ['设置成功', 'none'],
      ['正在清理猫粪便', 'loading'],
      ['设置成功', 'none'],
      ['正在清倒猫粪便', 'loading'],
      ['设置成功', 'none'],
    ])
    expect(app.host.loadingShown().shown).toBe(false)
    // A position beyond the last button falls back to the third action instead of failing.
    expect(cleaningAt(7).action).toBe(3)
  })

  // An answer that was read but does not carry code 0 is a failed setting and leaves no error log.
  // Text that is not JSON and a timeout both end as 'no-answer', the branch that logs.
  it.each([
    [{ code: 1 }, '设置失败', false],
    [{ result: 'done' }, '设置失败', false],
    ['<html>busy</html>', '设备未响应', true],
    [new Error('timeout: 设备响应超时'), '设备未响应', true],
  ])('answer %o: %s', async (answer, report, logged) => {
    app.fakeMqtt.answer('manual_control_cat_litter', answer)
    const { screen } = await open()
    await screen.clean(1)
    expect(toasts().at(-1)).toEqual([report, 'none'])
    expect(errorLogged('发送消息失败:')).toBe(logged)
    expect(app.host.loadingShown().shown).toBe(false)
  })
})

describe('navigation', () => {
  it('"唤醒" and "设置" clear the asleep flag and open the same settings; it stays cleared after coming back', async () => {
    const opened = await open()
    const { screen } = opened
    expect(screen.asleep).toBe(true)
    screen.openLive()
    // Prefix and name travel in the address, encoded ("/" becomes %2F), because the live view
    // takes both from its query and does not load the details itself.
    expect(app.host.navigation[0].url).toBe('/pages/litterBox/video?topicPrefix=litter%2FSN2%2F&deviceName=%E5%8D%AB%E7%94%9F%E9%97%B4%E7%8C%AB%E7%A0%82%E7%9B%86')
    screen.wake()
    expect(screen.asleep).toBe(false)
    // `wake` and `openSettings` are one and the same throttled function, so time has to pass or
    // the second tap would be swallowed.
    await vi.advanceTimersByTimeAsync(2000)
    screen.openSettings()
    await opened.reshow()
    expect(screen.asleep).toBe(false)
    expect(app.host.navigation.slice(1).map((n) => n.url)).toEqual([
      '/pages/set/index?deviceId=22',
      '/pages/set/index?deviceId=22',
    ])
  })

  it('the toilet records and the recordings open for this device', async () => {
    const { screen } = await open()
    screen.openToiletRecords()
    // These two buttons are throttled separately, so a tap on one directly after the other still
    // goes through.
    screen.openRecordings()
    await settle()
    expect(app.host.navigation.map((n) => n.url)).toEqual(['/pages/toilet/index?deviceId=22', '/pages/litterBox/recordings?deviceId=22'])
  })
})

describe('the status panel and the latest visit', () => {
  const facts = (screen: { facts: { text: string; warning: boolean }[] }) => screen.facts.map((f) => [f.text, f.warning])
  // Builds the text of a status notice as the box sends it; the body may hold just some of the
  // fields.
  const notice = (body: unknown) => JSON.stringify({ head: { cmd: 'litterStatus', req_id: '', origin: 'device', reply: false }, body })

  // The levels sit on the limits: litter warns at 19 and no longer at 20, and the drawer counts as
  // full at 100.
  it.each([
    ['not reported', undefined, [['集便盒暂无数据', false], ['猫砂余量暂无数据', false]]],
    ['plenty, drawer with room', { litterLevel: 80, wasteLevel: 50 }, [['集便盒正常', false], ['猫砂余量充足', false]]],
    ['low litter', { litterLevel: 19, wasteLevel: 0 }, [['集便盒正常', false], ['猫砂余量不足', true]]],
    ['drawer full', { litterLevel: 20, wasteLevel: 100 }, [['集便盒已满', true], ['猫砂余量充足', false]]],
  ] as const)('%s', async (_, litterStatus, expected) => {
    // In the unreported case the field is left out of the overrides altogether, not passed as
    // undefined.
    app.gateway.answer('deviceDetail', ok(litterBoxRecord(litterStatus ? { litterStatus } : {})))
    const { screen } = await open()
    expect(facts(screen)).toEqual(expected)
    expect(screen.latestVisit).toBeNull()
  })

  it("follows the box's notices on its own topic, the latest visit included; others change nothing", async () => {
    app.gateway.answer('deviceDetail', ok(litterBoxRecord({ litterStatus: { litterLevel: 60, wasteLevel: 75, lastVisit: null } })))
    const { screen } = await open()
    // Neither message may change the panel: the first is on another box's topic, and the second is
    // on the right topic but is a plain answer, not a notice.
    app.fakeMqtt.receive('litter/OTHER/recv', notice({ wasteLevel: 100 }))
    app.fakeMqtt.receive('litter/SN2/recv', '{"code":0}')
    expect(facts(screen)[0]).toEqual(['集便盒正常', false])
    app.fakeMqtt.receive(
      'litter/SN2/recv',
      notice({ litterLevel: 55, wasteLevel: 100, lastVisit: { createTime: '2026-12-23 07:06:00', petId: '7', petName: '咪咪', petAvatar: 'a.png' } }),
    )
    expect(facts(screen)).toEqual([['集便盒已满', true], ['猫砂余量充足', false]])
    expect(screen.latestVisit).toEqual({ time: '07:06', avatar: 'a.png', text: '咪咪来如厕了' })
    // Notices are merged field by field at the top level. `litterLevel` would stay at 55, while
    // `lastVisit` is replaced whole, so the name and picture of the previous cat do not linger.
    app.fakeMqtt.receive('litter/SN2/recv', notice({ wasteLevel: 0, lastVisit: { createTime: '2026-12-23 08:00:00' } }))
    expect(facts(screen)[0]).toEqual(['集便盒正常', false])
    expect(screen.latestVisit).toEqual({ time: '08:00', avatar: '', text: '未匹配来如厕了' })
  })

  it('forecasts the drawer from its fill since it was emptied; an emptied drawer has no forecast yet', async () => {
    // Half full after two days makes 25 a day, and the remaining 50 therefore lasts another two
    // days.
    const emptiedAt = Date.now() - 2 * 86_400_000
    app.gateway.answer('deviceDetail', ok(litterBoxRecord({ litterStatus: { litterLevel: 60, wasteLevel: 50, wasteEmptiedAt: emptiedAt } })))
    const { screen } = await open()
    expect(screen.forecast).toBe('预计2天后需清理')
    // No time has passed and nothing has been filled since the emptying, so there is no rate to
    // reckon with.
    app.fakeMqtt.receive('litter/SN2/recv', notice({ wasteLevel: 0, wasteEmptiedAt: Date.now() }))
    expect(screen.forecast).toBe('')
  })

  it("names the latest visit's day when it was not the box's today", async () => {
    // The text has no zone and is read as the box's own wall clock, so the same visit is yesterday
    // for one box and today for the other.
    const lastVisit = { createTime: '2026-12-22 19:00:00', petName: '咪咪' }
    app.gateway.answer('deviceDetail', ok(litterBoxRecord({ litterStatus: { lastVisit } })))
    expect((await open()).screen.latestVisit?.time).toBe('昨天 19:00')
    // a box in Los Angeles: the 22nd is its today still
    app.gateway.answer('deviceDetail', ok(litterBoxRecord({ timeZone: 'America/Los_Angeles', litterStatus: { lastVisit } })))
    expect((await open()).screen.latestVisit?.time).toBe('19:00')
  })

  it('shows what an offline box last reported as stale, with when, and follows its presence', async () => {
    const lastOnlineTime = Date.parse('2026-12-23T09:05:00+08:00')
    app.gateway.answer('deviceDetail', ok(litterBoxRecord({ loginStatus: 0, lastOnlineTime, litterStatus: { litterLevel: 10, wasteLevel: 0 } })))
    const { screen } = await open()
    expect(screen.stale).toEqual({ text: '设备已离线', updated: '最后更新 09:05' })
    // the facts stay, as last known
    expect(facts(screen)).toEqual([['集便盒正常', false], ['猫砂余量不足', true]])
    const presence = (loginStatus: number) => JSON.stringify({ head: { cmd: 'presence', req_id: '', origin: 'device', reply: false }, body: { loginStatus } })
    app.fakeMqtt.receive('litter/SN2/recv', presence(1))
    expect(screen.stale).toBeNull()
    // The presence message carries no time. The screen stamps the moment it hears of the loss, so
    // the clock is moved on to tell 10:30 from the 09:05 of the details.
    vi.setSystemTime(new Date('2026-12-23T10:30:00+08:00'))
    app.fakeMqtt.receive('litter/SN2/recv', presence(0))
    expect(screen.stale).toEqual({ text: '设备已离线', updated: '最后更新 10:30' })
  })
})
