// Builds each candidate's entry into one minified ES module for the browser, as the app's bundler
// would carry it, and answers its text.
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { MQTT_PACKET_SHIMS } from '../../vite.config'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export const CANDIDATES = [
  { name: 'mqtt.js prebuilt bundle (today)', entry: 'entries/mqttjs-prebuilt.ts' },
  { name: 'mqtt.js from its modules', entry: 'entries/mqttjs-modules.ts', nodeGlobals: true },
  { name: 'u8-mqtt 0.6.7', entry: 'entries/u8-mqtt.ts' },
  { name: 'ours on mqtt-packet (the app)', entry: 'entries/packet-client.ts' },
] as const

/** The fewest polyfills: Node's buffer and events as their npm packages, a few lines of process, no streams where avoidable. */
const alias = {
  ...MQTT_PACKET_SHIMS,
  process: here('shims/process.cjs'),
}

export async function bundle(entry: string, nodeGlobals = false): Promise<string> {
  const out = await build({
    entryPoints: [here(entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    alias,
    // Only mqtt.js's own modules read Buffer and process as globals.
    inject: nodeGlobals ? [here('shims/globals.ts')] : [],
    define: { global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  })
  return out.outputFiles[0].text
}
