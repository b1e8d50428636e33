import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import WebSocket from 'ws'
import { parseConnect, startBroker, type Broker, type ConnectInfo, type InspectResult } from './bridge'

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
