// Reading a PUBLISH in place, as the guard does to judge a member's command: its topic and its payload
// across protocol versions, QoS and properties.
import { describe, expect, it } from 'vitest'
import { generate } from 'mqtt-packet'
import { publishParts } from './guard'
import { frame } from './packets'

describe('a PUBLISH read in place', () => {
  it.each([
    ['3.1.1, QoS 0', 4, 0, undefined],
    ['3.1.1, QoS 1', 4, 1, undefined],
    ['5, QoS 0, no properties', 5, 0, undefined],
    ['5, QoS 1, with properties', 5, 1, { contentType: 'application/json', userProperties: { a: 'b' } }],
  ] as const)('%s', (_, protocolVersion, qos, properties) => {
    const payload = JSON.stringify({ head: { cmd: 'sd_format' }, body: {} })
    // At QoS 1 the two bytes of the packet id follow the topic, and version 5 then adds a property
    // length, a single 0 byte when there are no properties; the reader has to skip both.
    const packet = generate(
      { cmd: 'publish', topic: 'feeder/SN1/send', payload, qos, messageId: qos ? 7 : undefined, retain: false, dup: false, ...(properties ? { properties } : {}) },
      { protocolVersion },
    )
    const parts = publishParts(packet, frame(packet)!.headerSize, protocolVersion)
    expect(parts?.topic).toBe('feeder/SN1/send')
    expect(parts?.payload().toString()).toBe(payload)
  })

  it('a packet cut short names no topic', () => {
    const packet = generate({ cmd: 'publish', topic: 'feeder/SN1/send', payload: 'x', qos: 0, retain: false, dup: false }, { protocolVersion: 5 })
    // Four bytes hold the 2-byte fixed header and the topic length, 15, so the length check at the
    // start passes; the topic would end at 2 + 2 + 15 = 19, past the end, hence null.
    expect(publishParts(packet.subarray(0, 4), 2, 5)).toBeNull()
  })
})
