// Builds the sound-wave provisioning page for a given local cloud: the app origins it may talk to and
// the gateway whose air channel the simulated devices listen on. Used where the ports are only known
// at run time (the e2e global setup, `npm start`); `npm run build:provisioning` builds for the default ports.
import { build } from 'vite'
import { fileURLToPath } from 'node:url'

export interface ProvisioningPageBuild {
  appOrigins: string[]
  gatewayURL: string
  /** Local cloud only; on by default here. */
  airChannel?: boolean
  /** Default: sim/pages/ggwave, the folder the pages host serves at /ggwave/. */
  outDir?: string
}

export async function buildProvisioningPage(o: ProvisioningPageBuild): Promise<void> {
  const origins = o.appOrigins.filter((x) => x && x !== '*')
  if (origins.length === 0) throw new Error('buildProvisioningPage: at least one app origin is needed')
  await build({
    configFile: fileURLToPath(new URL('../vite.provisioning.config.ts', import.meta.url)),
    mode: 'localcloud',
    logLevel: 'warn',
    define: {
      'import.meta.env.VITE_APP_ORIGINS': JSON.stringify(origins.join(',')),
      'import.meta.env.VITE_GATEWAY_URL': JSON.stringify(o.gatewayURL),
      'import.meta.env.VITE_AIR_CHANNEL': JSON.stringify(String(o.airChannel ?? true)),
    },
    ...(o.outDir ? { build: { outDir: o.outDir, emptyOutDir: true } } : {}),
  })
}
