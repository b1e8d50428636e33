/*
 * These tests drive a real Mosquitto behind the WebSocket bridge, with mqtt.js clients where
 * ordinary traffic will do and bare `ws` sockets where a test must choose the exact bytes and
 * frames. The first suite shares one broker whose hook records each CONNECT in `seen` and answers
 * with whatever `verdict` holds at that moment. Its tests lean on running one after another: a
 * changed `verdict` has to be put back, and a stopped Mosquitto started again, before the next one
 * connects. The second suite has its own broker with tight limits, and there sockets left over
 * from one test would count against the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import WebSocket from 'ws'
import { generate, type Packet } from 'mqtt-packet'
import { createServer, type AddressInfo } from 'node:net'
import { parseConnect, startBridge, startBroker, type Broker, type ConnectInfo, type InspectResult } from './bridge'
import { PublishTopicRewriter } from './publishRewrite'

let broker: Broker
/**
 * Only connections through the bridge land here; a client that dials `tcpPort` talks to Mosquitto
 * directly and never meets the hook.
 */
const seen: { bytes: Buffer; info: ConnectInfo }[] = []
/**
 * Looked up anew for each CONNECT, so a test can swap the answer while the broker is running.
 */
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
  // `broker` is still unset if the start failed; the optional call keeps that error from being
  // buried under a second one.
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
    // The repeated property `a` travels as two pairs, which the parser gathers into an array,
    // while the single `productId` stays a plain string. Keepalive 60 and the clean start are
    // mqtt.js defaults. The will's payload and delay are read past but not kept, so they do not
    // appear here.
    expect(info).toEqual({
      protocolVersion: 5,
      clientId: 'wxmini-7',
      username: '7',
      password: 'pässword-7',
      keepalive: 60,
      cleanStart: true,
      userProperties: { a: ['1', '2'], productId: 'qx' },
      will: { topic: 'w/t', retain: false },
    })
    // Registered before the subscribe and publish, so the echo cannot arrive unheard.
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
      // Without this, a failed assertion would leave the refusing verdict in place and the later
      // tests would fail with it.
      verdict = () => ({ ok: true })
    }
  })

  it("sends what follows the CONNECT through the hook's filter, however the frames cut the packets", async () => {
    // A new rewriter for each CONNECT: a filter may hold back half a packet, which must not leak
    // into another connection's stream.
    verdict = () => ({ ok: true, filter: new PublishTopicRewriter(new Map([['device/control', 'device/control/7']]), 5) })
    // Connected straight to Mosquitto, so it hears the topics as the broker received them, after
    // the rewrite.
    const watcher = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.tcpPort}`, { protocolVersion: 5, reconnectPeriod: 0 })
    const ws = new WebSocket(broker.wsUrl, 'mqtt')
    // Listened for at once: the socket may open while the watcher subscribes.
    const opened = new Promise((r) => ws.once('open', r))
    try {
      const heard: string[] = []
      watcher.on('message', (topic, payload) => heard.push(`${topic} ${payload}`))
      // `device/control/#` also matches `device/control` itself, so a topic that slipped through
      // unrewritten would be heard and spoil the comparison below.
      await watcher.subscribeAsync(['device/control', 'device/control/#', 'plain/topic'])
      await opened
      const publish = (topic: string, text: string) =>
        generate({ cmd: 'publish', topic, payload: Buffer.from(text), qos: 0, retain: false, dup: false } as Packet, { protocolVersion: 5 })
      const connect = generate({ cmd: 'connect', protocolVersion: 5, clientId: 'raw-frames', clean: true, keepalive: 30 } as Packet)
      const first = publish('device/control', 'config')
      const second = publish('plain/topic', 'as sent')
      const third = publish('device/control', 'again')
      // The publishes follow the CONNECT without waiting for a CONNACK. The bridge holds whatever
      // arrives while the hook decides and runs it through the filter on admission.
      const stream = Buffer.concat([connect, first, second, third])
      // The CONNECT with the start of the first topic; the rest of it; the second packet cut in its
      // fixed header; the third in its topic.
      const cuts = [connect.length + 6, connect.length + first.length + 1, connect.length + first.length + second.length + 5]
      let from = 0
      for (const to of [...cuts, stream.length]) {
        // Four frames go out. The first ends six bytes into the first publish: two of fixed
        // header, two of topic length, two letters of the topic. The second ends after the type
        // byte of the second publish, and the third one letter into the last topic.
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
    // This is a complete two-byte packet of type 12, so `parseConnect` throws on the type and the
    // socket is cut at once, not by the CONNECT deadline.
    ws.send(Buffer.from([0xc0, 0x00])) // PINGREQ
    await closed
  })

  it('parseConnect rejects a truncated packet and reads a 3.1.1 CONNECT', () => {
    // The index at which the next CONNECT will be recorded; it holds because no other client
    // connects through this bridge meanwhile.
    const v311 = seen.length
    return mqtt
      .connectAsync(broker.wsUrl, { protocolVersion: 4, clientId: 'old', username: 'n', reconnectPeriod: 0 })
      .then(async (c) => {
        const { bytes, info } = seen[v311]
        expect(info).toMatchObject({ protocolVersion: 4, clientId: 'old', username: 'n', userProperties: {} })
        expect(info.password).toBeUndefined()
        // The packet ends with the user name: two length bytes and `n`. Two bytes less leaves half
        // a length, so reading it runs off the end of the buffer.
        expect(() => parseConnect(bytes.subarray(0, bytes.length - 2))).toThrow('truncated')
        await c.endAsync()
      })
  })

  it('restarts Mosquitto on the same port', async () => {
    // The bridge keeps dialling the port it was given at its start, so a restart on another port
    // would cut it off from Mosquitto.
    const port = broker.tcpPort
    await broker.restart()
    expect(broker.mosquitto.port).toBe(port)
    const c = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0 })
    await c.endAsync()
  })

  it('Mosquitto killed: it is started again by itself, the exit logged with its code; stopped on purpose it is not', async () => {
    const lines: string[] = []
    // A broker of its own, so that the crashes, the restart count and the log lines belong to this
    // test alone.
    const own = await startBroker({ mosquitto: { supervise: { firstDelayMs: 50, log: (l) => lines.push(l) } } })
    try {
      const first = own.mosquitto.pid!
      process.kill(first, 'SIGKILL')
      await until(() => own.mosquitto.restarts === 1)
      expect(own.mosquitto.pid).not.toBe(first)
      expect(lines).toEqual([
        expect.stringMatching(/^\[broker\] mosquitto exited unexpectedly \(exit code none, signal SIGKILL\).*starting it again in 50 ms$/),
        `[broker] mosquitto is back on port ${own.tcpPort} (restart 1)`,
      ])
      // A second crash in a row waits twice as long.
      process.kill(own.mosquitto.pid!, 'SIGKILL')
      await until(() => own.mosquitto.restarts === 2)
      expect(lines[2]).toMatch(/starting it again in 100 ms$/)
      await own.stopMosquitto()
      // Another doubling would make the next delay 200 ms, so 300 ms is long enough for an
      // unwanted restart to show.
      await new Promise((r) => setTimeout(r, 300))
      expect([own.mosquitto.running, own.mosquitto.restarts]).toEqual([false, 2])
    } finally {
      await own.stop()
    }
  })

  it('a CONNECT that comes while Mosquitto is away waits for it and goes through once it is back', async () => {
    verdict = () => ({ ok: true })
    await broker.stopMosquitto()
    const connecting = mqtt.connectAsync(broker.wsUrl, { protocolVersion: 5, clientId: 'held', reconnectPeriod: 0, connectTimeout: 5000 })
    // The bridge retries after 50, 100, 200 and 400 ms, so about four attempts, at roughly 0, 50,
    // 150 and 350 ms, have failed before Mosquitto starts.
    await new Promise((r) => setTimeout(r, 400))
    await broker.mosquitto.start()
    const client = await connecting
    expect(client.connected).toBe(true)
    await client.endAsync(true)
  })

  it('a second connection with the same client id: the first hears why (0x8E) and the second carries on', async () => {
    verdict = () => ({ ok: true })
    const first = await mqtt.connectAsync(broker.wsUrl, { protocolVersion: 5, clientId: 'one-id', reconnectPeriod: 0 })
    // The bridge itself sends this DISCONNECT when it admits the second CONNECT. `reconnectPeriod:
    // 0` matters here: a first client that reconnected would take the id back.
    const reason = new Promise<number | undefined>((r) => first.once('disconnect', (p) => r(p.reasonCode)))
    const second = await mqtt.connectAsync(broker.wsUrl, { protocolVersion: 5, clientId: 'one-id', reconnectPeriod: 0 })
    expect(await reason).toBe(0x8e)
    await second.subscribeAsync('echo/2')
    const got = new Promise<string>((r) => second.once('message', (_t, p) => r(p.toString())))
    await second.publishAsync('echo/2', 'still here')
    expect(await got).toBe('still here')
    await second.endAsync(true)
    first.end(true)
  })
})

