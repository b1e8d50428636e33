/*
 * Packets are encoded with mqtt-packet's own writer and fed to `PacketReader`, so the reader is
 * checked against an independent encoder. One table, `CASES`, pairs each packet sent with the
 * fields that must come back, and drives both the packet-by-packet test and the joined-and-split
 * one. The remaining tests cover payload memory, repeated topics on one reader, and hand-written
 * malformed bytes that must throw.
 */
import { describe, expect, it } from 'vitest'
import mqttPacket from 'mqtt-packet'
import { PacketReader, type ReadPacket } from './mqttReader'

/**
 * The copy gives each packet an `ArrayBuffer` of exactly its own bytes, starting at offset 0. Node
 * may place a small Buffer inside a larger shared pool, and `.buffer` would then expose unrelated
 * bytes.
 */
const gen = (p: Record<string, unknown>) =>
  new Uint8Array(mqttPacket.generate(p as unknown as mqttPacket.Packet, { protocolVersion: 5 }))

const text = (p: ReadPacket) =>
  p.cmd === 'publish' ? { ...p, payload: new TextDecoder().decode(p.payload) } : p

// What a broker sends, as mqtt-packet writes it, and what the reader must make of it.
const CASES: [string, Record<string, unknown>, Record<string, unknown>][] = [
  [
    'connack with a session and properties',
    { cmd: 'connack', sessionPresent: true, reasonCode: 0, properties: { topicAliasMaximum: 10, assignedClientIdentifier: 'x' } },
    { cmd: 'connack', sessionPresent: true, reasonCode: 0 },
  ],
  ['a refused connack', { cmd: 'connack', sessionPresent: false, reasonCode: 0x87 }, { cmd: 'connack', sessionPresent: false, reasonCode: 0x87 }],
  [
    'publish QoS 0, Chinese text',
    { cmd: 'publish', topic: 'brevox/设备/recv', payload: '{"msg":"喂食成功"}', qos: 0, retain: false, dup: false },
    { cmd: 'publish', topic: 'brevox/设备/recv', payload: '{"msg":"喂食成功"}', qos: 0, retain: false, dup: false, messageId: undefined },
  ],
  [
    'publish QoS 1 retained, with properties',
    { cmd: 'publish', topic: 't', payload: 'x', qos: 1, messageId: 513, retain: true, dup: true, properties: { payloadFormatIndicator: true, userProperties: { a: 'b' } } },
    { cmd: 'publish', topic: 't', payload: 'x', qos: 1, messageId: 513, retain: true, dup: true },
  ],
  [
    'an empty payload',
    { cmd: 'publish', topic: 't', payload: '', qos: 0, retain: false, dup: false },
    { cmd: 'publish', topic: 't', payload: '', qos: 0, retain: false, dup: false, messageId: undefined },
  ],
  ['suback with a refusal', { cmd: 'suback', messageId: 7, granted: [0, 0x87] }, { cmd: 'suback', messageId: 7, granted: [0, 0x87] }],
  ['unsuback', { cmd: 'unsuback', messageId: 8, granted: [0] }, { cmd: 'unsuback', messageId: 8, granted: [0] }],
  ['puback', { cmd: 'puback', messageId: 9 }, { cmd: 'puback', messageId: 9, reasonCode: 0 }],
  ['pingresp', { cmd: 'pingresp' }, { cmd: 'pingresp' }],
  ['disconnect: session taken over', { cmd: 'disconnect', reasonCode: 0x8e }, { cmd: 'disconnect', reasonCode: 0x8e }],
]

describe('reading what the broker sends', () => {
  it.each(CASES)('%s', (_, sent, read) => {
    // `toEqual` ignores keys that are undefined, but a surplus key with a value fails, so the
    // properties sent in some cases must not appear in the result.
    expect(new PacketReader().read(gen(sent)).map(text)).toEqual([read])
  })

  it('a large payload (a remaining length of three bytes) is a view of the frame, not a copy', () => {
    // Topic length (2), topic (1), property length (1) and payload make 200,004, above the 16,383
    // that two length bytes can hold.
    const payload = 'x'.repeat(200_000)
    const frame = gen({ cmd: 'publish', topic: 't', payload, qos: 0, retain: false, dup: false })
    const [p] = new PacketReader().read(frame.buffer)
    expect(p.cmd === 'publish' && p.payload.buffer).toBe(frame.buffer)
    expect(text(p)).toMatchObject({ payload })
  })

  it('packets joined in one frame and split across frames at every byte come out whole, in order', () => {
    const packets = CASES.map(([, sent]) => gen(sent))
    const all = new Uint8Array(packets.reduce((n, p) => n + p.length, 0))
    let at = 0
    // `at` is advanced first and the length taken off again, so the offset is where the previous
    // packet ended: 0 for the first.
    for (const p of packets) all.set(p, (at += p.length) - p.length)
    const expected = CASES.map(([, , read]) => read)
    expect(new PacketReader().read(all).map(text)).toEqual(expected)
    // Both halves are non-empty at every cut, and one reader takes both, so it must keep an
    // incomplete tail between calls.
    for (let cut = 1; cut < all.length; cut++) {
      const reader = new PacketReader()
      const got = [...reader.read(all.slice(0, cut)), ...reader.read(all.slice(cut))]
      expect(got.map(text), `cut at ${cut}`).toEqual(expected)
    }
  })

  it('a burst on one topic, and a change of topic, each read right', () => {
    const reader = new PacketReader()
    const topics = ['a/recv', 'a/recv', 'b/recv', 'a/recv']
    // The reader is shared, so a topic remembered from an earlier packet must not leak into the
    // next; the last entry returns to the first topic after a change.
    const got = topics.map((topic) => {
      const [p] = reader.read(gen({ cmd: 'publish', topic, payload: 'x', qos: 0, retain: false, dup: false }))
      return p.cmd === 'publish' && p.topic
    })
    expect(got).toEqual(topics)
  })

  // In 0x36 both QoS bits are set, giving 3; in the second case the topic claims 9 bytes where one
  // remains.
  it.each([
    ['a remaining length of five bytes', [0x30, 0xff, 0xff, 0xff, 0xff, 0x01]],
    ['a topic longer than its packet', [0x30, 0x03, 0x00, 0x09, 0x61]],
    ['QoS 3', [0x36, 0x03, 0x00, 0x01, 0x61]],
    ['a topic that is not UTF-8', [0x30, 0x04, 0x00, 0x01, 0xff, 0x00]],
    ['a packet type brokers never send', [0x10, 0x00]],
  ])('refuses %s', (_, bytes) => {
    // `PacketClient` relies on the throw: it catches it and ends the link with that error.
    expect(() => new PacketReader().read(new Uint8Array(bytes))).toThrow()
  })
})
