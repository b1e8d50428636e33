import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import WebSocket from 'ws'
import { generate, type Packet } from 'mqtt-packet'
import { parseConnect, startBroker, type Broker, type ConnectInfo, type InspectResult } from './bridge'
import { PublishTopicRewriter } from './publishRewrite'

let broker: Broker
const seen: { bytes: Buffer; info: ConnectInfo }[] = []
let verdict: (info: ConnectInfo) => InspectResult = () => ({ ok: true })

beforeAll(async () => {
  broker = await startBroker({
    inspectConnect: async (bytes, info) => {
      seen.push({ bytes, info })
      return verdict(info)
    },
  })
})
afterAll(async () => {
  await broker?.stop()
})

describe('bridge', () => {
  it('hands the hook the CONNECT with will and repeated user properties, then carries traffic', async () => {
    const client = await mqtt.connectAsync(broker.wsUrl, {
      protocolVersion: 5,
      clientId: 'wxmini-7',
      username: '7',
      password: 'pässword-7',
      reconnectPeriod: 0,
      will: {
        topic: 'w/t',
        payload: Buffer.from('bye'),
        qos: 1,
        retain: false,
        properties: { willDelayInterval: 5 },
      },
      properties: { sessionExpiryInterval: 30, userProperties: { a: ['1', '2'], productId: 'qx' } },
    })
    const info = seen.find((s) => s.info.clientId === 'wxmini-7')!.info
    expect(info).toEqual({
      protocolVersion: 5,
      clientId: 'wxmini-7',
      username: '7',
      password: 'pässword-7',
      keepalive: 60,
      cleanStart: true,
      userProperties: { a: ['1', '2'], productId: 'qx' },
    })
    const got = new Promise<string>((r) => client.once('message', (_t, p) => r(p.toString())))
    await client.subscribeAsync('echo/1')
    await client.publishAsync('echo/1', 'ping')
    expect(await got).toBe('ping')
    await client.endAsync()
  })

  it('a refused CONNECT gets an MQTT 5 CONNACK with the reason code, then the socket closes', async () => {
    verdict = (info) => (info.password === 'good' ? { ok: true } : { ok: false, reasonCode: 0x86 })
    try {
      await expect(
        mqtt.connectAsync(broker.wsUrl, {
          protocolVersion: 5,
          password: 'bad',
          username: 'u',
          reconnectPeriod: 0,
        }),
      ).rejects.toMatchObject({ code: 0x86 })
      const ok = await mqtt.connectAsync(broker.wsUrl, {
        protocolVersion: 5,
        password: 'good',
        username: 'u',
        reconnectPeriod: 0,
      })
      expect(ok.connected).toBe(true)
      await ok.endAsync()
    } finally {
      verdict = () => ({ ok: true })
    }
  })

  it("sends what follows the CONNECT through the hook's filter, however the frames cut the packets", async () => {
    verdict = () => ({ ok: true, filter: new PublishTopicRewriter(new Map([['device/control', 'device/control/7']]), 5) })
    const watcher = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.tcpPort}`, { protocolVersion: 5, reconnectPeriod: 0 })
    const ws = new WebSocket(broker.wsUrl, 'mqtt')
    try {
      const heard: string[] = []
      watcher.on('message', (topic, payload) => heard.push(`${topic} ${payload}`))
      await watcher.subscribeAsync(['device/control', 'device/control/#', 'plain/topic'])
      await new Promise((r) => ws.once('open', r))
      const publish = (topic: string, text: string) =>
        generate({ cmd: 'publish', topic, payload: Buffer.from(text), qos: 0, retain: false, dup: false } as Packet, { protocolVersion: 5 })
      const connect = generate({ cmd: 'connect', protocolVersion: 5, clientId: 'raw-frames', clean: true, keepalive: 30 } as Packet)
      const first = publish('device/control', 'config')
      const second = publish('plain/topic', 'as sent')
      const third = publish('device/control', 'again')
      const stream = Buffer.concat([connect, first, second, third])
      // The CONNECT with the start of the first topic; the rest of it; the second packet cut in its
      // fixed header; the third in its topic.
      const cuts = [connect.length + 6, connect.length + first.length + 1, connect.length + first.length + second.length + 5]
      let from = 0
      for (const to of [...cuts, stream.length]) {
        ws.send(stream.subarray(from, to))
        from = to
      }
      await expect.poll(() => heard.length).toBe(3)
      expect(heard).toEqual(['device/control/7 config', 'plain/topic as sent', 'device/control/7 again'])
    } finally {
      verdict = () => ({ ok: true })
      ws.close()
      await watcher.endAsync()
    }
  })

  it('closes a WebSocket whose first packet is not a CONNECT', async () => {
    const ws = new WebSocket(broker.wsUrl, 'mqtt')
    await new Promise((r) => ws.once('open', r))
    const closed = new Promise((r) => ws.once('close', r))
    ws.send(Buffer.from([0xc0, 0x00])) // PINGREQ
    await closed
  })

  it('parseConnect rejects a truncated packet and reads a 3.1.1 CONNECT', () => {
    const v311 = seen.length
    return mqtt
      .connectAsync(broker.wsUrl, { protocolVersion: 4, clientId: 'old', username: 'n', reconnectPeriod: 0 })
      .then(async (c) => {
        const { bytes, info } = seen[v311]
        expect(info).toMatchObject({ protocolVersion: 4, clientId: 'old', username: 'n', userProperties: {} })
        expect(info.password).toBeUndefined()
        expect(() => parseConnect(bytes.subarray(0, bytes.length - 2))).toThrow('truncated')
        await c.endAsync()
      })
  })

  it('restarts Mosquitto on the same port', async () => {
    const port = broker.tcpPort
    await broker.restart()
    expect(broker.mosquitto.port).toBe(port)
    const c = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0 })
    await c.endAsync()
  })
})
