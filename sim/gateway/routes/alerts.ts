// The owner's alerts (ours): the message centre's pages, the unread count, read marks, the owner's
// switches and quiet hours, and the phone notifications' subscriptions. An alert is only ever its owner's.
import { ALERT_KINDS, type AlertRecord, type AlertSettings, type PushSubscriptionRecord } from '../../../src/contract/alerts'
import {
  alertPage,
  getAlertSettings,
  markAlertRead,
  markAllAlertsRead,
  removePushSubscription,
  saveAlertSettings,
  savePushSubscription,
  sessionOf,
  unreadAlerts,
  MAX_PUSH_SUBSCRIPTIONS,
  pushSubscriptionsOf,
} from '../../db'
import { badRequest, notFound, refuse } from '../envelope'
import { bool, id, isTimeOfDay, page, text } from '../params'
import type { GatewayContext } from '../context'
import { endpointRefusal, usableKeys } from '../../alerts/push'

/**
 * Adds the message centre and push routes to a gateway. `alertRoutes` takes these options once and
 * returns a function that registers the handlers when it is given the gateway's context. Handlers
 * hand the signed-in user's id on with their calls, which keeps one account's alerts, settings and
 * subscriptions apart from another's. The two that save input check all of it first and throw a
 * readable refusal, so a bad request changes nothing.
 */
export interface AlertRouteOptions {
  vapidPublicKey: string
  /** A development setting: push endpoints on loopback (plain http too), for the local cloud's own tests. */
  allowLoopbackPush: boolean
  /** The account's alerts whose conditions still stand. */
  openAlerts: (userId: number, now: number) => AlertRecord[]
}

/**
 * Checks only the alphabet and length, with up to two padding signs; whether the keys can be used
 * is left to `usableKeys`.
 */
const BASE64URL = /^[A-Za-z0-9_-]{1,200}={0,2}$/

export function alertRoutes(o: AlertRouteOptions) {
  return (_app: unknown, ctx: GatewayContext): void => {
    const { db, route } = ctx

    route('POST', '/message/alert/page', 'token', ({ params, userId }) => {
      const { pageNo, pageSize } = page(params)
      return alertPage(db, userId, pageNo, pageSize)
    })

    route('GET', '/message/alert/unreadCount', 'token', ({ userId }) => unreadAlerts(db, userId))

    route('GET', '/message/alert/open', 'token', ({ userId, now }) => o.openAlerts(userId, now))

    route('POST', '/message/alert/read', 'token', ({ params, userId }) => {
      // The id is looked up together with the user, and any miss gets the same not-found answer.
      if (!markAlertRead(db, userId, id(params, 'id'))) throw notFound('消息不存在')
      return null
    })

    route('POST', '/message/alert/readAll', 'token', ({ userId }) => {
      markAllAlertsRead(db, userId)
      return null
    })

    route('GET', '/message/alert/settings', 'token', ({ params, userId }): AlertSettings => {
      const installationId = typeof params.installationId === 'string' ? params.installationId : ''
      const settings = getAlertSettings(db, userId)
      // Without an installation id the answer leaves `subscribedHere` out, as it could not be
      // told.
      if (!installationId) return settings
      // True only for the installation that asks: an account subscribed on its phone still gets
      // false on a tablet.
      return { ...settings, subscribedHere: pushSubscriptionsOf(db, userId).some((s) => s.installationId === installationId) }
    })

    route('POST', '/message/alert/settings/save', 'token', ({ params, userId }) => {
      const kinds = params.kinds
      // `typeof` also gives "object" for null and arrays, so both are ruled out separately.
      if (!kinds || typeof kinds !== 'object' || Array.isArray(kinds)) throw badRequest('提醒类型格式不正确')
      const k = kinds as Record<string, unknown>
      // Built from `ALERT_KINDS`, not from the request: unknown names are dropped, and a missing
      // kind is saved as on, whatever was stored before. A client that wants a kind off has to
      // send false each time.
      const next: Omit<AlertSettings, 'subscribedHere'> = {
        kinds: Object.fromEntries(ALERT_KINDS.map((name) => [name, k[name] === undefined ? true : bool(k, name)])) as AlertSettings['kinds'],
        push: bool(params, 'push'),
        quiet: bool(params, 'quiet'),
        quietStart: String(params.quietStart ?? ''),
        quietEnd: String(params.quietEnd ?? ''),
      }
      // Checked even when `quiet` is off, so a malformed time is refused either way.
      if (!isTimeOfDay(next.quietStart) || !isTimeOfDay(next.quietEnd)) throw badRequest('免打扰时间格式不正确')
      saveAlertSettings(db, userId, next)
      return null
    })

    route('GET', '/message/push/publicKey', 'token', () => o.vapidPublicKey)

    route('POST', '/message/push/subscribe', 'token', ({ params, userId, request, now }) => {
      const installationId = text(params, 'installationId', 64)
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(installationId)) throw badRequest('安装标识格式不正确')
      // The casts prove nothing at run time. Each field is tested below, and one that is not a
      // string becomes empty, which the following check refuses.
      const raw = params.subscription as Record<string, unknown> | undefined
      const keys = raw?.keys as Record<string, unknown> | undefined
      const endpoint = typeof raw?.endpoint === 'string' ? raw.endpoint : ''
      const p256dh = typeof keys?.p256dh === 'string' ? keys.p256dh : ''
      const auth = typeof keys?.auth === 'string' ? keys.auth : ''
      if (!endpoint || endpoint.length > 2000 || !BASE64URL.test(p256dh) || !BASE64URL.test(auth) || !usableKeys({ p256dh, auth }))
        throw badRequest('推送订阅格式不正确')
      // Returns the text of the refusal, or something falsy when the endpoint may be used.
      const refusal = endpointRefusal(endpoint, o.allowLoopbackPush)
      if (refusal) throw badRequest(refusal)
      const sub: PushSubscriptionRecord = { endpoint, keys: { p256dh, auth } }
      // Stored with the subscription, which ties it to the sign-in that made it as well as to the
      // account.
      const session = sessionOf(String(request.headers.authorization ?? ''))
      // A false result means the account already has its maximum of subscribed devices.
      if (!savePushSubscription(db, userId, installationId, session, sub, now)) throw refuse(`最多可在${MAX_PUSH_SUBSCRIPTIONS}台设备上接收通知`)
      return null
    })

    route('POST', '/message/push/unsubscribe', 'token', ({ params, userId }) => {
      removePushSubscription(db, userId, text(params, 'installationId', 64))
      return null
    })
  }
}
