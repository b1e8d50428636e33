// What the benchmark page asks of each candidate: connect with the app's options, subscribe, publish,
// ping and end, with the events it needs to see. Every candidate's entry exports `open` over this.
export interface Opened {
  /** Resolves when the broker accepted, with its session flag; rejects on the first failure. */
  ready: Promise<{ sessionPresent: boolean }>
  subscribe(topic: string): Promise<void>
  publish(topic: string, text: string): Promise<void>
  onMessage(fn: (topic: string, text: string) => void): void
  onDown(fn: (why: string) => void): void
  ping(): void
  end(): void
}

export interface OpenOptions {
  url: string
  clientId: string
  keepalive: number
  connectTimeout: number
  username?: string
  password?: string
}

export const USER_PROPERTIES = { productId: 'qx', userAgent: 'wxmini', version: '1.0.0' }

/** The adapter for a client with mqtt.js's surface (mqtt.js itself and ours). */
export function mqttJsLike(client: any): Opened {
  const down: ((why: string) => void)[] = []
  // `on`, which both have (a promise settles once).
  const ready = new Promise<{ sessionPresent: boolean }>((resolve, reject) => {
    client.on('connect', (connack: { sessionPresent?: boolean }) =>
      resolve({ sessionPresent: !!connack.sessionPresent }),
    )
    client.on('error', (e: Error) => reject(e))
    client.on('close', () => reject(new Error('closed before CONNACK')))
  })
  client.on('close', () => down.forEach((fn) => fn('close')))
  client.on('error', () => {})
  return {
    ready,
    subscribe: (topic) =>
      new Promise((resolve, reject) =>
        client.subscribe(topic, { qos: 0 }, (e?: Error | null) => (e ? reject(e) : resolve())),
      ),
    publish: (topic, text) =>
      new Promise((resolve, reject) =>
        client.publish(topic, text, { qos: 0, retain: false }, (e?: Error | null) =>
          e ? reject(e) : resolve(),
        ),
      ),
    onMessage: (fn) =>
      client.on('message', (topic: string, payload: Uint8Array) =>
        fn(topic, new TextDecoder().decode(payload)),
      ),
    onDown: (fn) => void down.push(fn),
    ping: () => client.sendPing(),
    end: () => client.end(true),
  }
}

export function mqttJsOptions(o: OpenOptions) {
  return {
    protocolVersion: 5 as const,
    clientId: o.clientId,
    username: o.username,
    password: o.password,
    clean: false,
    keepalive: o.keepalive,
    connectTimeout: o.connectTimeout,
    reconnectPeriod: 0,
    properties: { sessionExpiryInterval: 3600, userProperties: USER_PROPERTIES },
  }
}
