import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const PAGE_TEST = 'src/static/rorez/page.test.ts'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: true },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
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
