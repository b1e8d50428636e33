// The sound-wave provisioning page, built on its own into the hosted pages' /ggwave/ folder.
// `--mode localcloud` (what `npm run build:provisioning` uses) also turns on the air channel to the simulated
// devices; a production build (`vite build -c vite.provisioning.config.ts`) leaves it off.
import { defineConfig, type Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)

// The modem ships as a prebuilt emscripten script; the page loads it beside itself as a classic script.
function ggwaveBesideThePage(): Plugin {
  return {
    name: 'ggwave-beside-the-page',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'ggwave.js', source: readFileSync(require.resolve('ggwave')) })
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = process.env
  const define: Record<string, string> = {}
  if (mode === 'localcloud') {
    if (!env.VITE_AIR_CHANNEL) define['import.meta.env.VITE_AIR_CHANNEL'] = JSON.stringify('true')
    if (!env.VITE_APP_ORIGINS) {
      const port = env.APP_PORT ?? '5173'
      define['import.meta.env.VITE_APP_ORIGINS'] = JSON.stringify(`http://127.0.0.1:${port},http://localhost:${port}`)
    }
  }
  return {
    root: fileURLToPath(new URL('./src/static/provisioning', import.meta.url)),
    base: '/ggwave/',
    envDir: fileURLToPath(new URL('.', import.meta.url)),
    publicDir: 'public',
    define,
    plugins: [ggwaveBesideThePage()],
    build: {
      target: 'es2020',
      outDir: fileURLToPath(new URL('./sim/pages/ggwave', import.meta.url)),
      emptyOutDir: true,
      rollupOptions: { input: fileURLToPath(new URL('./src/static/provisioning/device-config.html', import.meta.url)) },
    },
  }
})