/**
 * Checks at once and then about every 10 ms; an error thrown by `check` itself ends the wait too.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('bridge limits', () => {
  let limited: Broker
  beforeAll(async () => {
    // The two byte limits are not overridden, so 64 KiB before admission and 1 MiB per frame still
    // apply.
    limited = await startBroker({
      inspectConnect: (_bytes, info) => (info.password === 'good' ? { ok: true } : { ok: false, reasonCode: 0x86 }),
      limits: { connectDeadlineMs: 300, maxPendingPerAddress: 3, maxSocketsPerAddress: 5 },
    })
  })
  afterAll(async () => {
    await limited?.stop()
  })

  const open = async () => {
    const ws = new WebSocket(limited.wsUrl, 'mqtt')
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    // An `error` event without a listener would be thrown and fail the run; the tests look at the
    // close instead.
    ws.on('error', () => {})
    await new Promise((r) => ws.once('open', r))
    return { ws, closed }
  }
  const connect = () => mqtt.connectAsync(limited.wsUrl, { protocolVersion: 5, username: 'u', password: 'good', reconnectPeriod: 0 })

  it('closes a socket that sends more than 64 KiB before its CONNECT, in one frame or in many', async () => {
    const one = await open()
    one.ws.send(Buffer.alloc(100 * 1024, 0x10))
    await one.closed
    const many = await open()
    // A CONNECT header that claims 200 KiB, then the bytes in 8 KiB frames.
    many.ws.send(Buffer.from([0x10, 0x80, 0xa4, 0x0c]))
    // The limit counts bytes received, not the length claimed: 4 + 8 × 8192 = 65540 passes 65536,
    // so the eighth frame is the one too many.
    for (let i = 0; i < 10; i++) many.ws.send(Buffer.alloc(8 * 1024))
    await many.closed
    // A frame past the largest one at all is refused by the WebSocket layer as it arrives (1009), not
    // read whole first.
    const huge = await open()
    huge.ws.send(Buffer.alloc(2 * 1024 * 1024))
    expect(await huge.closed).toBe(1009)
    // All sockets here come from one address, so the next test must not start while these still
    // hold places.
    await expect.poll(() => limited.bridge.connections).toBe(0)
  })

  it('closes an admitted client that sends a frame over 1 MiB, and keeps serving', async () => {
    const client = await connect()
    const closed = new Promise<void>((r) => client.once('close', () => r()))
    // The payload alone is one byte over the frame limit, before any MQTT header is added.
    client.publish('big/t', Buffer.alloc(1024 * 1024 + 1))
    await closed
    client.end(true)
    const fresh = await connect()
    await fresh.publishAsync('small/t', 'ok')
    await fresh.endAsync()
  })

  it('closes a socket that has not completed its CONNECT in time, and a refused one', async () => {
    const silent = await open()
    // A lone first byte leaves the packet length unknown, so nothing is parsed and only the 300 ms
    // deadline can end this socket.
    silent.ws.send(Buffer.from([0x10]))
    const refused = await open()
    refused.ws.send(generate({ cmd: 'connect', protocolVersion: 5, clientId: 'r', username: 'u', password: Buffer.from('bad'), clean: true, keepalive: 30 } as Packet))
    await Promise.all([silent.closed, refused.closed])
    await expect.poll(() => limited.bridge.connections).toBe(0)
  })

  it('opens no broker connection for a socket until its CONNECT is admitted', async () => {
    let accepted = 0
    // Stands in for Mosquitto and counts the connections the bridge opens to it.
    const fake = createServer((socket) => {
      accepted += 1
      socket.destroy()
    })
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r))
    const bridge = await startBridge({
      tcpPort: (fake.address() as AddressInfo).port,
      // The hook has to be present: without one the bridge dials the broker as soon as a WebSocket
      // opens.
      inspectConnect: () => ({ ok: false, reasonCode: 0x86 }),
      limits: { connectDeadlineMs: 200 },
    })
    try {
      const ws = new WebSocket(bridge.url, 'mqtt')
      const closed = new Promise((r) => ws.once('close', r))
      await new Promise((r) => ws.once('open', r))
      ws.send(Buffer.from([0x10]))
      await closed
      await expect(mqtt.connectAsync(bridge.url, { protocolVersion: 5, reconnectPeriod: 0 })).rejects.toMatchObject({ code: 0x86 })
      expect(accepted).toBe(0)
    } finally {
      // The bridge goes first, since `fake.close` calls back only after its remaining connections
      // have ended.
      await bridge.close()
      await new Promise<void>((r) => fake.close(() => r()))
    }
  })

  it('caps the sockets of one address that wait for their CONNECT, and all of its sockets', async () => {
    const waiting = await Promise.all([open(), open(), open()])
    // The WebSocket handshake is finished before the bridge counts the socket, so the fourth still
    // opens and is then terminated.
    const fourth = await open()
    await fourth.closed
    for (const w of waiting) expect(w.ws.readyState).toBe(WebSocket.OPEN)
    for (const w of waiting) w.ws.terminate()
    await expect.poll(() => limited.bridge.connections).toBe(0)

    const clients = await Promise.all([connect(), connect(), connect(), connect(), connect()])
    // The sixth socket is cut before any CONNACK, so there is no reason code to match, only a
    // rejection.
    await expect(connect()).rejects.toThrow()
    clients[0].end(true)
    // The place is free only once the bridge has seen the close; connecting sooner could still be
    // refused.
    await expect.poll(() => limited.bridge.connections).toBe(4)
    const replacement = await connect()
    for (const c of [...clients, replacement]) c.end(true)
  })
})
