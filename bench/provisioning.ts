// Provisioning sound: encodes provisioning messages with the page's own message builder and modem code
// (src/static/provisioning) and the installed ggwave, at 48 kHz (the rate the page asks its audio output for)
// and at 44.1 kHz (where a browser will not run at 48 kHz, and the modem resamples), then decodes each
// waveform back with the simulated devices' ear. Prints the encode time of one pass (median and worst
// over the runs), the length of the sound, and whether the decode is exact; asserts nothing.
//
//   npm run bench:provisioning            (RUNS=50 for more passes)

import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { decodeAir, loadGgwave as loadEar } from '../sim/devices/air'
import { buildConfigMessage, byteLength, MAX_PASSWORD_BYTES, MAX_PAYLOAD_BYTES } from '../src/static/provisioning/configMessage'
import { createInstance, encodeSamples, MODEM_SAMPLE_RATE, type GgwaveModule } from '../src/static/provisioning/modem'
import { rounds } from './support'

const RUNS = rounds(process.env.RUNS, 20, 2, 10)
/** The page's budget for one pass at the rate it asks for, so that it never stalls a frame for long. */
const GOAL_MS = 50

interface Modem extends GgwaveModule {
  free(instance: number): void
  disableLog(): void
}

// The app's bind tokens are 16 hex digits.
const TOKEN = '0123456789abcdef'
const longestName = '家'.repeat(10) + 'ab' // 32 bytes, the cap of a Wi-Fi name
const longestPassword = 'p'.repeat(MAX_PASSWORD_BYTES)

const cases: { label: string; message: string }[] = [
  { label: 'short', message: buildConfigMessage({ sn: 'KX0001', token: TOKEN, name: 'Home', password: '' }) },
  {
    label: 'longest, app token',
    message: buildConfigMessage({ sn: 'KX0001', token: TOKEN, name: longestName, password: longestPassword }),
  },
  {
    // The modem's whole payload, 2 + 2 + 32 + 2 + 63 + 2 + 35 + 2 bytes: the page refuses anything longer.
    label: 'longest accepted',
    message: buildConfigMessage({
      sn: 'KX0001',
      token: 't'.repeat(35),
      name: longestName,
      password: longestPassword,
    }),
  },
]

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function main() {
  // Its resampler prints a line per waveform at 44.1 kHz; the table is what this prints.
  const factory = createRequire(import.meta.url)('ggwave') as (module: { print(): void }) => Promise<Modem>
  const modem = await factory({ print: () => {} })
  modem.disableLog()
  await loadEar()
  if (byteLength(cases[0].message) !== 30) throw new Error(`short message is ${byteLength(cases[0].message)} bytes, not 30`)
  if (byteLength(cases[2].message) !== MAX_PAYLOAD_BYTES) throw new Error('longest accepted message is not the whole payload')

  console.log(`provisioning sound, ${RUNS} passes each, page code + ggwave, Node ${process.version}`)
  console.log('rate      message             bytes  encode median  encode worst  sound    decode')
  const goal: string[] = []
  for (const rate of [MODEM_SAMPLE_RATE, 44100]) {
    // One instance per rate, made once, as the page holds its own for the life of the page.
    const instance = createInstance(modem, rate)
    try {
      for (const { label, message } of cases) {
        encodeSamples(modem, instance, message) // warm-up
        const times: number[] = []
        let samples: Float32Array = new Float32Array(0)
        for (let i = 0; i < RUNS; i++) {
          const t0 = performance.now()
          samples = encodeSamples(modem, instance, message)
          times.push(performance.now() - t0)
        }
        const heard = await decodeAir(samples, rate)
        const exact = heard.length === 1 && heard[0] === message
        const med = median(times)
        console.log(
          `${String(rate).padEnd(9)} ${label.padEnd(19)} ${String(byteLength(message)).padStart(5)}  ` +
            `${med.toFixed(1).padStart(10)} ms  ${Math.max(...times).toFixed(1).padStart(9)} ms  ` +
            `${(samples.length / rate).toFixed(2).padStart(5)} s  ${exact ? 'exact' : `WRONG ${JSON.stringify(heard)}`}`,
        )
        if (rate === MODEM_SAMPLE_RATE && label === 'longest accepted') {
          goal.push(`longest accepted at ${rate} Hz: ${med.toFixed(1)} ms median, goal <= ${GOAL_MS} ms: ${med <= GOAL_MS ? 'met' : 'NOT met'}`)
        }
      }
    } finally {
      modem.free(instance)
    }
  }
  for (const line of goal) console.log(line)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
