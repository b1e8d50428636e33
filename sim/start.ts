// `npm start`: the local cloud on its fixed ports and the app's dev server pointed at it, all in this
// one process (Vite too), so nothing outlives it; Mosquitto, a process of its own, has a watchdog that
// ends it with this one. Ctrl-C stops every piece. A start after a crash or SIGKILL first cleans up what
// the earlier run left (its run file, its broker's folders).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { createServer } from 'vite'
import { appEnv, appReleaseFromEnv, startCloud } from './cloud'
import { DatabaseOpenError } from './db'
import { claimRun, recordRun, releaseRun } from './runFile'
import { buildProvisioningPage } from '../scripts/buildProvisioningPage'

const port = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(v) || v < 0 || v > 65535)
    throw new Error(`${name} is not a port: ${process.env[name]}`)
  return v
}

/** A whole-number setting from the environment, or undefined for the default. */
const count = (name: string): number | undefined => {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return undefined
  const v = Number(raw)
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} is not a whole number above 0: ${raw}`)
  return v
}

async function main() {
  const appPort = port('APP_PORT', 5173)
  const appOrigin = `http://127.0.0.1:${appPort}`
  const devMode = process.env.CLOUD_DEV_MODE !== '0' && process.env.CLOUD_DEV_MODE !== 'false'
  const dataDir = process.env.CLOUD_DATA ?? '.data'
  mkdirSync(dataDir, { recursive: true })
  const runFile = join(dataDir, 'cloud.pid')
  const earlier = claimRun(runFile, (cmd) => cmd.includes('sim/start.ts'))
  if (earlier.removed.length) console.log(`Cleaned up after an earlier run (process ${earlier.stalePid}).`)

  const pagesPort = port('PAGES_PORT', 8082)
  const appRelease = appReleaseFromEnv(process.env, `http://127.0.0.1:${pagesPort}/store/index.html`)
  const cloud = await startCloud({
    gatewayPort: port('GATEWAY_PORT', 8080),
    filesPort: port('FILES_PORT', 8081),
    pagesPort,
    mqttWsPort: port('MQTT_WS_PORT', 8084),
    appOrigin: [appOrigin, `http://localhost:${appPort}`],
    ggwaveDir: process.env.CLOUD_PROVISIONING_DIR,
    dbPath: process.env.CLOUD_DB ?? join(dataDir, 'cloud.db'),
    objectsRoot: process.env.CLOUD_OBJECTS ?? join(dataDir, 'objects'),
    devMode,
    appRelease,
    upgradeDurationMs: count('CLOUD_UPGRADE_MS'),
    timeZone: process.env.CLOUD_TIME_ZONE?.trim() || undefined,
    // Phone notifications' signing keys: given, or made once into the data folder (vapid.json).
    vapid: {
      publicKey: process.env.CLOUD_VAPID_PUBLIC_KEY?.trim() || undefined,
      privateKey: process.env.CLOUD_VAPID_PRIVATE_KEY?.trim() || undefined,
      subject: process.env.CLOUD_VAPID_SUBJECT?.trim() || undefined,
    },
    allowLoopbackPush: /^(1|true)$/i.test(process.env.CLOUD_PUSH_LOOPBACK ?? ''),
    smsLimits: {
      numbersPerClientPerHour: count('SMS_NUMBERS_PER_CLIENT_HOUR'),
      codesPerHour: count('SMS_CODES_PER_HOUR'),
      wrongGuessesPerClientPerHour: count('SMS_WRONG_GUESSES_PER_CLIENT_HOUR'),
      wrongGuessesPerNumberPerHour: count('SMS_WRONG_GUESSES_PER_NUMBER_HOUR'),
    },
    accountLimits: {
      petsPerAccount: count('PETS_PER_ACCOUNT'),
      plansPerDevice: count('PLANS_PER_DEVICE'),
      sleepTasksPerDevice: count('SLEEP_TASKS_PER_DEVICE'),
      feedbackPerDay: count('FEEDBACK_PER_DAY'),
      bindTokensPerHour: count('BIND_TOKENS_PER_HOUR'),
      uploadSignaturesPerHour: count('UPLOAD_SIGNATURES_PER_HOUR'),
      shareInvitationsPerHour: count('SHARE_INVITATIONS_PER_HOUR'),
      shareCodeGuessesPerHour: count('SHARE_CODE_GUESSES_PER_HOUR'),
    },
    bridgeLimits: {
      maxSocketsPerAddress: count('MQTT_SOCKETS_PER_ADDRESS'),
      maxPendingPerAddress: count('MQTT_PENDING_PER_ADDRESS'),
    },
  })
  recordRun(runFile, cloud.scratchDirs)
  // The provisioning page is built for these ports (the app origin it may post to, the air channel).
  await buildProvisioningPage({
    appOrigins: cloud.appOrigins,
    gatewayURL: cloud.gatewayUrl,
    airChannel: devMode,
    outDir: process.env.CLOUD_PROVISIONING_DIR,
  })

  Object.assign(process.env, { APP_PORT: String(appPort), ...appEnv(cloud, { simulatedCarrier: devMode }) })
  const signalsBefore = new Set(process.listeners('SIGTERM'))
  const stdinBefore = new Set(process.stdin.listeners('end'))
  const vite = await createServer({
    clearScreen: false,
    server: { host: '127.0.0.1', port: appPort, strictPort: true },
  })
  // Vite would end the process on SIGTERM (or when stdin closes) before the cloud has stopped.
  for (const l of process.listeners('SIGTERM')) if (!signalsBefore.has(l)) process.off('SIGTERM', l)
  for (const l of process.stdin.listeners('end'))
    if (!stdinBefore.has(l)) process.stdin.off('end', l as () => void)
  await vite.listen()

  let stopping = false
  const stop = async (code: number) => {
    if (stopping) return
    stopping = true
    console.log('\n正在停止本地云…')
    await vite.close().catch((err) => console.error(err))
    await cloud.stop().catch((err) => console.error(err))
    releaseRun(runFile)
    process.exit(code)
  }
  process.on('SIGINT', () => void stop(0))
  process.on('SIGTERM', () => void stop(0))

  console.log(
    [
      '',
      'Nuvik宠物 — local cloud',
      `  app           ${appOrigin}`,
      `  gateway       ${cloud.gatewayUrl}`,
      `  files         ${cloud.filesUrl}`,
      `  pages         ${cloud.pagesUrl}`,
      `  mqtt (ws)     ${cloud.mqttWsUrl || '(broker not started)'}`,
      devMode
        ? `  demo number   ${cloud.demoPhone}  (the SMS code is printed here, and by ${cloud.gatewayUrl}/__dev/sms?phone=${cloud.demoPhone})`
        : `  demo number   ${cloud.demoPhone}  (the SMS code is printed here)`,
      devMode ? '  developer mode on (/__dev/)' : '',
      appRelease ? `  app release   ${appRelease.version} offered to older apps (${appRelease.url})` : '',
      devMode && cloud.devices
        ? `  devices       ${cloud.gatewayUrl}/__dev/controls  (power, face outcome, pairing QR)`
        : '',
      '',
    ].join('\n'),
  )
}

main().catch((err) => {
  // A database that cannot be opened is the operator's to mend: one line says which and how.
  console.error(err instanceof DatabaseOpenError ? err.message : err)
  process.exit(1)
})
