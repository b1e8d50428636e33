/*
 * Drives the alert feed through a test app with scripted gateway answers and injected MQTT
 * messages, then checks the resulting count, banner, toasts and navigation. Each test gets a new
 * signed-in app under fake timers, so the banner's timeout runs only when a test advances the
 * clock. Tests that need a loaded count begin with `following`, which must finish before messages
 * are injected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, DEMO_USER, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { alertRecord } from '@/testing/fixtures'
import { ALERT_NOTICE, userTopic } from '@/contract/commands'
import { answers, ruleFor } from '@/utils/commandAnswers'
import { alertFeedOf, BANNER_MS } from './alertFeed'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
})
afterEach(() => vi.useRealTimers())

const own = userTopic(DEMO_USER.id)
const notice = (over = {}) => JSON.stringify({ head: { cmd: ALERT_NOTICE, req_id: '', origin: 'cloud', reply: false }, body: alertRecord(over) })

async function following(unread = 3) {
  // Set before `follow`, which requests the count at once. Until that answer is in, the count is
  // null and an arriving alert would not raise it.
  app.gateway.answer('alertUnreadCount', ok(unread))
  const feed = alertFeedOf(app)
  feed.follow(DEMO_USER.id)
  await settle()
  return feed
}

describe('the live feed', () => {
  it('an alert on the user topic raises the count and shows one banner for 4 s after the latest; several say "等N条新消息"', async () => {
    const feed = await following(3)
    expect(feed.unread.value).toBe(3)
    app.fakeMqtt.receive(own, notice({ id: 'a1' }))
    expect(feed.unread.value).toBe(4)
    expect(feed.banner.value).toMatchObject({ count: 1, alert: { text: '猫砂盆的集便盒已满，请及时清理' } })
    vi.advanceTimersByTime(2000)
    app.fakeMqtt.receive(own, notice({ id: 'a2', text: '猫砂盆猫砂余量不足，请及时添加' }))
    expect(feed.banner.value).toMatchObject({ count: 2, alert: { id: 'a2' } })
    // The second alert restarted the timer at 2000 ms, so the banner is still up at 5999 ms and
    // goes at 6000 ms. Without the restart it would have gone at 4000 ms.
    vi.advanceTimersByTime(BANNER_MS - 1)
    expect(feed.banner.value).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(feed.banner.value).toBeNull()
    expect(feed.unread.value).toBe(5)
  })

  it('takes only the cloud alert notice on the own topic', async () => {
    const feed = await following(0)
    // Each message fails a different check: the topic, the command, the JSON parsing, and last a
    // body that has an id but no text.
    app.fakeMqtt.receive('brevox/qx/wxmini/user/other/recv', notice())
    app.fakeMqtt.receive(own, JSON.stringify({ head: { cmd: 'litterStatus' }, body: alertRecord() }))
    app.fakeMqtt.receive(own, 'not json')
    app.fakeMqtt.receive(own, JSON.stringify({ head: { cmd: ALERT_NOTICE }, body: { id: 'x' } }))
    expect(feed.banner.value).toBeNull()
    expect(feed.unread.value).toBe(0)
  })

  it('an alert notice never answers a command waiting for its device', () => {
    const rule = ruleFor('dev/abc/send')
    const at = new Date()
    expect(answers(rule, { topic: own, message: notice(), timestamp: at }, own)).toBe(false)
    // What the loose rule takes otherwise: the first message after the publish.
    expect(answers(rule, { topic: own, message: '{"code":0}', timestamp: at }, own)).toBe(true)
  })

  it('opening marks the alert read and opens its screen; a device no longer on the account opens nothing', async () => {
    const feed = await following(2)
    app.gateway.answer('alertMarkRead', ok(null))
    await feed.open(alertRecord())
    expect(app.gateway.params('alertMarkRead')).toEqual([{ id: 'a1' }])
    expect(feed.unread.value).toBe(1)
    expect(app.host.navigation.at(-1)).toMatchObject({ op: 'push', url: '/pages/litterBox/index?deviceId=d2' })
    const before = app.host.navigation.length
    await feed.open(alertRecord({ id: 'a9', deviceGone: true, screen: undefined, query: undefined }))
    expect(app.host.toasts.at(-1)).toMatchObject({ title: '设备已解绑' })
    expect(app.host.navigation.length).toBe(before)
    // A read alert is not marked again; a screen outside the alerts' own is never opened.
    await feed.open(alertRecord({ id: 'a3', read: true, screen: 'closeAccount' as never }))
    // The two calls are for a1 and a9: an unread alert is marked before the feed looks at
    // `deviceGone`, so a9 counts although it opens nothing.
    expect(app.gateway.params('alertMarkRead')).toHaveLength(2)
    expect(app.host.navigation.length).toBe(before)
  })

  it('a gateway without alerts leaves the bell hidden; signing out ends the feed', async () => {
    // A failed answer leaves the count at null rather than 0, which is how a missing alert service
    // differs from having nothing unread.
    app.gateway.answer('alertUnreadCount', refused('接口不存在', 404))
    const feed = alertFeedOf(app)
    feed.follow(DEMO_USER.id)
    await settle()
    expect(feed.unread.value).toBeNull()
    app.store.logout()
    app.fakeMqtt.receive(own, notice())
    expect(feed.banner.value).toBeNull()
    // Logout also drops the feed kept for this store, so the next request builds a new one instead
    // of returning the stopped one.
    expect(alertFeedOf(app)).not.toBe(feed)
  })
})
