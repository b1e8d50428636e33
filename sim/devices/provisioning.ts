// What a device in pairing mode makes of the text it heard: the provisioning message is
//   serial checksum (2 hex) · name length · name · password length · password · token length · token · checksum (2 hex)
// with lengths in UTF-8 bytes as lowercase hex, at least two digits (longer only for 256 bytes and more),
// and each checksum the byte sum modulo 256 as two lowercase hex digits.

const encoder = new TextEncoder()

export function checksum(text: string | Uint8Array): number {
  const bytes = typeof text === 'string' ? encoder.encode(text) : text
  let sum = 0
  for (const b of bytes) sum = (sum + b) & 0xff
  return sum
}

export function checksumHex(text: string | Uint8Array): string {
  return checksum(text).toString(16).padStart(2, '0')
}

export interface ProvisioningMessage {
  serialChecksum: number
  ssid: string
  password: string
  token: string
}

export type ProvisioningCheck =
  | { ok: true; message: ProvisioningMessage }
  | { ok: false; reason: 'malformed' | 'checksum' | 'foreign' }

const HEX = /^[0-9a-f]+$/

function readHex(bytes: Uint8Array, at: number, width: number): number | null {
  if (at + width > bytes.length) return null
  const text = String.fromCharCode(...bytes.subarray(at, at + width))
  return HEX.test(text) ? parseInt(text, 16) : null
}

function readText(bytes: Uint8Array, at: number, length: number): string | null {
  if (at + length > bytes.length) return null
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(at, at + length))
  } catch {
    return null
  }
}

// A length field is written with the fewest digits that hold it, but never fewer than two, so a wider
// field never starts with "0". Each width is tried in turn and the three fields must end exactly at
// the checksum; the checksum itself covers all bytes and says nothing about where a field ends.
const WIDTHS = [2, 3, 4]

function readFields(bytes: Uint8Array, at: number, count: number, end: number): string[] | null {
  if (count === 0) return at === end ? [] : null
  for (const width of WIDTHS) {
    if (width > 2 && bytes[at] === 0x30) continue
    const length = readHex(bytes, at, width)
    if (length === null) continue
    if (width > 2 && length < 0x100) continue
    const value = readText(bytes, at + width, length)
    if (value === null) continue
    const rest = readFields(bytes, at + width + length, count - 1, end)
    if (rest) return [value, ...rest]
  }
  return null
}

/** Reads the message's fields and checks its checksum; null when the text is not a well-formed message. */
export function parseProvisioningMessage(text: string): ProvisioningMessage | null {
  const bytes = encoder.encode(text)
  if (bytes.length < 2 + 2 * 3 + 2) return null
  const end = bytes.length - 2
  const serialChecksum = readHex(bytes, 0, 2)
  const sum = readHex(bytes, end, 2)
  if (serialChecksum === null || sum === null) return null
  if (checksum(bytes.subarray(0, end)) !== sum) return null
  const fields = readFields(bytes, 2, 3, end)
  if (!fields) return null
  const [ssid, password, token] = fields
  return { serialChecksum, ssid, password, token }
}

/** What a device with serial `snId` decides about a heard text. */
export function checkProvisioningMessage(text: string, snId: string): ProvisioningCheck {
  const bytes = encoder.encode(text)
  if (bytes.length >= 4) {
    const sum = readHex(bytes, bytes.length - 2, 2)
    if (sum !== null && checksum(bytes.subarray(0, bytes.length - 2)) !== sum) return { ok: false, reason: 'checksum' }
  }
  const message = parseProvisioningMessage(text)
  if (!message) return { ok: false, reason: 'malformed' }
  if (message.serialChecksum !== checksum(snId)) return { ok: false, reason: 'foreign' }
  return { ok: true, message }
}

/** The message as the provisioning page builds it (the devices' tests and the developer page use it). */
export function buildProvisioningMessage(snId: string, ssid: string, password: string, token: string): string {
  const field = (value: string) => encoder.encode(value).length.toString(16).padStart(2, '0') + value
  const body = checksumHex(snId) + field(ssid) + field(password) + field(token)
  return body + checksumHex(body)
}
