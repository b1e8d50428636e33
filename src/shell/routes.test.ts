/*
 * Checks the route catalogue against the files under src/pages/ in both directions; it uses only
 * the keys of `import.meta.glob`, so no screen module is loaded.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES, type RouteKey } from '@/shell/routes'

// Every file under pages/, by its path from src/pages/ without the extension.
const pageFiles = Object.keys(import.meta.glob(['/src/pages/**/*.{ts,vue}', '!/src/pages/**/*.test.ts'])).map(
  (p) => p.replace(/^\/src\/pages\//, ''),
)
const keys = Object.keys(ROUTES) as RouteKey[]

describe('the route catalogue and the screen files', () => {
  it('every route’s view is where the catalogue says (its log lines name that file)', () => {
    expect(keys.filter((k) => !pageFiles.includes(`${ROUTES[k].file}.vue`))).toEqual([])
  })

  it('no two routes share a file, and every view under pages/ is a route’s', () => {
    const files: string[] = keys.map((k) => ROUTES[k].file)
    expect(new Set(files).size).toBe(files.length)
    // A name with a capital right after a slash is not counted as a view; `slice` cuts `.vue`, so
    // `home/home.vue` compares as `home/home`.
    const views = pageFiles.filter((f) => f.endsWith('.vue') && !/\/[A-Z]/.test(f)).map((f) => f.slice(0, -4))
    expect(views.filter((v) => !files.includes(v))).toEqual([])
  })
})
