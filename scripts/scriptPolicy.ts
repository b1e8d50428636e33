// The app's script policy: index.html carries a Content-Security-Policy that lets scripts come from the
// app's own origin and, of inline scripts, only the very ones the page holds, each named by its SHA-256.
// The hashes are taken from the finished page at build (and serve) time, so an inline script that
// changes changes its hash with it; nothing is written by hand.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi

/** The texts of the page's inline scripts, as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => m[1])
}

export const scriptHash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The policy for a page with these inline scripts. */
export function scriptPolicy(html: string): string {
  const hashes = [...new Set(inlineScripts(html).map(scriptHash))]
  return [
    "script-src 'self'" + hashes.map((h) => ` ${h}`).join(''),
    // The QR reader runs its decoder in a worker it makes from a blob of its own code.
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ')
}

/** Listed last: its hook sees the page after every other plugin has added its scripts. */
export function appScriptPolicy(): Plugin {
  return {
    name: 'nuvik-script-policy',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${scriptPolicy(html)}" />`
        // First in the head, before any script it governs.
        return html.replace(/<head>/i, `<head>\n    ${meta}`)
      },
    },
  }
}
