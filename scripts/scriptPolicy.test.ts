// The built app's page as a host serves it: its policy names exactly the inline scripts it holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, preview, type PreviewServer } from 'vite'
import { inlineScripts, scriptHash, scriptPolicy } from './scriptPolicy'

const configFile = new URL('../vite.config.ts', import.meta.url).pathname
/**
 * A fresh temporary directory keeps this build apart from the project's usual output.
 */
const outDir = mkdtempSync(join(tmpdir(), 'nuvik-csp-'))
let server: PreviewServer | undefined

// The preview serves what the build wrote, so the build has to finish first. Port 0 takes a free
// port, and the three minutes replace Vitest's much shorter default hook timeout.
beforeAll(async () => {
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  server = await preview({
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  })
}, 180_000)
// The server is undefined if the build failed. It closes before its directory is removed.
afterAll(async () => {
  await server?.close()
  rmSync(outDir, { recursive: true, force: true })
})

describe("the app's script policy", () => {
  it('hashes each inline script of a page, and nothing else', () => {
    const page = `<head><script>a()</script><script type="module" src="/x.js"></script><script nonce="n">b()</script></head>`
    // The script with a src is skipped, while one with another attribute, here a nonce, still
    // counts as inline.
    expect(inlineScripts(page)).toEqual(['a()', 'b()'])
    const rest = "worker-src 'self' blob:; object-src 'none'; base-uri 'self'"
    expect(scriptPolicy(page)).toBe(`script-src 'self' ${scriptHash('a()')} ${scriptHash('b()')}; ${rest}`)
    expect(scriptPolicy('<head></head>')).toBe(`script-src 'self'; ${rest}`)
  })

  it('served with the built page names the very launch script the page holds, ahead of it', async () => {
    // The port was picked at start, so the address comes from the running server.
    const res = await fetch(server!.resolvedUrls!.local[0])
    const html = await res.text()
    // Browsers ignore frame-ancestors in a meta element, so this directive has to come as a
    // header.
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'")
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)
    expect(meta).not.toBeNull()
    const scripts = inlineScripts(html)
    // The build's own launch script (the first screen's preloads) is inline.
    expect(scripts.length).toBeGreaterThan(0)
    // Takes the first directive, script-src, and keeps only its hash tokens, leaving out the
    // directive's name and 'self'.
    const named = meta![1]
      .split(';')[0]
      .split(' ')
      .filter((t) => t.startsWith("'sha256-"))
    // The policy names a repeated script once, hence the Set; sorting makes the order irrelevant.
    expect(named.sort()).toEqual([...new Set(scripts.map(scriptHash))].sort())
    // A policy in a meta element governs only what the parser meets after it.
    expect(html.indexOf(meta![0])).toBeLessThan(html.indexOf('<script'))
  })
})
