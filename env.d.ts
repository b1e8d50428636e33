/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// mqtt-packet's writer alone (the package's types name only its root).
declare module 'mqtt-packet/generate.js' {
  import type { Packet } from 'mqtt-packet'
  export default function generate(packet: Packet, options?: { protocolVersion?: number }): Uint8Array
}
declare module 'mqtt-packet/writeToStream.js' {
  const writeToStream: { cacheNumbers: boolean }
  export default writeToStream
}
