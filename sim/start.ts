// `npm start`: the local cloud on its fixed ports and the app's dev server pointed at it. Ctrl-C stops
// every piece.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { appEnv, appReleaseFromEnv, startCloud } from './cloud'
import { buildProvisioningPage } from '../scripts/buildRorez'

const port = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(v) || v < 0 || v > 65535) throw new Error(`${name} is not a port: ${process.env[name]}`)
  return v
}

async function main() {
  const appPort = port('APP_PORT', 5173)
  const appOrigin = `http://127.0.0.1:${appPort}`
  const devMode = process.env.CLOUD_DEV_MODE !== '0' && process.env.CLOUD_DEV_MODE !== 'false'
  const pagesPort = port('PAGES_PORT', 8082)
  const appRelease = appReleaseFromEnv(process.env, `http://127.0.0.1:${pagesPort}/store/index.html`)
  const cloud = await startCloud({
    gatewayPort: port('GATEWAY_PORT', 8080),
    filesPort: port('FILES_PORT', 8081),
    pagesPort,
    mqttWsPort: port('MQTT_WS_PORT', 8084),
    appOrigin: [appOrigin, `http://localhost:${appPort}`],
    dbPath: process.env.CLOUD_DB ?? join('.data', 'cloud.db'),
    objectsRoot: process.env.CLOUD_OBJECTS ?? join('.data', 'objects'),
    devMode,
    appRelease,
  })
  // The provisioning page is built for these ports (the app origin it may post to, the air channel).
  await buildProvisioningPage({ appOrigins: cloud.appOrigins, gatewayURL: cloud.gatewayUrl, airChannel: devMode })

  const vite: ChildProcess = spawn(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, APP_PORT: String(appPort), ...appEnv(cloud, { simulatedCarrier: devMode }) },
  })

  let stopping = false
  const stop = async (code: number) => {
    if (stopping) return
    stopping = true
    console.log('\n正在停止本地云…')
    if (vite.exitCode === null && vite.pid) vite.kill('SIGTERM')
    await cloud.stop().catch((err) => console.error(err))
    process.exit(code)
  }
  process.on('SIGINT', () => void stop(0))
  process.on('SIGTERM', () => void stop(0))
  vite.on('exit', (code) => {
    if (!stopping) {
      console.error(`Vite exited (${code}); stopping the local cloud.`)
      void stop(code ?? 1)
    }
  })

  console.log(
    [
      '',
      'Nuvik宠物 — local cloud',
      `  app           ${appOrigin}`,
      `  gateway       ${cloud.gatewayUrl}`,
      `  files         ${cloud.filesUrl}`,
      `  pages         ${cloud.pagesUrl}`,
      `  mqtt (ws)     ${cloud.mqttWsUrl || '(broker not started)'}`,
      `  demo number   ${cloud.demoPhone}  (the SMS code is printed here, and by ${cloud.gatewayUrl}/__dev/sms?phone=${cloud.demoPhone})`,
      devMode ? '  developer mode on (/__dev/)' : '  developer mode off',
      appRelease ? `  app release   ${appRelease.version} offered to older apps (${appRelease.url})` : '',
      devMode && cloud.devices ? `  devices       ${cloud.gatewayUrl}/__dev/controls  (power, face outcome, pairing QR)` : '',
      '',
    ].join('\n'),
  )
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
