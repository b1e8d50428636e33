import { describe, expect, it } from 'vitest'
import { generate, type IConnectPacket } from 'mqtt-packet'
import {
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
  ] as const)('%s: asked %d, goes on as %d with everything else kept', (_name, over, asked, capped) => {
    const packet = connect(over as Partial<IConnectPacket>)
    expect(sessionExpiryOf(packet)).toBe(asked)
    const out = withSessionExpiryAtMost(packet, 3600)
    expect(sessionExpiryOf(out)).toBe(capped)
    expect(out.length).toBe(packet.length)
    expect(parseConnect(out)).toEqual(parseConnect(packet))
  })

  it('leaves a 3.1.1 CONNECT as it is, and survives the password rewrite', () => {
    const old = connect({}, 4)
    expect(withSessionExpiryAtMost(old, 3600)).toBe(old)
    const capped = withSessionExpiryAtMost(
      withPassword(connect({ properties: { sessionExpiryInterval: 0xffffffff } }), 'derived'),
      3600,
    )
    expect([sessionExpiryOf(capped), parseConnect(capped).password]).toEqual([3600, 'derived'])
  })
})

describe('framing', () => {
  it.each([
    [[0x30, 0x00], 2],
    [[0x30, 0x7f, ...Array(127).fill(0)], 129],
    [[0x30, 0x80, 0x01, ...Array(128).fill(0)], 131],
    [[0x30, 0x80], undefined],
    [[0x30, 0x05, 1, 2], undefined],
  ])('packet %j is %s bytes long', (bytes, length) => {
    expect(packetLength(Buffer.from(bytes))).toBe(length)
  })

  it('refuses a length of five bytes', () => {
    expect(() => frame(Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]))).toThrow('malformed')
  })
})
