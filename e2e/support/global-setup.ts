// Starts what the browser journeys need and hands their addresses to the tests through process.env:
// APP_URL, the app served by a Vite dev server on a free loopback port.
import type { AddressInfo } from 'node:net'
import { createServer, type ViteDevServer } from 'vite'

export async function startApp(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'warn',
    clearScreen: false,
  })
  await server.listen()
  const { port } = server.httpServer!.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, server }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const app = await startApp()
  process.env.APP_URL = app.url
  return async () => {
    await app.server.close()
  }
}
