/*
 * Feeds MQTT byte streams through PublishTopicRewriter and compares what comes out with what went
 * in. The main stream is cut into frames in several ways, and the joined output must be the same
 * each time: one publish moved to its new topic, the bytes around it unchanged. Raw bytes are
 * compared as well as decoded packets, since decoding alone would hide a change in property order.
 */
import { describe, expect, it } from 'vitest'
import { generate, parser, type Packet } from 'mqtt-packet'
import { PublishTopicRewriter } from './publishRewrite'

const RENAMES = new Map([['device/control', 'device/control/42']])

/**
 * The parser emits its events inside parse, so the array is full when that call returns, and a
 * decode error thrown from the handler fails the test.
 */
function decodeAll(bytes: Buffer, protocolVersion: number): Packet[] {
  const p = parser({ protocolVersion })
  const out: Packet[] = []
  p.on('packet', (packet: Packet) => out.push(packet))
  p.on('error', (err: Error) => {
    throw err
  })
  p.parse(bytes)
  return out
}

// A client's stream after its CONNECT: the console's publish among packets that must pass untouched.
// The user properties interleave names, which a decode-and-generate round trip would regroup.
const interleaved = Buffer.concat(
  [
    ['a', '1'],
    ['b', '2'],
    ['a', '3'],
  ].map(([k, v]) => Buffer.concat([Buffer.from([0x26, 0, k.length]), Buffer.from(k), Buffer.from([0, v.length]), Buffer.from(v)])),
)
/**
 * The property length is written as a single byte, so the properties must stay under 128 bytes;
 * here they take 5 + 3 × 7 = 26.
 */
function publishV5(topic: string, payload: string, packetId: number): Buffer {
  const name = Buffer.from(topic)
  const props = Buffer.concat([Buffer.from([0x01, 0x01, 0x23, 0x00, 0x05]), interleaved]) // format, alias 5, pairs
  const body = Buffer.concat([
    Buffer.from([name.length >> 8, name.length & 0xff]),
    name,
    Buffer.from([packetId >> 8, packetId & 0xff, props.length]),
    props,
    Buffer.from(payload),
  ])
  // The low seven bits go first with the continuation bit set: a body of 383 bytes becomes 0xff
  // 0x02. This form suits bodies of 128 to 16383 bytes, hence the padded payload.
  return Buffer.concat([Buffer.from([0x32, (body.length & 0x7f) | 0x80, body.length >> 7]), body]) // PUBLISH, QoS 1
}

/** What follows the topic of a PUBLISH whose remaining length takes two bytes. */
const afterTopic = (publish: Buffer) => publish.subarray(3 + 2 + publish.readUInt16BE(3))

const big = 'x'.repeat(300) // a remaining length of two bytes
const v5Stream = [
  generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 'a/recv', qos: 0 }] } as Packet, { protocolVersion: 5 }),
  publishV5('device/control', `{"head":{"cmd":"set_config"},"pad":"${big}"}`, 7),
  generate({ cmd: 'publish', topic: 'KX1/send', payload: Buffer.from('{"cmd":1}'), qos: 0, retain: false, dup: false } as Packet, { protocolVersion: 5 }),
  generate({ cmd: 'publish', topic: 'device/control/9', payload: Buffer.from('direct'), qos: 0, retain: false, dup: false } as Packet, { protocolVersion: 5 }),
  generate({ cmd: 'pingreq' } as Packet),
]

function splitEvery(buf: Buffer, size: number): Buffer[] {
  const out: Buffer[] = []
  for (let i = 0; i < buf.length; i += size) out.push(buf.subarray(i, i + size))
  return out
}

describe('PublishTopicRewriter', () => {
  const whole = Buffer.concat(v5Stream)
  // The subscribe packet takes 14 bytes, so the cut at 15 falls after the publish's first byte, 16
  // between its two length bytes and 30 inside its topic. Changing the first packet moves these
  // cuts.
  it.each([
    ['one frame', [whole]],
    ['a frame per packet', v5Stream],
    ['one byte per frame', splitEvery(whole, 1)],
    ['three bytes per frame', splitEvery(whole, 3)],
    ['split inside the topic and inside the remaining length', [whole.subarray(0, 15), whole.subarray(15, 16), whole.subarray(16, 30), whole.subarray(30)]],
  ])('renames only the console publish, however the stream is cut (%s)', (_name, frames) => {
    const rewriter = new PublishTopicRewriter(RENAMES, 5)
    const out = Buffer.concat(frames.map((f) => rewriter.push(Buffer.from(f))))
    const [sub, renamed, other, direct, ping] = v5Stream
    const renamedLength = renamed.length + '/42'.length
    // The body grows from 383 to 386 bytes, so its length field still takes two bytes and the
    // three characters of the suffix are the whole difference.
    expect(out.length).toBe(whole.length + 3)
    // Everything else is the client's own bytes.
    expect(out.subarray(0, sub.length).equals(sub)).toBe(true)
    expect(out.subarray(sub.length + renamedLength).equals(Buffer.concat([other, direct, ping]))).toBe(true)
    // The renamed packet keeps its packet id, properties in their order and payload byte for byte.
    const rewritten = out.subarray(sub.length, sub.length + renamedLength)
    expect(afterTopic(rewritten).equals(afterTopic(renamed))).toBe(true)
    const [before] = decodeAll(renamed, 5)
    const [after] = decodeAll(rewritten, 5)
    expect(after).toEqual({ ...before, topic: 'device/control/42', length: (before as { length: number }).length + 3 })
    // The decoder groups both values of a under one key, so the order a, b, a is proved by the
    // byte comparison above, not here.
    expect(after).toMatchObject({ messageId: 7, properties: { topicAlias: 5, userProperties: { a: ['1', '3'], b: '2' } } })
  })

  it('holds back an incomplete packet and passes nothing until it is whole', () => {
    const rewriter = new PublishTopicRewriter(RENAMES, 5)
    const packet = v5Stream[1]
    expect(rewriter.push(packet.subarray(0, 1)).length).toBe(0)
    // The first byte alone gives no length; now the header is in and 386 bytes are needed, but 385
    // have come.
    expect(rewriter.push(packet.subarray(1, packet.length - 1)).length).toBe(0)
    const out = rewriter.push(packet.subarray(packet.length - 1))
    expect((decodeAll(out, 5)[0] as { topic: string }).topic).toBe('device/control/42')
  })

  it('reads MQTT 3.1.1 publishes too, and leaves a topic that only starts like the console topic', () => {
    const pub = (topic: string, qos: 0 | 1) =>
      generate({ cmd: 'publish', topic, payload: Buffer.from('p'), qos, messageId: qos ? 3 : undefined, retain: false, dup: false } as Packet, {
        protocolVersion: 4,
      })
    // Topics are matched whole and case-sensitively, so neither a longer name nor another capital
    // is renamed.
    const stream = Buffer.concat([pub('device/control', 1), pub('device/controls', 0), pub('Device/control', 0)])
    const out = new PublishTopicRewriter(RENAMES, 4).push(stream)
    expect(decodeAll(out, 4).map((p) => (p as { topic: string }).topic)).toEqual(['device/control/42', 'device/controls', 'Device/control'])
    expect(decodeAll(out, 4)[0]).toMatchObject({ qos: 1, messageId: 3 })
  })

  it('refuses a stream that is not MQTT', () => {
    // Four length bytes in a row with the continuation bit set exceed MQTT's limit, so the
    // rewriter throws instead of waiting for more.
    expect(() => new PublishTopicRewriter(RENAMES, 5).push(Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]))).toThrow('malformed')
  })
})
