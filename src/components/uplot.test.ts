// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'

afterEach(() => {
  // Deleting the test's own property uncovers the inherited one again.
  delete (navigator as { language?: string }).language
})

it.each(['C', 'zh-CN'])(
  'uPlot loads under the browser language "%s", which is left as it was',
  async (language) => {
    // Without this the second case would get the cached module and never repeat the import under
    // its language.
    vi.resetModules()
    Object.defineProperty(navigator, 'language', { configurable: true, value: language })
    const { default: uPlot } = await import('./uplot')
    expect(typeof uPlot).toBe('function')
    expect(navigator.language).toBe(language)
  },
)
