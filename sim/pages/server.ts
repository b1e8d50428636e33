// The hosted web pages of the local cloud: the provisioning page (built into sim/pages/ggwave/), the
// live-video viewer and the two documents. Paths never leave the pages' folders.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const HERE = dirname(fileURLToPath(import.meta.url))
export const SITE_DIR = join(HERE, 'site')
export const GGWAVE_DIR = join(HERE, 'ggwave')

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  png: 'image/png',
  svg: 'image/svg+xml',
  jpg: 'image/jpeg',
  wasm: 'application/wasm',
  ico: 'image/x-icon',
  map: 'application/json',
}

export interface PagesOptions {
  /** The app's origins: the only targets of the pages' messages. */
  appOrigin: string | string[]
  /** Where the built provisioning page lies (default sim/pages/ggwave). */
  ggwaveDir?: string
  /** The simulated devices' state on the gateway (`<base>/<sn>/camera`), read by the viewer; developer mode only. */
  cameraStateBase?: string
}

/** A file under `root` for a request path, or null when the path would leave it. */
export function safeFile(root: string, path: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.split('/').some((s) => s === '..')) return null
  const base = resolve(root)
  const full = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded))
  if (full !== base && !full.startsWith(base + sep)) return null
  return full
}

function sendFile(reply: FastifyReply, file: string | null) {
  let target = file
  if (target && existsSync(target) && statSync(target).isDirectory()) target = join(target, 'index.html')
  if (!target || !existsSync(target) || !statSync(target).isFile()) return reply.status(404).type('text/plain; charset=utf-8').send('页面不存在')
  const ext = target.slice(target.lastIndexOf('.') + 1).toLowerCase()
  reply.header('Content-Type', TYPES[ext] ?? 'application/octet-stream')
  reply.header('Cache-Control', 'no-cache')
  return reply.send(createReadStream(target))
}

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>设备配置</title></head>
<body style="font-family: sans-serif; text-align: center; padding: 48px 16px; color: #333;">
<h2>设备配置</h2><p>配网页面尚未构建，暂不可用。</p></body></html>`

/** The pages the app opens in its web view: only the app's origins may frame them. */
const FRAMED_BY_THE_APP = ['/ggwave/', '/testRTC/']

/**
 * Who may frame a page: the provisioning page (where the Wi-Fi password is typed) and the live-video
 * viewer only the app's own origins; every other page nobody.
 */
export function frameAncestors(path: string, appOrigins: readonly string[]): string {
  const framed = FRAMED_BY_THE_APP.some((p) => path.startsWith(p))
  const sources = appOrigins.filter((x) => /^https?:\/\/[^\s;,']+$/.test(x))
  return framed && sources.length ? `frame-ancestors ${sources.join(' ')}` : "frame-ancestors 'none'"
}

export async function createPagesServer(o: PagesOptions): Promise<FastifyInstance> {
  const origins = (Array.isArray(o.appOrigin) ? o.appOrigin : [o.appOrigin]).filter((x) => x && x !== '*')
  const ggwave = o.ggwaveDir ?? GGWAVE_DIR
  const app = Fastify({ logger: false })
  app.addHook('onSend', async (req, reply) => {
    reply.header('Content-Security-Policy', frameAncestors(req.url.split('?')[0], origins))
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
  })

  // The viewer learns the app's origins from here, never from its own address.
  const camera = o.cameraStateBase ? `window.NUVIK_CAMERA_BASE = ${JSON.stringify(o.cameraStateBase)};\n` : ''
  app.get('/testRTC/config.js', (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(`window.NUVIK_APP_ORIGINS = ${JSON.stringify(origins)};\n${camera}`),
  )

  app.get('/ggwave/*', (req, reply) => {
    const rest = (req.params as { '*': string })['*']
    if (!existsSync(join(ggwave, 'device-config.html'))) {
      if (rest === 'device-config.html') return reply.type('text/html; charset=utf-8').send(NOT_BUILT)
      return reply.status(404).type('text/plain; charset=utf-8').send('页面不存在')
    }
    return sendFile(reply, safeFile(ggwave, rest))
  })

  app.get('/*', (req, reply) => sendFile(reply, safeFile(SITE_DIR, (req.params as { '*': string })['*'])))
  return app
}
