// The provisioning message the device hears: serial checksum, then name, password and bind token each
// behind its length, then a checksum of all of it. Lengths and checksums count UTF-8 bytes, because
// that is what the device reads off the modem's payload. Pure: imported by the page and by Node tests.

const encoder = new TextEncoder()

/**
 * The longest payload the modem's audible-fast protocol carries whole, measured with the installed
 * ggwave (0.4.0) at 48 kHz and 44.1 kHz: 140 bytes decode back exactly, and of 141 only the first 140
 * arrive (the modem truncates and says so on stderr only). sender.test.ts measures it again.
 */
export const MAX_PAYLOAD_BYTES = 140
/** An 802.11 network name holds at most 32 bytes. */
export const MAX_NAME_BYTES = 32
/** A WPA passphrase holds at most 63 characters; counted as UTF-8 bytes, as the message carries it. */
export const MAX_PASSWORD_BYTES = 63

export function byteLength(text: string): number {
  return encoder.encode(text).length
}

/** The longest start of `text`, in whole characters, that fits in `maxBytes` UTF-8 bytes. */
export function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0
  let end = 0
  for (const char of text) {
    bytes += byteLength(char)
    if (bytes > maxBytes) break
    end += char.length
  }
  return text.slice(0, end)
}

/** Sum of the text's UTF-8 bytes modulo 256. */
export function checksum(text: string): number {
  let sum = 0
  for (const byte of encoder.encode(text)) sum = (sum + byte) & 0xff
  return sum
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0')
}

/** Byte length in lowercase hex, at least two digits (256 bytes gives "100"). */
function lengthField(text: string): string {
  return hex2(encoder.encode(text).length)
}

export interface ConfigMessageInput {
  /** Serial number; empty when the page address has none. */
  sn: string
  /** Bind token; empty when the page address has none. */
  token: string
  /** Wi-Fi name as accepted by the page. */
  name: string
  /** Wi-Fi password, may be empty. */
  password: string
}

export function buildConfigMessage({ sn, token, name, password }: ConfigMessageInput): string {
  const body =
    hex2(checksum(sn)) + lengthField(name) + name + lengthField(password) + password + lengthField(token) + token
  return body + hex2(checksum(body))
}

/**
 * Whether the message of these fields reaches the device whole: the name and the password within
 * their caps, and the message (the address's serial and token included) within the modem's payload.
 */
export function fitsInOneMessage(input: ConfigMessageInput): boolean {
  return (
    byteLength(input.name) <= MAX_NAME_BYTES &&
    byteLength(input.password) <= MAX_PASSWORD_BYTES &&
    byteLength(buildConfigMessage(input)) <= MAX_PAYLOAD_BYTES
  )
}
