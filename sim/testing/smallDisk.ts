// A real small file system for the full-disk tests: a tmpfs of the given size in a fresh folder. Mounting
// one needs root; elsewhere `mounted` is false and the tests that need it are skipped, saying why.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface SmallDisk {
  mountPoint: string
  mounted: boolean
  /** Unmounts it (when mounted) and removes the folder. */
  remove(): void
}

export function smallDisk(name: string, size: string): SmallDisk {
  const mountPoint = mkdtempSync(join(tmpdir(), `nuvik-${name}-`))
  let mounted = false
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mountPoint], { stdio: 'ignore' })
    mounted = true
  } catch {
    // not root, or no tmpfs here
  }
  return {
    mountPoint,
    mounted,
    remove() {
      if (mounted) execFileSync('umount', [mountPoint])
      rmSync(mountPoint, { recursive: true, force: true })
    },
  }
}
