// The app's MQTT 5 client: small, over the platform's WebSocket, on mqtt-packet's codec (chosen over
// mqtt.js's browser bundle by `npm run bench:clients`: a fifth of its size, a fraction of its load cost,
// the same behaviour against Mosquitto). It is the Host's `MqttLink`: the connect / message /
// disconnect / error / close / packetreceive events, subscribe, unsubscribe, publish (QoS 0 and 1), end, `connected`, `sendPing` and the deadline for the broker's
// next packet (`keepaliveManager.keepaliveTimeoutTimestamp`). It pings when idle, declares the link dead
// 1.5 keep-alives after the broker's last packet (as mqtt.js does, so within twice the keep-alive), and
// fails a CONNECT that gets no CONNACK within `connectTimeout`. It never reconnects by itself: the
// manager does.
// `buffer` is the npm package of that name (mqtt-packet's own), which a browser build resolves in place
// of Node's module.
// eslint-disable-next-line no-restricted-imports
import { Buffer } from 'buffer'
import type { Packet } from 'mqtt-packet'
// Only mqtt-packet's writer: its parser (and the buffer list under it) is not loaded at all.
import generate from 'mqtt-packet/generate.js'
import writeToStream from 'mqtt-packet/writeToStream.js'

// By default the writer makes, at its first packet, a buffer for each of the 65,536 two-byte numbers:
// a main-thread task of 80–100 ms at CPU ×4 (mostly garbage collection) as the first CONNECT goes out.
// The few numbers a packet holds are written as they come instead.
writeToStream.cacheNumbers = false
import { PacketReader, type ReadPacket } from './mqttReader'
import type { MqttConnectOptions, MqttLink, MqttLinkEvents } from '@/host/types'

export type PacketClientOptions = MqttConnectOptions

type Done = (err?: Error | null) => void

type Listener<E extends keyof MqttLinkEvents> = (...args: MqttLinkEvents[E]) => void

