// The app's own server (the Vite dev server of `npm start` and of the journeys) sends the headers a
// production host of the built app must send too: nobody may frame the app, and nothing is sniffed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'

let server: ViteDevServer
let base = ''
beforeAll(async () => {
  server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'silent',
    clearScreen: false,
  })
  await server.listen()
  base = server.resolvedUrls!.local[0].replace(/\/$/, '')
})
afterAll(() => server?.close())

describe("the app's server", () => {
  it.each(['/', '/src/main.ts'])('answers %s unframable and unsniffed', async (path) => {
    const r = await fetch(base + path)
    await r.arrayBuffer()
    expect(r.status).toBe(200)
    expect(r.headers.get('content-security-policy')).toBe("frame-ancestors 'none'")
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
