// u8-mqtt 0.6.7, its MQTT 5 web build: no dependencies, its own codec, promises instead of events.
import { mqtt_v5 } from 'u8-mqtt/esm/web/v5.js'
import { USER_PROPERTIES, type Opened, type OpenOptions } from './adapter'
export function open(o: OpenOptions): Opened {
  // The client's callbacks read this list when they fire, so a listener added after connecting
  // still hears later events.
  const down: ((why: string) => void)[] = []
  const messages: ((topic: string, text: string) => void)[] = []
  const client: any = mqtt_v5({
    on_disconnect: () => down.forEach((fn) => fn('disconnect')),
    on_error: () => {},
    log_conn: () => {},
  })
  // Routes messages here rather than per subscribe call, so a client reopened on a kept session
  // hears its topic without subscribing again.
  client.on_topic('*', (pkt: { topic: string; utf8(): string }) =>
    messages.forEach((fn) => fn(pkt.topic, pkt.utf8())),
  )
  client.with_websock(o.url)
  // Resuming needs both the clean_start of false and the expiry, which keeps the session 3600 s
  // after a disconnect.
  const ready = client
    .connect({
      client_id: o.clientId,
      keep_alive: o.keepalive,
      username: o.username,
      password: o.password,
      flags: { clean_start: false },
      props: { session_expiry_interval: 3600, user_properties: USER_PROPERTIES },
    })
    .then((res: any) => {
      // Takes the first element of an array or the bare value; missing flags count as no session.
      const connack = Array.isArray(res) ? res[0] : res
      return { sessionPresent: !!connack?.flags?.session_present }
    })
  return {
    ready,
    subscribe: async (topic) => void (await client.subscribe(topic)),
    publish: async (topic, text) => void (await client.post(topic, text)),
    onMessage: (fn) => void messages.push(fn),
    onDown: (fn) => void down.push(fn),
    ping: () => void client.ping(),
    // The caller gets no promise to await, so a rejected disconnect is swallowed here instead of
    // surfacing as an unhandled rejection.
    end: () => void client.disconnect().catch(() => {}),
  }
}