export class PacketClient implements MqttLink {
  connected = false
  readonly keepaliveManager = { keepaliveTimeoutTimestamp: 0 }
  private readonly ws: WebSocket
  // Received packets are read off the frames directly (./mqttReader); mqtt-packet only writes.
  private readonly reader = new PacketReader()
  private readonly acks = new Map<number, Done>()
  private readonly listeners = new Map<keyof MqttLinkEvents, Set<Listener<keyof MqttLinkEvents>>>()
  private nextId = 1
  private lastSent = 0
  private ended = false
  private closeReported = false
  private connectTimer: ReturnType<typeof setTimeout> | undefined
  private keepaliveTimer: ReturnType<typeof setInterval> | undefined
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    readonly url: string,
    readonly options: PacketClientOptions,
  ) {
    this.ws = new WebSocket(url, ['mqtt'])
    this.ws.binaryType = 'arraybuffer'
    this.ws.onopen = () =>
      this.send({
        cmd: 'connect',
        protocolId: 'MQTT',
        protocolVersion: 5,
        clean: options.clean,
        clientId: options.clientId,
        keepalive: options.keepalive,
        username: options.username,
        password: options.password === undefined ? undefined : Buffer.from(options.password),
        properties: options.properties,
      })
    this.ws.onmessage = (ev) => {
      let packets: ReadPacket[]
      try {
        packets = this.reader.read(ev.data as ArrayBuffer)
      } catch (e) {
        return this.fail(e as Error)
      }
      for (const p of packets) {
        if (this.ended) return
        this.onPacket(p)
      }
    }
    this.ws.onerror = () => this.fail(new Error('WebSocket error'))
    this.ws.onclose = () => this.closed()
    this.connectTimer = setTimeout(() => this.fail(new Error('connack timeout')), options.connectTimeout)
  }

  on<E extends keyof MqttLinkEvents>(event: E, listener: Listener<E>): this {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener as Listener<keyof MqttLinkEvents>)
    return this
  }

  off<E extends keyof MqttLinkEvents>(event: E, listener: Listener<E>): this {
    this.listeners.get(event)?.delete(listener as Listener<keyof MqttLinkEvents>)
    return this
  }

  private emit<E extends keyof MqttLinkEvents>(event: E, ...args: MqttLinkEvents[E]): void {
    const set = this.listeners.get(event)
    if (!set) return
    for (const listener of [...set]) (listener as Listener<E>)(...args)
  }

  subscribe(topic: string, opts: { qos?: 0 | 1 | 2 }, done: Done = () => {}): this {
    const messageId = this.id()
    this.expect(messageId, done)
    this.send({ cmd: 'subscribe', messageId, subscriptions: [{ topic, qos: opts.qos ?? 0 }] })
    return this
  }

  unsubscribe(topic: string, done: Done = () => {}): this {
    const messageId = this.id()
    this.expect(messageId, done)
    this.send({ cmd: 'unsubscribe', messageId, unsubscriptions: [topic] })
    return this
  }

  publish(
    topic: string,
    message: string,
    opts: { qos?: 0 | 1; retain?: boolean },
    done: Done = () => {},
  ): this {
    const qos = opts.qos ?? 0
    const messageId = qos ? this.id() : undefined
    if (messageId) this.expect(messageId, done)
    const sent = this.send({
      cmd: 'publish',
      topic,
      payload: message,
      qos,
      retain: !!opts.retain,
      dup: false,
      messageId,
    })
    if (!qos) queueMicrotask(() => done(sent ? null : new Error('MQTT未连接')))
    return this
  }

  sendPing(): void {
    this.send({ cmd: 'pingreq' })
  }

  end(force = false, done?: () => void): this {
    if (!force && this.connected) this.send({ cmd: 'disconnect', reasonCode: 0 })
    this.ended = true
    this.ws.close()
    this.closed()
    done?.()
    return this
  }

  private onPacket(p: ReadPacket): void {
    this.keepaliveManager.keepaliveTimeoutTimestamp = Date.now() + this.options.keepalive * 1500
    this.emit('packetreceive', p)
    switch (p.cmd) {
      case 'connack': {
        clearTimeout(this.connectTimer)
        const code = p.reasonCode
        if (code !== 0) return this.fail(new Error(`Connection refused: ${code}`))
        this.connected = true
        this.startKeepalive()
        this.emit('connect', p)
        return
      }
      case 'publish':
        if (p.qos === 1 && p.messageId) this.send({ cmd: 'puback', messageId: p.messageId })
        this.emit('message', p.topic, p.payload)
        return
      case 'suback': {
        const failed = p.granted.some((g) => typeof g === 'number' && g >= 0x80)
        return this.settle(p.messageId, failed ? new Error('Subscribe error') : null)
      }
      case 'unsuback':
      case 'puback':
        return this.settle(p.messageId, null)
      case 'disconnect':
        this.emit('disconnect', p)
        return
    }
  }

  private startKeepalive(): void {
    const period = this.options.keepalive * 1000
    if (!period) return
    // A ping whenever nothing was sent for half the keep-alive, so the broker hears from us in time.
    this.keepaliveTimer = setInterval(() => {
      if (Date.now() > this.keepaliveManager.keepaliveTimeoutTimestamp)
        return this.fail(new Error('Keepalive timeout'))
      if (Date.now() - this.lastSent >= period / 2) this.sendPing()
    }, period / 2)
    // The link is dead at the deadline itself: a timer set for it, moved on lazily (every packet moves
    // the deadline; resetting a timer per packet would cost a burst dearly).
    const watch = () => {
      const wait = this.keepaliveManager.keepaliveTimeoutTimestamp - Date.now()
      if (wait <= 0) return this.fail(new Error('Keepalive timeout'))
      this.deadlineTimer = setTimeout(watch, wait)
    }
    watch()
  }

  private send(packet: Record<string, unknown>): boolean {
    if (this.ended || this.ws.readyState !== WebSocket.OPEN) return false
    this.ws.send(generate(packet as unknown as Packet, { protocolVersion: 5 }))
    this.lastSent = Date.now()
    return true
  }

  private id(): number {
    const id = this.nextId
    this.nextId = id >= 0xffff ? 1 : id + 1
    return id
  }

  private expect(messageId: number, done: Done): void {
    this.acks.set(messageId, done)
  }

  private settle(messageId: number | undefined, err: Error | null): void {
    const done = messageId === undefined ? undefined : this.acks.get(messageId)
    if (!done) return
    this.acks.delete(messageId!)
    done(err)
  }

  private fail(err: Error): void {
    if (this.ended) return
    this.emit('error', err)
    this.end(true)
  }

  private closed(): void {
    if (this.closeReported) return
    this.closeReported = true
    this.ended = true
    this.connected = false
    clearTimeout(this.connectTimer)
    clearInterval(this.keepaliveTimer)
    clearTimeout(this.deadlineTimer)
    this.connectTimer = undefined
    this.keepaliveTimer = undefined
    for (const done of this.acks.values()) done(new Error('MQTT未连接'))
    this.acks.clear()
    this.emit('close')
  }
}

/** A link for the options the manager hands the host. */
export function connect(url: string, options: MqttConnectOptions): PacketClient {
  return new PacketClient(url, options)
}
