// Phone notifications in a browser: the Push API through the app's service worker. The worker shows what
// the cloud sends and, on a tap, hands its data to an open window (a message) or opens the app with it
// in the address (`?notification=`), which the app takes once at launch. Without a service worker, a
// push manager or the user's permission it fails honestly: no subscription is made up.
import { HostError, type HostNotifications, type PushSubscriptionInfo } from '@/host/types'

const LAUNCH_PARAM = 'notification'
const MESSAGE_KEY = 'nuvikNotification'

function pushAvailable(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const raw = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

async function registration(): Promise<ServiceWorkerRegistration> {
  const reg = await navigator.serviceWorker.getRegistration()
  // The development server registers no worker: there is nothing that could show a notification.
  if (!reg) throw new HostError('no service worker', 'unsupported')
  return reg.active ? reg : navigator.serviceWorker.ready
}

export function createNotifications(): HostNotifications {
  let launchData: unknown = readLaunchData()
  return {
    supported: pushAvailable,
    async subscribe(publicKey) {
      if (!pushAvailable()) throw new HostError('push unsupported', 'unsupported')
      const permission = await Notification.requestPermission()
      if (permission !== 'granted') throw new HostError('notification permission refused', 'denied')
      const reg = await registration()
      let sub: PushSubscription
      try {
        sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }))
      } catch (err) {
        // A browser without a push service (or one it cannot reach) refuses here.
        throw new HostError(err instanceof Error ? err.message : String(err), 'unsupported')
      }
      const json = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } }
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) throw new HostError('push subscription without keys', 'unsupported')
      return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } satisfies PushSubscriptionInfo
    },
    async unsubscribe() {
      if (!pushAvailable()) return
      const reg = await navigator.serviceWorker.getRegistration()
      const sub = await reg?.pushManager.getSubscription()
      await sub?.unsubscribe()
    },
    onOpen(listener) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined
      const on = (e: MessageEvent) => {
        const data = (e.data as Record<string, unknown> | null)?.[MESSAGE_KEY]
        if (data !== undefined) listener(data)
      }
      navigator.serviceWorker.addEventListener('message', on)
      return () => navigator.serviceWorker.removeEventListener('message', on)
    },
    takeLaunchData() {
      const d = launchData
      launchData = undefined
      return d
    },
  }
}

/** The data a notification's tap opened the app with; the address is cleaned of it at once. */
function readLaunchData(): unknown {
  if (typeof location === 'undefined') return undefined
  const url = new URL(location.href)
  const raw = url.searchParams.get(LAUNCH_PARAM)
  if (raw === null) return undefined
  url.searchParams.delete(LAUNCH_PARAM)
  history.replaceState(history.state, '', url.href)
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return undefined
  }
}
