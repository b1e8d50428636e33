// A production build of the app pointed at a local cloud, served by a small static server whose folder
// can be swapped (a new deployment) and which can be taken down (the network gone), for the journeys
// and the benchmark that need the service worker.
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { build } from 'vite'
import { appEnv, startCloud, type AppRelease, type Cloud } from '../../sim/cloud'
import { TEST_SMS_LIMITS } from '../../sim/testing/limits'

const configFile = new URL('../../vite.config.ts', import.meta.url).pathname

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
}

export interface StaticServer {
  url: string
  /** The folder served from now on. */
  serve(dir: string): void
  /** Down: every connection is dropped, as with no network. */
  setDown(down: boolean): void
  close(): Promise<void>
}

export async function serveStatic(dir: string, port = 0): Promise<StaticServer> {
  let root = dir
  let down = false
  const server: Server = createServer(async (req, res) => {
    if (down) return req.socket.destroy()
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    if (!file.startsWith(normalize(root))) return res.writeHead(403).end()
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', resolve)
  })
  const { port: bound } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${bound}`,
    serve: (next) => void (root = next),
    setDown: (value) => void (down = value),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Builds the app for `cloud` into outDir; `env` adds or overrides build settings. */
export async function buildFor(cloud: Cloud, outDir: string, env: Record<string, string> = {}): Promise<void> {
  const settings = { ...appEnv(cloud), ...env }
  const saved: Record<string, string | undefined> = {}
  for (const [k, v] of Object.entries(settings)) {
    saved[k] = process.env[k]
    process.env[k] = v
  }
  try {
    await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
}

/**
 * A static server, listening already (it serves `dir` until told another folder), and a cloud of its own
 * that lets the server's origin in; nothing is built yet.
 */
export async function startCloudForBuild(dir: string, appRelease?: AppRelease): Promise<{ cloud: Cloud; server: StaticServer }> {
  const server = await serveStatic(dir)
  const cloud = await startCloud({
    appOrigin: [server.url],
    devMode: true,
    seed: 'always',
    appRelease,
    smsLimits: TEST_SMS_LIMITS,
  }).catch(async (err) => {
    await server.close()
    throw err
  })
  return { cloud, server }
}
