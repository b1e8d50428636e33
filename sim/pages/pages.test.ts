/*
 * Starts real pages servers on loopback ports and checks over HTTP what they answer: bodies,
 * headers and status codes. One server, opened before the tests and closed after them, has no
 * built provisioning folder; tests that need other options start a second server and close it in a
 * finally block, so a failed expectation leaves no open port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createPagesServer } from './server'

let server: FastifyInstance
let base = ''
/**
 * Made when the module loads. Its subfolder `missing` is never created, which keeps the shared
 * server in the not-built state for the whole run.
 */
const empty = mkdtempSync(join(tmpdir(), 'nuvik-ggwave-'))

beforeAll(async () => {
  server = await createPagesServer({ appOrigin: 'http://127.0.0.1:5173', ggwaveDir: join(empty, 'missing') })
  // Port 0 lets the system pick a free port; listen answers the resulting address, which becomes
  // the base of the requests.
  base = await server.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  // If setup failed before the assignment, `server` is still undefined; the optional call lets the
  // folder be removed anyway.
  await server?.close()
  rmSync(empty, { recursive: true, force: true })
})

describe('hosted pages', () => {
  it('serves the viewer, which posts its messages only to the configured app origin', async () => {
    const html = await fetch(`${base}/testRTC/index.html`).then((r) => r.text())
    expect(html).toContain('config.js')
    const config = await fetch(`${base}/testRTC/config.js`).then((r) => r.text())
    // Compares the whole text, so it also proves that a single origin string becomes a one-element
    // array and that no camera line appears without `cameraStateBase`.
    expect(config).toBe('window.NUVIK_APP_ORIGINS = ["http://127.0.0.1:5173"];\n')
    const script = await fetch(`${base}/testRTC/viewer.js`).then((r) => r.text())
    for (const type of ['screenshot', 'manual_feed', 'roomClose']) expect(script).toContain(`'${type}'`)
    // The app's header is the one way back: the page has no second one.
    expect(script).not.toContain("'backToApp'")
    expect(script).not.toMatch(/postMessage\([^)]*['"]\*['"]/)
  })

  it('tells the viewer where the simulated camera state is, only when given', async () => {
    const other = await createPagesServer({ appOrigin: 'http://127.0.0.1:5173', cameraStateBase: 'http://127.0.0.1:8080/__dev/devices' })
    try {
      const url = await other.listen({ port: 0, host: '127.0.0.1' })
      expect(await fetch(`${url}/testRTC/config.js`).then((r) => r.text())).toBe(
        'window.NUVIK_APP_ORIGINS = ["http://127.0.0.1:5173"];\nwindow.NUVIK_CAMERA_BASE = "http://127.0.0.1:8080/__dev/devices";\n',
      )
    } finally {
      await other.close()
    }
  })

  it('serves both documents with nine numbered sections', async () => {
    for (const [path, title] of [
      ['/tolvo/agreement/index.html', 'Nuvik宠物用户服务协议'],
      ['/tolvo/privacyPolicy/index.html', 'Nuvik宠物隐私政策'],
    ]) {
      const r = await fetch(base + path)
      expect(r.headers.get('content-type')).toMatch(/text\/html/)
      const html = await r.text()
      expect(html).toContain(`<h1>${title}</h1>`)
      // Captures the one character before each 、, so a missing, repeated, reordered or tenth
      // section breaks the comparison.
      const headings = [...html.matchAll(/<h2>(.)、/g)].map((m) => m[1])
      expect(headings).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九'])
    }
    const privacy = await fetch(`${base}/tolvo/privacyPolicy/index.html`).then((r) => r.text())
    // The trailing space keeps 6.2 from being satisfied by 6.2.1.
    for (const h of ['6.2 ', '6.2.1 ', '6.2.2 ', '6.2.3 ']) expect(privacy).toContain(`<h3>${h}`)
  })

  it('says the provisioning page is not there until it is built, then serves the built folder', async () => {
    const missing = await fetch(`${base}/ggwave/device-config.html`).then((r) => r.text())
    expect(missing).toContain('配网页面尚未构建')
    // Lies beside `missing`, so the shared server stays unbuilt and afterAll removes this folder
    // too.
    const built = join(empty, 'built')
    const { mkdirSync } = await import('node:fs')
    mkdirSync(built)
    writeFileSync(join(built, 'device-config.html'), '<title>设备配置</title>')
    // The folder is fixed when a server is created, hence a second server.
    const other = await createPagesServer({ appOrigin: 'http://127.0.0.1:5173', ggwaveDir: built })
    try {
      const url = await other.listen({ port: 0, host: '127.0.0.1' })
      expect(await fetch(`${url}/ggwave/device-config.html`).then((r) => r.text())).toBe('<title>设备配置</title>')
    } finally {
      await other.close()
    }
  })

  it('lets only the app frame the provisioning page and the viewer, and nobody the other pages; never sniffed', async () => {
    const built = mkdtempSync(join(tmpdir(), 'nuvik-ggwave-built-'))
    writeFileSync(join(built, 'device-config.html'), '<title>设备配置</title>')
    const origins = ['http://127.0.0.1:5173', 'http://localhost:5173']
    const other = await createPagesServer({ appOrigin: origins, ggwaveDir: built })
    try {
      const url = await other.listen({ port: 0, host: '127.0.0.1' })
      const app = `frame-ancestors ${origins.join(' ')}`
      for (const [path, policy] of [
        ['/ggwave/device-config.html', app],
        ['/ggwave/device-config.html?sn=KX1&token=t&SSID=home', app],
        ['/testRTC/index.html', app],
        ['/testRTC/config.js', app],
        ['/tolvo/agreement/index.html', "frame-ancestors 'none'"],
        ['/store/index.html', "frame-ancestors 'none'"],
        ['/no-such-page.html', "frame-ancestors 'none'"],
      ]) {
        const r = await fetch(url + path)
        // Reads the body to its end so the connection is not left busy when the server closes.
        await r.arrayBuffer()
        expect(r.headers.get('content-security-policy'), path).toBe(policy)
        expect(r.headers.get('x-content-type-options'), path).toBe('nosniff')
      }
    } finally {
      await other.close()
      rmSync(built, { recursive: true, force: true })
    }
  })

  it('keeps requests inside its folders', async () => {
    // An encoded slash survives URL parsing: `/..%2f..%2fserver.ts` reaches the server as one
    // segment, decodes to `../../server.ts`, and safeFile answers null for its `..` parts, which
    // becomes a 404.
    for (const path of ['/..%2f..%2fserver.ts', '/%2e%2e/server.ts', '/tolvo/..%2f..%2fserver.ts', '/ggwave/..%2fserver.ts']) {
      const r = await fetch(base + path)
      expect(r.status, path).toBe(404)
    }
  })
})
