/*
 * Checks the packet rewriting and framing functions against real MQTT bytes. CONNECT and CONNACK
 * packets are encoded by the mqtt-packet library, so the hand-written decoding is held against an
 * independent encoder, while the framing cases use raw bytes. Rewritten CONNECTs are read back
 * with the module's own readers, and rewritten CONNACKs with the library's parser.
 */
import { describe, expect, it } from 'vitest'
import { generate, parser, type IConnectPacket } from 'mqtt-packet'
import {
  connackWithMaximumQos,
  frame,
  packetLength,
  parseConnect,
  sessionExpiryOf,
  withPassword,
  withSessionExpiryAtMost,
} from './packets'

const connect = (over: Partial<IConnectPacket>, protocolVersion: 4 | 5 = 5): Buffer =>
  generate(
    {
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion,
      clean: false,
      clientId: 'wxmini-7-abcdefgh',
      keepalive: 30,
      username: '7',
      password: Buffer.from('t'),
      ...over,
    },
    { protocolVersion },
  )

describe('CONNECT session expiry', () => {
  // The numbers are the expiry read from the packet and the one left after a cap of 3600: 3601
  // becomes 3600, 60 stays. An absent property reads as 0 and none is added. The will has a
  // property list of its own, which must not be mistaken for the connection's.
  it.each([
    ['forever', { properties: { sessionExpiryInterval: 0xffffffff } }, 0xffffffff, 3600],
    ['past the cap', { properties: { sessionExpiryInterval: 3601 } }, 3601, 3600],
    ['under the cap', { properties: { sessionExpiryInterval: 60 } }, 60, 60],
    ['none named', { properties: { receiveMaximum: 5 } }, 0, 0],
    [
      'beside a will and user properties',
      {
        will: {
          topic: 'w',
          payload: Buffer.from('x'),
          qos: 0,
          retain: false,
          properties: { willDelayInterval: 9 },
        },
        properties: { userProperties: { a: 'b' }, sessionExpiryInterval: 86400 },
      },
      86400,
      3600,
    ],
  ] as const)('%s: goes on within the cap, everything else kept', (_name, over, asked, capped) => {
    const packet = connect(over as Partial<IConnectPacket>)
    expect(sessionExpiryOf(packet)).toBe(asked)
    const out = withSessionExpiryAtMost(packet, 3600)
    expect(sessionExpiryOf(out)).toBe(capped)
    expect(out.length).toBe(packet.length)
    // ConnectInfo has no expiry field, so the two results can be equal although the interval was
    // lowered.
    expect(parseConnect(out)).toEqual(parseConnect(packet))
  })

  it('leaves a 3.1.1 CONNECT as it is, and survives the password rewrite', () => {
    const old = connect({}, 4)
    // Identity, not equality: without a property list there is no offset to rewrite, and the same
    // Buffer comes back.
    expect(withSessionExpiryAtMost(old, 3600)).toBe(old)
    const capped = withSessionExpiryAtMost(
      withPassword(connect({ properties: { sessionExpiryInterval: 0xffffffff } }), 'derived'),
      3600,
    )
    expect([sessionExpiryOf(capped), parseConnect(capped).password]).toEqual([3600, 'derived'])
  })
})

describe('framing', () => {
  // The last column is header plus body: 0x80 0x01 decodes to 0 + 1 * 128, and three header bytes
  // make 131. Undefined means more bytes are needed, which is not an error.
  it.each([
    ['empty', [0x30, 0x00], 2],
    ['one length byte', [0x30, 0x7f, ...Array(127).fill(0)], 129],
    ['two length bytes', [0x30, 0x80, 0x01, ...Array(128).fill(0)], 131],
    ['a length still coming', [0x30, 0x80], undefined],
    ['a body still coming', [0x30, 0x05, 1, 2], undefined],
  ])('%s', (_name, bytes, length) => {
    expect(packetLength(Buffer.from(bytes))).toBe(length)
  })

  it('refuses a length of five bytes', () => {
    // The fourth length byte still has its continuation bit set, so it throws without reading the
    // fifth.
    expect(() => frame(Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]))).toThrow('malformed')
  })
})

describe('CONNACK maximum QoS', () => {
  const connack = (properties: Record<string, unknown>) =>
    generate({ cmd: 'connack', sessionPresent: false, reasonCode: 0, properties } as never, {
      protocolVersion: 5,
    })
  // The parser emits its packet during parse, so got is set before the return.
  const decode = (b: Buffer) => {
    let got: unknown
    const p = parser({ protocolVersion: 5 })
    p.on('packet', (x) => (got = x))
    p.parse(b)
    return got as { properties?: Record<string, unknown> }
  }

  it.each([
    ['no properties', {}],
    [
      'others before it',
      {
        receiveMaximum: 20,
        topicAliasMaximum: 10,
        assignedClientIdentifier: 'x',
        userProperties: { a: 'b' },
      },
    ],
    ['a higher one', { maximumQoS: 2, receiveMaximum: 20 }],
    ['the same one', { maximumQoS: 1 }],
  ])('%s: offers QoS 1 and keeps every other property', (_name, properties) => {
    const out = decode(connackWithMaximumQos(connack(properties), 1))
    expect(out.properties).toEqual({ ...properties, maximumQoS: 1 })
  })

  it('keeps a lower one', () => {
    expect(decode(connackWithMaximumQos(connack({ maximumQoS: 0 }), 1)).properties).toEqual({ maximumQoS: 0 })
  })
})
