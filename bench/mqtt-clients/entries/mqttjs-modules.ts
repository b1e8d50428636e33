// mqtt.js built from its own modules: the client and the WebSocket transport only, with the fewest
// polyfills a browser needs for them (buffer, events, a few lines of process; see mqtt-clients.ts).
import MqttClient from 'mqtt/lib/client'
import { browserStreamBuilder } from 'mqtt/lib/connect/ws'
import { mqttJsLike, mqttJsOptions, type OpenOptions } from './adapter'
export function open(o: OpenOptions) {
  const url = new URL(o.url)
  const options = {
    ...mqttJsOptions(o),
    protocol: url.protocol.replace(':', ''),
    hostname: url.hostname,
    port: Number(url.port),
    path: url.pathname,
  }
  const Client = (MqttClient as any).default ?? MqttClient
  return mqttJsLike(new Client((client: unknown) => (browserStreamBuilder as any)(client, options), options))
}
