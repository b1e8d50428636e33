// The sound sender of the provisioning page: the message through the modem into one buffer per pass,
// passes chained with a 1200 ms pause while playing, and a plain tone sequence when the modem cannot
// encode. A pass counts as sent only once the output's clock runs under its buffer: a suspended output
// is asked to resume at every pass, and until it does the user is told, once at a time, that nothing
// can be heard. No DOM here beyond the audio output it is handed, so Node tests drive it with the real
// modem and a recording output.

import { byteLength, MAX_PAYLOAD_BYTES } from './configMessage'
import { createInstance, encodeSamples, MODEM_SAMPLE_RATE, type GgwaveLoader, type GgwaveModule } from './modem'

export { VOLUME } from './modem'
export type { GgwaveLoader, GgwaveModule } from './modem'

/** What the sender needs of a Web Audio context. */
export type AudioOutput = Pick<
  BaseAudioContext,
  | 'sampleRate'
  | 'state'
  | 'currentTime'
  | 'destination'
  | 'createBuffer'
  | 'createBufferSource'
  | 'createOscillator'
  | 'createGain'
> & { resume(): Promise<void> }

export type BannerKind = 'error' | 'success'
/** Takes a banner off the screen before its time. */
export type DismissBanner = () => void

/** Encodes a message away from the page's thread, with waveforms at `sampleRate`. */
export type OffThreadEncoder = (message: string, sampleRate: number) => Promise<Float32Array>

export interface SenderOptions {
  audio: AudioOutput | null
  banner(kind: BannerKind, text: string): DismissBanner | void
  /** Local cloud only: each pass's samples also go here (the simulated air), once they play. */
  air?: (samples: Float32Array, sampleRate: number) => void
  /** Used when the output does not run at the modem's own rate, where encoding takes long. */
  offThread?: OffThreadEncoder
  random?: () => number
}

export const PASS_PAUSE_MS = 1200
export const TONE_STEP_MS = 100
export const MODEM_POLL_MS = 100
export const BANNER_MS = 3000
/** How long a pass waits for a suspended output to resume. */
export const RESUME_WAIT_MS = 1000
/** How often, and how long, a pass looks for the output's clock to move after starting its buffer. */
export const CLOCK_LOOK_MS = 50
export const CLOCK_WAIT_MS = 1000
/** Beyond its own length, how long a buffer may take to end before the output is taken as stopped. */
export const END_GRACE_MS = 2000
export const TONE_CYCLE_HZ = [800, 1200, 1600, 2000, 2400, 2800, 3200, 3600] as const
export const SILENT_TEXT = '声音无法播放，请检查手机音量或静音设置'

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

interface Stoppable {
  stop(): void
}

export class Sender {
  readonly audio: AudioOutput | null
  modem: GgwaveModule | null = null
  instance: number | null = null
  playing = false

  private current: Stoppable | null = null
  private currentBuffer: AudioBufferSourceNode | null = null
  private gain: GainNode | null = null
  private toneTimer: ReturnType<typeof setInterval> | null = null
  private pauseTimer: ReturnType<typeof setTimeout> | null = null
  private endTimer: ReturnType<typeof setTimeout> | null = null
  private silentShownAt = -Infinity
  private dismissSilent: DismissBanner | null = null
  // Bumped by every stop, so that a pass or a buffer from before a stop never carries on into a
  // later sending.
  private run = 0
  private offThread: OffThreadEncoder | undefined
  private readonly banner: SenderOptions['banner']
  private readonly air: SenderOptions['air']
  private readonly random: () => number

  constructor(options: SenderOptions) {
    this.audio = options.audio
    this.banner = options.banner
    this.air = options.air
    this.offThread = options.offThread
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
    if (!audio) {
      this.failed(new Error('no audio output'))
      return
    }
    // Asked at once: on the first pass this still runs inside the user's tap, which some web views
    // require before they let a page make sound.
    const waking = audio.state === 'running' ? null : audio.resume().catch(() => {})
    void this.pass(audio, message, this.run, waking)
  }

  private live(run: number): boolean {
    return this.playing && run === this.run
  }

