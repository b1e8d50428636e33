// A folder of its own for each dev server the journeys start, where Vite keeps the dependencies it
// bundles. A server started with other settings (another cloud's ports, or the unit tests' own servers)
// bundles them again; in one shared folder that replaces the files another server's open pages still
// load from, and a screen loaded after it gets a second copy of Vue (its list then draws nothing).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ViteDevServer } from 'vite'

export function ownDepsCache(): string {
  return mkdtempSync(join(tmpdir(), 'nuvik-e2e-vite-'))
}

/** Removes the server's own folder once the server has closed. */
export function removeWithServer(server: ViteDevServer, cacheDir: string): void {
  server.httpServer?.once('close', () => rmSync(cacheDir, { recursive: true, force: true }))
}
