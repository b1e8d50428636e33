// The sound sender of the provisioning page: the message through the ggwave modem (audible-fast,
// volume 10) into one buffer per pass, passes chained with a 1200 ms pause while playing, and a plain
// tone sequence when the modem cannot encode. No DOM here beyond the audio output it is handed, so
// Node tests drive it with the real modem and a recording output.

export interface GgwaveParameters {
  sampleRateOut: number
  [key: string]: unknown
}

/** The part of the ggwave module (0.4.x emscripten build) the sender uses. */
export interface GgwaveModule {
  getDefaultParameters(): GgwaveParameters
  init(parameters: GgwaveParameters): number
  encode(instance: number, payload: string, protocol: unknown, volume: number): ArrayLike<number> & ArrayBufferView
  ProtocolId?: Record<string, unknown>
  TxProtocolId?: Record<string, unknown>
}

export type GgwaveLoader = () => Promise<GgwaveModule>

/** What the sender needs of a Web Audio context. */
export type AudioOutput = Pick<
  BaseAudioContext,
  'sampleRate' | 'destination' | 'createBuffer' | 'createBufferSource' | 'createOscillator' | 'createGain'
>

export type BannerKind = 'error' | 'success'

export interface SenderOptions {
  audio: AudioOutput | null
  banner(kind: BannerKind, text: string): void
  /** Local cloud only: every pass's samples also go here (the simulated air). */
  air?: (samples: Float32Array, sampleRate: number) => void
  random?: () => number
}

export const PASS_PAUSE_MS = 1200
export const TONE_STEP_MS = 100
export const MODEM_POLL_MS = 100
export const VOLUME = 10
export const TONE_CYCLE_HZ = [800, 1200, 1600, 2000, 2400, 2800, 3200, 3600] as const

