// Two steps of the app's Vite build.
//
// vantStyles: each Vant component brings its own stylesheet (Vant's `es/<component>/style`), added beside
// the import that names it, instead of the whole library's stylesheet for every screen. Vant's icon font
// (an embedded font of some 260 glyphs, most of the stylesheet's weight) is left out: the glyphs the
// app's components draw are our own SVG pictures (src/static/icons/, set in src/theme.css).
//
// firstScreenPreload: index.html names the chunks of the first screen (the login screen, or the home
// screen when a sign-in is stored, as the launch decides) as `modulepreload` links, so the browser
// fetches them beside the entry chunk instead of after it has run.
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
const VANT_ES = join(dirname(require.resolve('vant/package.json')), 'es')

/** Vant's functions, by the component they belong to. */
const FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())

/**
 * The stylesheets a Vant export needs, in Vant's order (`Button` → base, badge, icon, loading, button),
 * read from its style module; none for a name that has none. The sheets are imported themselves rather
 * than the style module, so that the dev server's dependency bundling never takes them in.
 */
export function vantStylesOf(name: string): string[] {
  const dir = FUNCTIONS[name] ?? kebab(name)
  const module = join(VANT_ES, dir, 'style', 'index.mjs')
  if (!existsSync(module)) return []
  return [...readFileSync(module, 'utf8').matchAll(/import\s+["'](\.[^"']+\.css)["']/g)].map(
    (m) =>
      `vant/es/${relative(VANT_ES, resolve(dirname(module), m[1]))
        .split(sep)
        .join('/')}`,
  )
}

const VANT_IMPORT = /^\s*(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/gm

/** The style imports that the `import { … } from 'vant'` lines of `code` need (types need none). */
export function vantStyleImports(code: string): string[] {
  const styles = new Set<string>()
  for (const m of code.matchAll(VANT_IMPORT)) {
    if (/^\s*(import|export)\s+type\b/.test(m[0])) continue
    for (const part of m[1].split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+.*/, '')
        .split(/\s+as\s+/)[0]
      if (name) for (const sheet of vantStylesOf(name)) styles.add(sheet)
    }
  }
  return [...styles]
}

/** Vant's icon stylesheet without its font and its glyph table: the icon's box only. */
export function iconBoxCss(css: string): string {
  return css
    .replace(/@font-face\s*\{[^}]*\}/g, '')
    .replace(/\.van-icon-[\w-]+:before\s*\{[^}]*\}/g, '')
    .replace(/font:\s*14px\/1 vant-icon;/, '')
    .replace(
      /font:\s*normal normal normal 14px\/1 var\(--van-icon-font-family,\s*"vant-icon"\);/,
      'font-style:normal;line-height:1;',
    )
}

/** Listed after the Vue plugin: a .vue file is script by then, and `'vant'` is not yet resolved. */
export function vantStyles(): Plugin[] {
  const iconCss = join(VANT_ES, 'icon', 'index.css')
  const icon: Plugin = {
    name: 'nuvik-vant-icon-box',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] === iconCss) return iconBoxCss(readFileSync(iconCss, 'utf8'))
      return null
    },
  }
  const imports: Plugin = {
    name: 'nuvik-vant-styles',
    transform: {
      handler(code, id) {
        const [file, query = ''] = id.split('?')
        if (file.includes('/node_modules/') || !/\.(ts|vue)$/.test(file) || query.includes('type=style'))
          return null
        if (!code.includes('vant')) return null
        const styles = vantStyleImports(code)
        if (!styles.length) return null
        return { code: styles.map((s) => `import '${s}';`).join('') + '\n' + code, map: null }
      },
    },
  }
  return [icon, imports]
}

interface ChunkInfo {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The files a chunk needs beside the entry: itself and its static imports, the entry's own left out. */
function closure(bundle: Record<string, ChunkInfo | { type: 'asset' }>, starts: string[], skip: Set<string>) {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (file: string) => {
    const chunk = bundle[file]
    if (!chunk || chunk.type !== 'chunk' || js.has(file) || skip.has(file)) return
    js.add(file)
    for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c)
    chunk.imports.forEach(visit)
  }
  starts.forEach(visit)
  return { js: [...js], css: [...css] }
}

/** The chunks holding the given source files (a screen's logic and its view). */
function chunksOf(bundle: Record<string, ChunkInfo | { type: 'asset' }>, sources: string[]): string[] {
  return Object.values(bundle)
    .filter(
      (c): c is ChunkInfo =>
        c.type === 'chunk' && c.moduleIds.some((id) => sources.some((s) => id.split('?')[0].endsWith(s))),
    )
    .map((c) => c.fileName)
}

/**
 * The launch decision of src/launch.ts, read the same way before any script runs: both a credential and
 * a user stored means the home screen. A wrong guess costs a few unused fetches, nothing more.
 */
const CHOOSER = `(function(){var s=null;try{var a=localStorage.getItem('supplyAuthentication'),u=localStorage.getItem('userInfo');var f=function(v){if(!v)return false;try{v=JSON.parse(v)}catch(e){return false}return v!==null&&v!==''&&!(typeof v==='object'&&Object.keys(v).length===0)};s=f(a)&&f(u)?'home':'login'}catch(e){s='login'}var p=__PRELOAD__[s],b=__BASE__;p.js.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=b+h;document.head.appendChild(l)});p.css.forEach(function(h){var l=document.createElement('link');l.rel='preload';l.as='style';l.crossOrigin='';l.href=b+h;document.head.appendChild(l)})})()`

export interface PreloadPlan {
  login: { js: string[]; css: string[] }
  home: { js: string[]; css: string[] }
}

/** The inline script of index.html that adds the first screen's preload links. */
export function preloadScript(plan: PreloadPlan, base: string): string {
  return CHOOSER.replace('__PRELOAD__', JSON.stringify(plan)).replace('__BASE__', JSON.stringify(base))
}

export function firstScreenPreload(screens: Record<'login' | 'home', string[]>): Plugin {
  let base = '/'
  return {
    name: 'nuvik-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Record<string, ChunkInfo | { type: 'asset' }> | undefined
        if (!bundle) return html
        const entry = Object.values(bundle).find((c): c is ChunkInfo => c.type === 'chunk' && c.isEntry)
        if (!entry) return html
        const inEntry = new Set(closure(bundle, [entry.fileName], new Set()).js)
        const plan = {
          login: closure(bundle, chunksOf(bundle, screens.login), inEntry),
          home: closure(bundle, chunksOf(bundle, screens.home), inEntry),
        }
        return [{ tag: 'script', children: preloadScript(plan, base), injectTo: 'head' }]
      },
    },
  }
}
