// The alerts' live feed: the unread count the bell shows, the banner of alerts that arrive while the app
// is open (a notice on the user's own topic), and opening an alert's screen from the list, the banner or a
// phone notification. One per session: it ends with the Store's logout.

import { ref, watch, type Ref } from 'vue'
import type { ApiClient } from '@/server/api'
import type { AppStore } from '@/composables/useStore'
import type { Host } from '@/host/types'
import type { Logger } from '@/utils/log'
import { ALERT_NOTICE, userTopic } from '@/contract/commands'
import { ALERT_SCREENS, type AlertRecord } from '@/contract/alerts'
import { routeUrl, type RouteKey, type QueryArgs } from '@/shell/routes'

const LOCATION = 'services/alertFeed.ts'

/** How long a banner stays, from the latest alert it shows. */
export const BANNER_MS = 4000

export interface AlertBanner {
  /** The newest alert it shows. */
  alert: AlertRecord
  /** How many arrived while it showed (1: only this one). */
  count: number
}

export interface AlertFeed {
  /** Unread alerts; null until the gateway has answered (or when it has no alerts at all). */
  readonly unread: Ref<number | null>
  readonly banner: Ref<AlertBanner | null>
  /** True once the user's topic is subscribed: alerts now arrive as they are raised. */
  readonly live: Ref<boolean>
  /** Follows the user's topic and loads the count; `subscribed` once the topic's subscription is made. */
  follow(userId: string, subscribed?: boolean): void
  refreshUnread(): Promise<void>
  /** Marks it read and opens its screen; a device no longer on the account says so and opens nothing. */
  open(alert: Pick<AlertRecord, 'id' | 'read' | 'screen' | 'query' | 'deviceGone'>): Promise<void>
  /** What a tap on a phone notification carries. */
  openNotification(data: unknown): Promise<void>
  dismissBanner(): void
  stop(): void
}

export interface AlertFeedDeps {
  api: Pick<ApiClient, 'call'>
  store: Pick<AppStore, 'mqttMessageCount' | 'latestMqttMessage'>
  host: Pick<Host, 'nav' | 'ui'>
  log: Logger
}

function parseNotice(text: string): AlertRecord | null {
  try {
    const m = JSON.parse(text) as { head?: { cmd?: unknown }; body?: unknown } | null
    if (!m || m.head?.cmd !== ALERT_NOTICE) return null
    const body = m.body as AlertRecord | undefined
    return body && typeof body === 'object' && typeof body.text === 'string' && body.id !== undefined ? body : null
  } catch {
    return null
  }
}

export function createAlertFeed({ api, store, host, log }: AlertFeedDeps): AlertFeed {
  const unread = ref<number | null>(null)
  const banner = ref<AlertBanner | null>(null)
  const live = ref(false)
  let topic = ''
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  let stopWatch: (() => void) | undefined
  let stopped = false

  function hideLater() {
    clearTimeout(hideTimer)
    hideTimer = setTimeout(() => (banner.value = null), BANNER_MS)
  }

  function arrived(alert: AlertRecord) {
    if (unread.value !== null && !alert.read) unread.value += 1
    banner.value = { alert, count: (banner.value?.count ?? 0) + 1 }
    hideLater()
  }

  async function refreshUnread() {
    const answer = await api.call('alertUnreadCount', {}, { quiet: true })
    if (stopped) return
    if (answer.ok && typeof answer.data === 'number') unread.value = answer.data
  }

  async function open(alert: Pick<AlertRecord, 'id' | 'read' | 'screen' | 'query' | 'deviceGone'>) {
    if (!alert.read) {
      const answer = await api.call('alertMarkRead', { id: alert.id }, { quiet: true })
      if (answer.ok && unread.value) unread.value -= 1
    }
    if (alert.deviceGone) return void host.ui.toast({ title: '设备已解绑', icon: 'none' })
    const screen = alert.screen
    if (!screen || !ALERT_SCREENS.includes(screen)) return
    const url = routeUrl(screen as RouteKey, ...([alert.query ?? {}] as unknown as QueryArgs<RouteKey>))
    await host.nav.push(url).catch((err) => log('error', LOCATION, '打开消息失败:', err))
  }

  return {
    unread,
    banner,
    live,
    follow(userId, subscribed = false) {
      const wanted = userTopic(userId)
      if (topic !== wanted) {
        topic = wanted
        stopWatch?.()
        // Every message, however fast they come: the count is watched synchronously.
        stopWatch = watch(
          () => store.mqttMessageCount,
          () => {
            const m = store.latestMqttMessage()
            if (!m || m.topic !== topic) return
            const alert = parseNotice(m.message)
            if (alert) arrived(alert)
          },
          { flush: 'sync' },
        )
      }
      // What was raised while the topic was not heard is counted now.
      void refreshUnread()
      if (subscribed) live.value = true
    },
    refreshUnread,
    open,
    async openNotification(data) {
      const d = data as Partial<AlertRecord> & { alertId?: string }
      if (!d || typeof d !== 'object' || d.alertId === undefined) return
      await open({ id: d.alertId, read: false, screen: d.screen, query: d.query })
    },
    dismissBanner() {
      clearTimeout(hideTimer)
      banner.value = null
    },
    stop() {
      stopped = true
      stopWatch?.()
      clearTimeout(hideTimer)
      banner.value = null
      unread.value = null
      live.value = false
    },
  }
}

const feeds = new WeakMap<object, AlertFeed>()

/** The session's one feed (made on first use); the Store's logout ends it. */
export function alertFeedOf(app: {
  api: AlertFeedDeps['api']
  store: AlertFeedDeps['store'] & Pick<AppStore, '$onAction'>
  host: AlertFeedDeps['host']
  log: Logger
}): AlertFeed {
  let feed = feeds.get(app.store)
  if (feed) return feed
  feed = createAlertFeed(app)
  const made = feed
  app.store.$onAction(({ name, after }) => {
    if (name === 'logout')
      after(() => {
        made.stop()
        feeds.delete(app.store)
      })
  })
  feeds.set(app.store, made)
  return made
}
