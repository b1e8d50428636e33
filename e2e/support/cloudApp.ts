// The local cloud with the app pointed at it, on free loopback ports, for journeys and benchmarks that
// need to reach into the cloud (its database, its broker) from the same process.
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite'
import { ownDepsCache, removeWithServer } from './viteCache'
import { appEnv, startCloud, type AppRelease, type Cloud, type CloudOptions } from '../../sim/cloud'
import { freePort } from '../../sim/broker/mosquitto'
import { TEST_SMS_LIMITS } from '../../sim/testing/limits'

export { freePort }

export interface CloudApp {
  cloud: Cloud
  appUrl: string
  stop(): Promise<void>
}

const configFile = new URL('../../vite.config.ts', import.meta.url).pathname

export interface CloudAppOptions {
  simulatedCarrier?: boolean
  /** 'dev' serves the sources; 'production' builds into outDir and serves the build. */
  mode?: 'dev' | 'production'
  outDir?: string
  /** Where the pages host finds the provisioning page (default: the shared sim/pages/ggwave). */
  ggwaveDir?: string
  /** The app release the upgrade check offers (none by default). */
  appRelease?: AppRelease
  /** The cloud's own time zone (this process's by default). */
  timeZone?: string
  /** Other origins the cloud lets in beside the app's (a benchmark serving the same build elsewhere). */
  extraOrigins?: string[]
  /** Further settings of the cloud (a benchmark's push service on loopback). */
  cloud?: Pick<CloudOptions, 'allowLoopbackPush' | 'alertTiming'>
}

/** Vite's refusal of a port that another process took between our look and its listen. */
export function portTaken(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === 'EADDRINUSE' || /already in use/i.test(String(e?.message))
}

/**
 * The app's port must be known before the cloud starts (it is the origin the cloud lets in), so it is
 * chosen free and taken only later; on a busy machine another process may take it in between. Then the
 * whole start is made again on a new port.
 */
export async function onFreshPort<T>(start: (port: number) => Promise<T>, attempts = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await start(await freePort())
    } catch (err) {
      if (!portTaken(err) || i >= attempts) throw err
    }
  }
}

export function startCloudApp(options: CloudAppOptions = {}): Promise<CloudApp> {
  return onFreshPort((port) => startCloudAppOn(port, options))
}

async function startCloudAppOn(appPort: number, options: CloudAppOptions): Promise<CloudApp> {
  const appUrl = `http://127.0.0.1:${appPort}`
  const cloud = await startCloud({
    appOrigin: [appUrl, ...(options.extraOrigins ?? [])],
    devMode: true,
    seed: 'always',
    ggwaveDir: options.ggwaveDir,
    appRelease: options.appRelease,
    timeZone: options.timeZone,
    smsLimits: TEST_SMS_LIMITS,
    ...options.cloud,
  })
  const env = appEnv(cloud, { simulatedCarrier: options.simulatedCarrier ?? false })
  const saved: Record<string, string | undefined> = {}
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k]
    process.env[k] = v
  }
  let server: ViteDevServer | PreviewServer
  try {
    if (options.mode === 'production') {
      const outDir = options.outDir ?? 'dist'
      await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
      server = await preview({ configFile, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: appPort, strictPort: true } })
    } else {
      const cacheDir = ownDepsCache()
      const dev = await createServer({
        configFile,
        cacheDir,
        logLevel: 'warn',
        clearScreen: false,
        server: { host: '127.0.0.1', port: appPort, strictPort: true, hmr: false },
      })
      removeWithServer(dev, cacheDir)
      await dev.listen()
      server = dev
    }
  } catch (err) {
    await cloud.stop()
    throw err
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
  return {
    cloud,
    appUrl,
    async stop() {
      await (server as { close(): Promise<void> }).close()
      await cloud.stop()
    },
  }
}