  private async pass(audio: AudioOutput, message: string, run: number, waking: Promise<void> | null): Promise<void> {
    let samples: Float32Array
    try {
      samples = await this.encode(audio.sampleRate, message)
    } catch (err) {
      if (this.live(run)) this.failed(err)
      return
    }
    if (!this.live(run)) return
    if (audio.state !== 'running') {
      await Promise.race([waking ?? audio.resume().catch(() => {}), delay(RESUME_WAIT_MS)])
    }
    if (!this.live(run)) return
    if (audio.state !== 'running') {
      this.silent(message, run)
      return
    }

    let source: AudioBufferSourceNode
    const clockBefore = audio.currentTime
    try {
      const buffer = audio.createBuffer(1, samples.length, audio.sampleRate)
      buffer.getChannelData(0).set(samples)
      source = audio.createBufferSource()
      source.buffer = buffer
      source.connect(audio.destination)
      source.onended = () => this.ended(source, run, message)
      source.start()
      this.current = source
      this.currentBuffer = source
    } catch (err) {
      this.failed(err)
      return
    }

    const playing = await this.clockMoves(audio, clockBefore, run)
    if (!this.live(run) || this.currentBuffer !== source) return
    if (!playing) {
      this.drop(source)
      this.silent(message, run)
      return
    }
    this.dismissSilent?.()
    this.dismissSilent = null
    this.silentShownAt = -Infinity
    this.banner('success', '开始播放配网声波...')
    this.toAir(samples, audio.sampleRate)
    // A buffer that never ends means the output stopped under it (another app took the sound, the
    // screen locked): without this the loop would wait for its end for ever.
    this.endTimer = setTimeout(
      () => {
        this.endTimer = null
        if (!this.live(run) || this.currentBuffer !== source) return
        this.drop(source)
        this.silent(message, run)
      },
      (samples.length / audio.sampleRate) * 1000 + END_GRACE_MS,
    )
  }

  private async encode(sampleRate: number, message: string): Promise<Float32Array> {
    const bytes = byteLength(message)
    if (bytes > MAX_PAYLOAD_BYTES) throw new Error(`message of ${bytes} bytes exceeds ${MAX_PAYLOAD_BYTES}`)
    if (sampleRate !== MODEM_SAMPLE_RATE && this.offThread) {
      try {
        return await this.offThread(message, sampleRate)
      } catch (err) {
        // Slow here, but still a sound.
        console.error('[sender] encoding worker failed; encoding on the page', err)
        this.offThread = undefined
      }
    }
    if (this.instance === null) this.instance = createInstance(this.modem!, sampleRate)
    return encodeSamples(this.modem!, this.instance, message)
  }

  private clockMoves(audio: AudioOutput, before: number, run: number): Promise<boolean> {
    return new Promise((done) => {
      const look = (waited: number) => {
        if (!this.live(run)) return done(false)
        if (audio.state === 'running' && audio.currentTime > before) return done(true)
        if (waited >= CLOCK_WAIT_MS) return done(false)
        setTimeout(() => look(waited + CLOCK_LOOK_MS), CLOCK_LOOK_MS)
      }
      setTimeout(() => look(CLOCK_LOOK_MS), CLOCK_LOOK_MS)
    })
  }

  /** Nothing can be heard: say so, unless that is still on screen, and try again after the pause. */
  private silent(message: string, run: number): void {
    const now = Date.now()
    if (now - this.silentShownAt >= BANNER_MS) {
      this.silentShownAt = now
      this.dismissSilent = this.banner('error', SILENT_TEXT) || null
    }
    this.nextPass(message, run)
  }

  private nextPass(message: string, run: number): void {
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null
      if (this.live(run)) this.playConfigAudio(message)
    }, PASS_PAUSE_MS)
  }

  private failed(err: unknown): void {
    this.banner('error', `声波播放失败: ${errorText(err)}`)
    this.fallbackAudioPlayback()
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

  private ended(source: AudioBufferSourceNode, run: number, message: string): void {
    // A dropped or stopped buffer has been dealt with already.
    if (this.currentBuffer !== source) return
    this.forgetBuffer()
    if (this.live(run)) this.nextPass(message, run)
    else this.banner('success', '配网声波发送完成')
  }

  private drop(source: AudioBufferSourceNode): void {
    source.onended = null
    try {
      source.stop()
    } catch {
      // not started, or ended already
    }
    if (this.currentBuffer === source) this.forgetBuffer()
  }

  private forgetBuffer(): void {
    if (this.current === this.currentBuffer) this.current = null
    this.currentBuffer = null
    if (this.endTimer) clearTimeout(this.endTimer)
    this.endTimer = null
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
    const buffer = this.currentBuffer
    this.forgetBuffer()
    this.current = null
    this.gain = null
    // The end of a stopped buffer is reported here: a suspended output would never deliver it.
    if (buffer) buffer.onended = null
    try {
      current?.stop()
    } catch {
      // a sound that already ended may refuse to stop
    }
    if (buffer) this.banner('success', '配网声波发送完成')
  }

  cancelToneTimer(): void {
    if (this.toneTimer) {
      clearInterval(this.toneTimer)
      this.toneTimer = null
    }
  }
}
