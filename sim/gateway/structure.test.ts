// The gateway's modules import one another without a circle: the server imports the route modules,
// which import the shared context and helpers, never the server (type-only imports count too).
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = dirname(fileURLToPath(import.meta.url))

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : []
  })
}

/** Each module's imports of other modules of the gateway. */
function importGraph(): Map<string, string[]> {
  const files = sources(ROOT)
  const graph = new Map<string, string[]>()
  for (const file of files) {
    const text = readFileSync(file, 'utf8')
    const targets = [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm)]
      .map((m) => resolve(dirname(file), m[1]))
      .map((p) => (p.endsWith('.ts') ? p : `${p}.ts`))
      .filter((p) => files.includes(p))
    graph.set(relative(ROOT, file), targets.map((p) => relative(ROOT, p)))
  }
  return graph
}

/** Every circle as the list of modules it runs through. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    path.push(node)
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next])
      else if (!state.has(next)) visit(next)
    }
    path.pop()
    state.set(node, 'done')
  }
  for (const node of graph.keys()) if (!state.has(node)) visit(node)
  return found
}

describe('the gateway modules', () => {
  it('import one another without a circle, and none of them imports the server', () => {
    const graph = importGraph()
    expect(graph.size).toBeGreaterThan(10)
    expect(graph.get('server.ts')).toContain('routes/account.ts')
    expect(circles(graph)).toEqual([])
    const intoServer = [...graph].filter(([, to]) => to.includes('server.ts')).map(([from]) => from)
    expect(intoServer).toEqual([])
  })

  it('the check sees a circle where there is one', () => {
    expect(circles(new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']]]))).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']])
  })
})