function audibleFast(modem: GgwaveModule): unknown {
  // 0.4 names it ProtocolId.GGWAVE_PROTOCOL_AUDIBLE_FAST; older builds TxProtocolId.GGWAVE_TX_PROTOCOL_AUDIBLE_FAST.
  const id = modem.ProtocolId?.GGWAVE_PROTOCOL_AUDIBLE_FAST ?? modem.TxProtocolId?.GGWAVE_TX_PROTOCOL_AUDIBLE_FAST
  if (id === undefined) throw new Error('audible-fast protocol missing from the modem')
  return id
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Encodes with the modem; the waveform's bytes read as 32-bit float samples. */
export function encodeSamples(modem: GgwaveModule, instance: number, message: string): Float32Array {
  const waveform = modem.encode(instance, message, audibleFast(modem), VOLUME)
  // The waveform is a view into the modem's memory: copy it out before it is reused or misaligned.
  const bytes = new Uint8Array(waveform.buffer, waveform.byteOffset, waveform.byteLength).slice()
  return new Float32Array(bytes.buffer, 0, Math.floor(bytes.byteLength / 4))
}

interface Stoppable {
  stop(): void
}

export class Sender {
  readonly audio: AudioOutput | null
  modem: GgwaveModule | null = null
  instance: number | null = null
  playing = false

  private current: Stoppable | null = null
  private gain: GainNode | null = null
  private toneTimer: ReturnType<typeof setInterval> | null = null
  private pauseTimer: ReturnType<typeof setTimeout> | null = null
  // Bumped by every stop, so that the end of a buffer from before a stop never chains a pass into a
  // later sending.
  private run = 0
  private readonly banner: SenderOptions['banner']
  private readonly air: SenderOptions['air']
  private readonly random: () => number

  constructor(options: SenderOptions) {
    this.audio = options.audio
    this.banner = options.banner
    this.air = options.air
    this.random = options.random ?? Math.random
  }

  /** Waits for the loader to appear (every 100 ms), then loads the modem. */
  loadModem(getLoader: () => GgwaveLoader | undefined): Promise<void> {
    return new Promise((done) => {
      const attempt = () => {
        const loader = getLoader()
        if (typeof loader !== 'function') {
          setTimeout(attempt, MODEM_POLL_MS)
          return
        }
        let loading: Promise<GgwaveModule>
        try {
          loading = loader()
        } catch (err) {
          loading = Promise.reject(err)
        }
        loading.then(
          (modem) => {
            this.modem = modem
            done()
          },
          (err) => {
            this.banner('error', `GGWave 模块加载失败: ${errorText(err)}`)
            done()
          },
        )
      }
      attempt()
    })
  }

  /** One pass; the next one follows the end of this buffer while playing stays true. */
  playConfigAudio(message: string): void {
    if (!this.modem) {
      this.banner('error', 'GGWave 模块未加载')
      return
    }
    const audio = this.audio
    const run = this.run
    let samples: Float32Array
    try {
      if (!audio) throw new Error('no audio output')
      if (this.instance === null) {
        const parameters = this.modem.getDefaultParameters()
        parameters.sampleRateOut = audio.sampleRate
        this.instance = this.modem.init(parameters)
      }
      samples = encodeSamples(this.modem, this.instance, message)
      const buffer = audio.createBuffer(1, samples.length, audio.sampleRate)
      buffer.getChannelData(0).set(samples)
      const source = audio.createBufferSource()
      source.buffer = buffer
      source.connect(audio.destination)
      source.onended = () => this.ended(source, run, message)
      source.start()
      this.current = source
      this.banner('success', '开始播放配网声波...')
    } catch (err) {
      this.banner('error', `声波播放失败: ${errorText(err)}`)
      this.fallbackAudioPlayback()
      return
    }
    this.toAir(samples, audio.sampleRate)
  }

  // The air channel is a local-cloud extra: its failure must not be taken for a failed pass, which
  // would start the tone sequence over the buffer that is already playing.
  private toAir(samples: Float32Array, sampleRate: number): void {
    try {
      this.air?.(samples, sampleRate)
    } catch (err) {
      console.error('[sender] air channel', err)
    }
  }

  private ended(source: Stoppable, run: number, message: string): void {
    if (this.current === source) this.current = null
    if (this.playing && run === this.run) {
      this.pauseTimer = setTimeout(() => {
        this.pauseTimer = null
        if (this.playing && run === this.run) this.playConfigAudio(message)
      }, PASS_PAUSE_MS)
    } else {
      this.banner('success', '配网声波发送完成')
    }
  }

  /** The tone sequence after an encoding or playing error; runs until stopped. */
  fallbackAudioPlayback(): void {
    const audio = this.audio
    if (!audio) return
    try {
      const oscillator = audio.createOscillator()
      const gain = audio.createGain()
      oscillator.type = 'sine'
      oscillator.connect(gain)
      gain.connect(audio.destination)
      oscillator.frequency.value = TONE_CYCLE_HZ[0]
      gain.gain.value = 0.2
      oscillator.start()
      this.current = oscillator
      this.gain = gain
      let step = 0
      if (this.toneTimer) clearInterval(this.toneTimer)
      this.toneTimer = setInterval(() => {
        if (!this.playing) return
        step = (step + 1) % TONE_CYCLE_HZ.length
        oscillator.frequency.value = TONE_CYCLE_HZ[step]
        gain.gain.value = 0.15 + this.random() * 0.1
      }, TONE_STEP_MS)
    } catch (err) {
      this.banner('error', `声波播放失败: ${errorText(err)}`)
    }
  }

  stop(): void {
    this.cancelToneTimer()
    if (this.pauseTimer) {
      clearTimeout(this.pauseTimer)
      this.pauseTimer = null
    }
    if (!this.playing) return
    this.playing = false
    this.run++
    const current = this.current
    this.current = null
    this.gain = null
    try {
      current?.stop()
    } catch {
      // a sound that already ended may refuse to stop
    }
  }

  cancelToneTimer(): void {
    if (this.toneTimer) {
      clearInterval(this.toneTimer)
      this.toneTimer = null
    }
  }
}
