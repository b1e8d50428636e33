// The lint rules that keep literal colours out of the styles, as the project's configs apply them.
import { ESLint } from 'eslint'
import stylelint from 'stylelint'
import { describe, expect, it } from 'vitest'

/**
 * The repository root, one level above scripts/. Both linters get it as their working directory,
 * so the relative file names in the cases resolve against it.
 */
const cwd = new URL('..', import.meta.url).pathname
const eslint = new ESLint({ cwd })

/**
 * Lints the string under an assumed file name, which decides what config applies. The result holds
 * one rule name per warning, so a rule broken twice appears twice.
 */
async function styleErrors(codeFilename: string, code: string): Promise<string[]> {
  const { results } = await stylelint.lint({ code, codeFilename, cwd })
  return results.flatMap((r) => r.warnings.map((w) => w.rule))
}

const vue = (style: string, template = '<div />') => `<template>\n  ${template}\n</template>\n<style scoped>\n${style}\n</style>\n`

describe('stylelint refuses a literal colour outside the token blocks', () => {
  it.each([
    ['a hex colour in a style block', 'src/pages/x/x.vue', vue('.a { color: #1f1f1f; }')],
    ['rgba() in a style block', 'src/pages/x/x.vue', vue('.a { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.1); }')],
    ['a colour name', 'src/pages/x/x.vue', vue('.a { border: 1px solid white; }')],
    ['a var() fallback', 'src/pages/x/x.vue', vue('.a { color: var(--nuvik-primary, #845da1); }')],
    ['an inline style', 'src/pages/x/x.vue', vue('.a { color: var(--nuvik-text); }', '<div style="background: #fff" />')],
    ['a rule of the theme outside its tokens', 'src/theme.css', ':root { --nuvik-text: #1f1f1f; }\nbody { color: #1f1f1f; }'],
    ['a Vant variable set to a literal', 'src/theme.css', ':root { --van-primary-color: #845da1; }'],
    ['a token outside :root', 'src/static/provisioning/page.css', '.banner { --nuvik-error: #d5101f; }'],
  ])('%s', async (_what, file, code) => {
    // Exactly one warning is expected, whatever its rule, so a snippet must break nothing else. In
    // the src/theme.css case with two literals, the one in :root passes and the one in body gives
    // the single warning.
    expect(await styleErrors(file, code)).toHaveLength(1)
  })

  it.each([
    ['tokens in a style block', 'src/pages/x/x.vue', vue('.a { color: var(--nuvik-text); background: transparent; border-color: currentColor; }')],
    ['the theme token block', 'src/theme.css', ':root:root { --nuvik-scrim: rgba(0, 0, 0, 0.6); --van-primary-color: var(--nuvik-primary); }'],
    ['the provisioning page token copy', 'src/static/provisioning/page.css', ':root { --nuvik-primary: #845da1; }\n.a { color: var(--nuvik-primary); }'],
  ])('lets through %s', async (_what, file, code) => {
    // Comparing with an empty list makes a failure print the names of the rules that fired.
    expect(await styleErrors(file, code)).toEqual([])
  })
})

describe('eslint refuses a literal colour written from code', () => {
  async function colourErrors(filePath: string, code: string): Promise<number> {
    const [result] = await eslint.lintText(code, { filePath })
    // The pattern matches the core rule and a plugin's prefixed variant alike. Parse errors have a
    // null ruleId and are not counted.
    return result.messages.filter((m) => /restricted-syntax/.test(m.ruleId ?? '')).length
  }

  // The zero cases mark the limits: '#add' in a route is also a valid three-digit hex colour, and
  // src/theme.ts may hold a literal that is refused elsewhere.
  it.each([
    ['src/host/web/scanner.ts', "export const s = 'height:44px;background:#F2F0F7'", 1],
    ['src/components/navBar.ts', 'export const s = `background: rgba(0,0,0,${0.2})`', 1],
    ['src/pages/x/x.vue', '<template>\n  <van-loading color="#845da1" />\n</template>', 1],
    ['src/pages/x/x.vue', "<template>\n  <div :style=\"{ color: '#fff' }\" />\n</template>", 1],
    ['src/host/web/scanner.ts', "export const s = 'color:var(--nuvik-text)'", 0],
    ['src/launch.ts', "export const route = '#/pages/add/index?x=#add'", 0],
    ['src/theme.ts', "export const primary = '#845DA1'", 0],
  ])('%s: %s → %i', async (file, code, count) => {
    expect(await colourErrors(file, code)).toBe(count)
  })
})
