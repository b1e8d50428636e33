import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { firstScreenChunks, firstScreenPreload, ssrLaunchScreens, vantStyles } from './scripts/buildPlugins.ts'
import { appScriptPolicy } from './scripts/scriptPolicy.ts'

const PAGE_TEST = 'src/static/provisioning/page.test.ts'

// The installable app: the manifest and a generated service worker that precaches the app shell and its
// pictures, and nothing else. It answers only for the files of the build; the gateway, the broker, uploads,
// the file host and the hosted pages are other addresses and always go to the network. Registered by the
// production build only (src/host/web/serviceWorker.ts); the dev server has none.
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  // Every icon of public/icons/ is a file of the build, which the glob below precaches already: named
  // again (as an extra asset or as a manifest icon) it would be listed, and fetched, twice.
  includeAssets: [],
  includeManifestIcons: false,
  manifest: {
    id: './',
    name: 'Nuvik宠物',
    short_name: 'Nuvik宠物',
    description: '智能喂食器与猫砂盆',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#845DA1',
    background_color: '#FFFFFF',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,svg,png,jpg,jpeg,webp,gif,woff2}'],
    // Routes live in the address's fragment, so the one page is the root, which the precache serves.
    navigateFallback: null,
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    // The first worker takes the open page at once, so its later screens load from the cache even when a
    // new build has replaced the files on the server; a newer worker waits until "立即更新".
    clientsClaim: true,
    skipWaiting: false,
    // Phone notifications: the generated worker stays generated and only pulls in the push and
    // notification-tap handlers of public/push-sw.js (a plain script, copied as it is).
    importScripts: ['push-sw.js'],
    // The MQTT client is the largest chunk; it must be there offline too.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
  devOptions: { enabled: false },
})

// Text follows the browser's font size: every font size and line height in px (the app's own styles and
// Vant's, whose sizes are custom properties) is written in rem of the 16 px default, which draws the same
// at the default size and scales with the reader's setting. Layout sizes stay in px.
const TEXT_PROPS = /^(font-size|font|line-height|--van-.*(font-size|line-height).*)$/
const textInRem = {
  postcssPlugin: 'text-in-rem',
  Declaration(decl: { prop: string; value: string }) {
    // A floor such as max(16px, 1rem) is in px on purpose (the text fields' size below which iPhone zooms).
    if (!TEXT_PROPS.test(decl.prop) || !decl.value.includes('px') || decl.value.includes('max(')) return
    decl.value = decl.value.replace(/(\d*\.?\d+)px\b/g, (_, n: string) => `${Number(n) / 16}rem`)
  },
}

// What mqtt-packet (the codec of the app's MQTT client) needs of Node in a browser, and no more: bl's
// buffer list without its stream, no debug output, process.nextTick on the browser's microtasks. The
// app's build and the client benchmark share these aliases.
const shim = (name: string) => fileURLToPath(new URL(`./src/host/web/mqttShims/${name}`, import.meta.url))

export const MQTT_PACKET_SHIMS = {
  bl: shim('bl.cjs'),
  debug: shim('debug.cjs'),
  'process-nextick-args': shim('nextick.cjs'),
}

// No site may frame the app, no file of it is read as another type than it is sent as, and no address
// of it goes to another site as a referrer; a production host of the built app sends the same headers
// (README). Which scripts may run is the page's own policy (scripts/scriptPolicy.ts).
export const APP_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
}

const root = fileURLToPath(new URL('.', import.meta.url))
// The launch's two first screens (src/launch.ts): their logic and their view; home with the tab bar,
// without which its first paint is not taken over (src/shell/launchScreen.ts).
const FIRST_SCREENS = {
  login: ['src/pages/account/login.ts', 'src/pages/account/login.vue'],
  home: ['src/pages/home/home.ts', 'src/pages/home/home.vue', 'src/components/TabBar.vue'],
}
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)), ...MQTT_PACKET_SHIMS }

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    pwa,
    firstScreenPreload(
      {
        login: FIRST_SCREENS.login.map((f) => `/${f}`),
        home: FIRST_SCREENS.home.map((f) => `/${f}`),
      },
      ssrLaunchScreens(root, [vue()], alias),
    ),
    appScriptPolicy(),
  ],
  css: { postcss: { plugins: [textInRem] } },
  resolve: { alias },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: true, headers: APP_HEADERS },
  preview: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: true, headers: APP_HEADERS },
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Vue stays where it is (the entry) rather than following Vant into its group.
          includeDependenciesRecursively: false,
          groups: [
            // The two first screens as a file each, cut along the module graph: login (with every
            // screen's frame, its drawings and Vant's shared core) and home (with what it stands on: the
            // device rules, the MQTT manager, its cards). On a slow line a first screen is a chain of
            // round trips rather than of bytes.
            { name: firstScreenChunks(root, 'src/main.ts', FIRST_SCREENS), debugName: 'first screens' },
          ],
        },
      },
    },
    chunkSizeWarningLimit: 1500,
    // BUILD_MINIFY=0 (bench:startup's PROFILE=1): the functions keep their names in a CPU profile.
    minify: process.env.BUILD_MINIFY !== '0',
    // A PNG does not shrink in a gzipped script: small ones load as files rather than as data inside the
    // first chunk (the service worker precaches them like every other picture).
    assetsInlineLimit: (file: string) => (file.endsWith('.png') ? false : undefined),
  },
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Each runs alone with --project <name>; `npm test` runs all three.
    projects: [
      // The app's unit tests: seconds.
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts'], exclude: [PAGE_TEST] } },
      // The local cloud's integration tests (real servers, Mosquitto, SQLite) and the tools' own tests.
      { extends: true, test: { name: 'cloud', include: ['sim/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'] } },
      // The provisioning page driven in Chromium: the slow one.
      { extends: true, test: { name: 'page', include: [PAGE_TEST] } },
    ],
  },
})
