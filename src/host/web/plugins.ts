// Native plugin lookup. A browser has no native modules.
import type { HostPlugins } from '@/host/types'

export function createPluginRegistry(): HostPlugins {
  const registry = new Map<string, unknown>()
  return {
    require<T>(name: string): T | null {
      return (registry.get(name) as T | undefined) ?? null
    },
  }
}
