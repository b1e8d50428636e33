// The app's MQTT client against brokers that misbehave in the ways a phone meets: one that never answers
// CONNECT, one that refuses it, one that answers and then goes silent. A real WebSocket server on
// loopback plays each; the fault tests against Mosquitto are in utils/mqtt.test.ts.
import { afterEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { connect, type PacketClient } from './mqttClient'

const servers: WebSocketServer[] = []
const clients: PacketClient[] = []

afterEach(async () => {
  for (const c of clients.splice(0)) c.end(true)
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))))
})

/** A server that answers the CONNECT with `connack` bytes (none: silence) and nothing else, ever. */
async function server(connack: number[] | null): Promise<string> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'mqtt' })
  servers.push(wss)
  await new Promise<void>((r) => wss.once('listening', () => r()))
  wss.on('connection', (socket) => socket.once('message', () => connack && socket.send(Buffer.from(connack))))
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/mqtt`
}

/** Opens a client and records its events. */
function open(url: string, keepalive: number, connectTimeout: number) {
  const events: { what: string; text?: string }[] = []
  const client = connect(url, { clientId: 'c1', keepalive, connectTimeout, clean: false })
  clients.push(client)
  for (const what of ['connect', 'error', 'close'] as const)
    client.on(what, (e?: unknown) => events.push({ what, text: e instanceof Error ? e.message : undefined }))
  const closed = new Promise<void>((r) => client.on('close', () => r()))
  return { client, events, closed }
}

describe('the MQTT client', () => {
  it.each([
    ['an unanswered CONNECT is given up at the connect time-out', null, 'connack timeout'],
    ['a refused CONNECT fails with its reason', [0x20, 0x03, 0x00, 0x87, 0x00], 'Connection refused: 135'],
  ])('%s, then closes once', async (_what, connack, text) => {
    const { events, closed } = open(await server(connack), 10, 600)
    await closed
    await new Promise((r) => setTimeout(r, 50))
    expect(events.map((e) => [e.what, e.text])).toEqual([
      ['error', text],
      ['close', undefined],
    ])
  })

  it('a broker that goes silent after CONNACK is declared dead within twice the keep-alive, and what waits fails', async () => {
    const { client, events, closed } = open(await server([0x20, 0x03, 0x00, 0x00, 0x00]), 1, 3000)
    await new Promise<void>((r) => client.on('connect', () => r()))
    const subscribed = new Promise<string>((r) =>
      client.subscribe('t', { qos: 0 }, (e) => r(e?.message ?? 'ok')),
    )
    // Declared within twice the keep-alive, or not at all as far as this test is concerned.
    await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))])
    expect(events.map((e) => [e.what, e.text])).toEqual([
      ['connect', undefined],
      ['error', 'Keepalive timeout'],
      ['close', undefined],
    ])
    expect(await subscribed).toBe('MQTT未连接')
    expect(client.connected).toBe(false)
  })
})
