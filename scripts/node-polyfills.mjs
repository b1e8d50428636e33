// Vitest 5's reporter uses Map.groupBy, which Node 20 lacks (Node 21+ has it). Without this, a failing
// test crashes the error summary instead of printing it.
if (typeof Map.groupBy !== 'function') {
  Map.groupBy = function groupBy(items, keyOf) {
    const out = new Map()
    let i = 0
    for (const item of items) {
      const key = keyOf(item, i++)
      const list = out.get(key)
      if (list) list.push(item)
      else out.set(key, [item])
    }
    return out
  }
}
if (typeof Object.groupBy !== 'function') {
  Object.groupBy = function groupBy(items, keyOf) {
    const out = Object.create(null)
    let i = 0
    for (const item of items) {
      const key = keyOf(item, i++)
      ;(out[key] ??= []).push(item)
    }
    return out
  }
}
