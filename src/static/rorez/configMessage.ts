// The provisioning message the device hears: serial checksum, then name, password and bind token each
// behind its length, then a checksum of all of it. Lengths and checksums count UTF-8 bytes, because
// that is what the device reads off the modem's payload. Pure: imported by the page and by Node tests.

const encoder = new TextEncoder()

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
