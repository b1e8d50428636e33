// Phone notifications, imported by the generated service worker (vite.config.ts): shows what the cloud
// pushes, one notification per condition (its tag), and on a tap brings the app to the alert's screen —
// an open window is told by a message, otherwise the app opens with the notification in its address.
self.addEventListener('push', (event) => {
  let m
  try {
    m = event.data ? event.data.json() : {}
  } catch {
    m = { text: event.data ? event.data.text() : '' }
  }
  const data = { alertId: m.alertId, screen: m.screen, query: m.query }
  event.waitUntil(
    self.registration.showNotification(m.title || 'Nuvik宠物', {
      body: typeof m.text === 'string' ? m.text : '',
      icon: new URL('icons/icon-192.png', self.registration.scope).href,
      tag: typeof m.tag === 'string' && m.tag ? m.tag : undefined,
      data,
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const done = (async () => {
    const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true })
    const open = windows.find((w) => w.url.startsWith(self.registration.scope))
    if (open) {
      // The message first: focusing may be refused, the screen must open all the same.
      open.postMessage({ nuvikNotification: data })
      await open.focus().catch(() => undefined)
      return
    }
    const url = new URL(self.registration.scope)
    url.searchParams.set('notification', JSON.stringify(data))
    await clients.openWindow(url.href)
  })()
  try {
    event.waitUntil(done)
  } catch {
    // An event made by a script (not the browser) cannot be waited on; the work runs regardless.
  }
})
