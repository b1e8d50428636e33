// A small static host for a production build, to measure what a production host's protocol and
// compression change: HTTP/1.1 or HTTP/2, both over TLS (a certificate made here by openssl, which a
// benchmark's browser is told to accept), with gzip or without. Every file from outDir, the root as
// index.html, the app's headers on every answer; nothing cached between loads (`no-store`).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createServer as createHttps } from 'node:https'
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
}

export interface StaticHost {
  url: string
  close: () => Promise<void>
}

/** A self-signed certificate for 127.0.0.1, or null where openssl is missing. */
export function selfSignedCertificate(): { key: Buffer; cert: Buffer } | null {
  const dir = mkdtempSync(join(tmpdir(), 'nuvik-cert-'))
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
  } catch {
    return null
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export function serveBuild(
  outDir: string,
  options: { port: number; tls: { key: Buffer; cert: Buffer }; http2: boolean; gzip: boolean; headers: Record<string, string> },
): Promise<StaticHost> {
  const zipped = new Map<string, Buffer>()
  const handle = (req: IncomingMessage | Http2ServerRequest, answer: ServerResponse | Http2ServerResponse) => {
    // the two protocols' answers share the calls made here
    const res = answer as ServerResponse
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(outDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404)
      res.end()
      return
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    const head: Record<string, string> = { ...options.headers, 'Content-Type': type, 'Cache-Control': 'no-store' }
    let body: Buffer = readFileSync(file)
    const compressible = /text|javascript|json|xml|svg|wasm/.test(type)
    if (options.gzip && compressible && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let z = zipped.get(file)
      if (!z) zipped.set(file, (z = gzipSync(body) as Buffer))
      body = z
      head['Content-Encoding'] = 'gzip'
    }
    res.writeHead(200, head)
    res.end(body)
  }
  // Both over TLS, as a production host is: the protocol is the difference, not the handshake.
  const server = options.http2 ? createSecureServer(options.tls, handle) : createHttps(options.tls, handle)
  return new Promise((resolve) =>
    server.listen(options.port, '127.0.0.1', () =>
      resolve({
        url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  )
}
