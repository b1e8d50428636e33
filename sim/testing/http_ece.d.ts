// The parts of http_ece (no types of its own) that the loopback push service uses.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto'
  interface EceParams {
    version: 'aes128gcm' | 'aesgcm'
    privateKey?: ECDH
    authSecret?: string | Buffer
    dh?: string | Buffer
  }
  const ece: { decrypt(buffer: Buffer, params: EceParams): Buffer; encrypt(buffer: Buffer, params: EceParams): Buffer }
  export default ece
}
