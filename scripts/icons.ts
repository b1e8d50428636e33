// Draws the installed app's icons from the logo (src/static/images/logo.svg) with the system Chromium:
// the usual sizes of the rounded logo, and a maskable one whose cat sits inside the safe circle of a
// full-bleed background. The PNGs are committed in public/icons/; run again after the logo changes.
//
//   npx tsx scripts/icons.ts
import { readFileSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium'

const logo = readFileSync(new URL('../src/static/images/logo.svg', import.meta.url), 'utf8')
const out = (name: string) => new URL(`../public/icons/${name}`, import.meta.url)

// The maskable form: the logo's background over the whole square, its cat shrunk to 70 % so that
// every platform mask (circle, squircle) keeps all of it.
const maskable = logo
  .replace('<rect width="120" height="120" rx="28" fill="url(#bg)"/>', '<rect width="120" height="120" fill="url(#bg)"/><g transform="translate(18 16) scale(0.7)">')
  .replace('</svg>', '</g></svg>')

const ICONS: { name: string; size: number; svg: string; background?: string }[] = [
  { name: 'icon-192.png', size: 192, svg: logo },
  { name: 'icon-512.png', size: 512, svg: logo },
  { name: 'maskable-512.png', size: 512, svg: maskable },
  // iOS draws no transparency: the touch icon is the full-bleed form, which iOS rounds itself.
  { name: 'apple-touch-icon-180.png', size: 180, svg: maskable },
  { name: 'favicon-48.png', size: 48, svg: logo },
]

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
      const svg = icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `)
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
      writeFileSync(out(icon.name), await page.screenshot({ omitBackground: true }))
      await page.close()
      console.log(`public/icons/${icon.name}  ${icon.size}×${icon.size}`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
