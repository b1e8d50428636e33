// The sound-wave provisioning page: five steps that take the user from a powered device to one that
// has heard the Wi-Fi credentials and joined. The app hosts it in a web view, polls the gateway itself
// and reopens the page with successType=true once the device is bound.

import './page.css'
import {
  buildConfigMessage,
  byteLength,
  cutToBytes,
  fitsInOneMessage,
  MAX_NAME_BYTES,
  MAX_PASSWORD_BYTES,
} from './configMessage'
import { MODEM_SAMPLE_RATE } from './modem'
import { createOffThreadEncoder } from './offThreadEncoder'
import { loadPageSettings } from './settings'
import { BANNER_MS, Sender, type AudioOutput, type BannerKind, type DismissBanner, type GgwaveLoader } from './sender'

interface PageRecord {
  type: string
  data: string
  filename: string
}

interface Bridge {
  setAppOrigins(origins: string[]): void
  postMessage(record: PageRecord): boolean
}

declare global {
  interface Window {
    NuvikWebView?: Bridge
    ggwave_factory?: GgwaveLoader
    webkitAudioContext?: typeof AudioContext
  }
}

type Step = 1 | 2 | 3 | 4 | 5

const COUNTDOWN_FROM = 3
const STEP3_MS = 3000
const SUCCESS_CHECK_MS = 1000
const NO_AUDIO_TEXT = '当前环境不支持声波播放'
const TOO_LONG_TEXT = 'WiFi名称或密码过长，请检查后重试'

const EYE_HIDDEN = '\u{1F441}\uFE0F\u200D\u{1F5E8}\uFE0F'
const EYE_VISIBLE = '\u{1F441}\uFE0F'

const settings = loadPageSettings()
const query = new URLSearchParams(window.location.search)
const param = (key: string) => query.get(key) ?? ''

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const stepSections = new Map<Step, HTMLElement>()
for (const section of document.querySelectorAll<HTMLElement>('section[data-step]')) {
  stepSections.set(Number(section.dataset.step) as Step, section)
}
for (const img of document.querySelectorAll<HTMLImageElement>('img[data-picture]')) {
  const key = img.dataset.picture as keyof typeof settings.pictures
  if (settings.pictures[key]) img.src = settings.pictures[key]
}

const nameInput = el<HTMLInputElement>('wifi-name')
const passwordInput = el<HTMLInputElement>('wifi-password')
const eyeButton = el<HTMLButtonElement>('eye')
const step1Next = el<HTMLButtonElement>('step1-next')

let currentStep: Step = 1
let successFlag = false
// Held in memory for the sending only; never stored.
let wifiName = ''
let wifiPassword = ''
let successCheck: ReturnType<typeof setInterval> | null = null
let step3Entry = 0

function showBanner(kind: BannerKind, text: string): DismissBanner {
  const banner = document.createElement('div')
  banner.className = `banner ${kind}`
  banner.setAttribute('role', kind === 'error' ? 'alert' : 'status')
  banner.textContent = text
  el('banners').appendChild(banner)
  const remove = () => banner.remove()
  setTimeout(remove, BANNER_MS)
  return remove
}

function post(type: string, filename: string): void {
  const bridge = window.NuvikWebView
  if (!bridge) {
    console.log('[device-config] no web-view bridge; message not sent:', type)
    return
  }
  // A failing bridge must not keep the page from going on, above all from stopping the sound.
  try {
    bridge.postMessage({ type, data: '1', filename })
  } catch (err) {
    console.error('[device-config] message not sent:', type, err)
  }
}

// At the modem's own rate a pass encodes in a few milliseconds; at any other it resamples, so where
// the browser will not run the output at 48 kHz the encoding goes to a worker.
function createAudioOutput(): AudioContext | null {
  const Ctx = window.AudioContext ?? window.webkitAudioContext
  if (!Ctx) return null
  try {
    return new Ctx({ sampleRate: MODEM_SAMPLE_RATE })
  } catch (err) {
    console.log('[device-config] no 48 kHz output; the browser chooses the rate', err)
  }
  try {
    return new Ctx()
  } catch (err) {
    console.error('[device-config] audio output unavailable', err)
    return null
  }
}

// Local cloud only: the simulated devices "hear" what the gateway's air channel receives. The raw
// samples, little-endian as in every phone's memory, spare the page a Base64 copy of each pass.
function sendToAir(samples: Float32Array, sampleRate: number): void {
  fetch(`${settings.gatewayURL}/__dev/air?sampleRate=${sampleRate}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: samples as Float32Array<ArrayBuffer>,
  }).catch((err) => console.error('[device-config] air channel', err))
}

const audio = createAudioOutput()
const modemUrl = new URL('./ggwave.js', document.baseURI).href
const sender = new Sender({
  audio: audio as AudioOutput | null,
  banner: showBanner,
  air: settings.airChannel ? sendToAir : undefined,
  offThread: audio && audio.sampleRate !== MODEM_SAMPLE_RATE ? createOffThreadEncoder(modemUrl) : undefined,
})

function generateConfigMessage(name: string, password: string): string {
  return buildConfigMessage({ sn: param('sn'), token: param('token'), name, password })
}

function startSending(): void {
  if (!audio || sender.playing) return
  try {
    sender.playing = true
    post('resolve', '开始')
    sender.playConfigAudio(generateConfigMessage(wifiName, wifiPassword))
  } catch (err) {
    console.error('[device-config] sending failed', err)
    showBanner('error', '声波播放失败')
  }
}

function stopAction(): void {
  post('reject', '停止')
  if (sender.playing) sender.stop()
}

function endSuccessCheck(): void {
  if (successCheck) clearInterval(successCheck)
  successCheck = null
}

function goTo(step: Step): void {
  stepSections.get(currentStep)!.hidden = true
  stepSections.get(step)!.hidden = false
  currentStep = step
  if (step === 3) {
    startSending()
    const entry = ++step3Entry
    const entered = performance.now()
    const frame = () => {
      if (currentStep !== 3 || entry !== step3Entry) return
      if (performance.now() - entered >= STEP3_MS) goTo(4)
      else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  } else if (step === 4) {
    if (!successCheck) {
      successCheck = setInterval(() => {
        if (!successFlag) return
        endSuccessCheck()
        if (currentStep === 4) {
          goTo(5)
          stopAction()
        }
      }, SUCCESS_CHECK_MS)
    }
  } else if (step === 1 || step === 2) {
    stopAction()
    endSuccessCheck()
    sender.cancelToneTimer()
  }
}

function backAction(): void {
  if (currentStep === 1) {
    stopAction()
    post('navBack', '返回')
  } else {
    goTo((currentStep - 1) as Step)
  }
}

function startCountdown(): void {
  let left = COUNTDOWN_FROM
  step1Next.disabled = true
  step1Next.textContent = `下一步 (${left})`
  const timer = setInterval(() => {
    left--
    if (left > 0) {
      step1Next.textContent = `下一步 (${left})`
      return
    }
    clearInterval(timer)
    step1Next.textContent = '下一步'
    step1Next.disabled = false
    step1Next.classList.add('primary')
  }, 1000)
}

// The field's own maxlength counts UTF-16 units, and 32 of them hold up to 96 bytes of Chinese: the cap
// here counts the UTF-8 bytes the device receives. Typing (keys and IME alike) stops at the cap. Text
// that arrives whole (pasted, dropped, filled in from the address) stays as it is, so that "下一步"
// refuses it with a banner instead of the page sending a name or password cut short.
function capTyping(input: HTMLInputElement, maxBytes: number): void {
  const selection = () => {
    const end = input.value.length
    return { start: input.selectionStart ?? end, end: input.selectionEnd ?? end }
  }
  const room = (value: string, start: number, end: number) =>
    Math.max(0, maxBytes - byteLength(value.slice(0, start) + value.slice(end)))

  input.addEventListener('beforeinput', (event) => {
    if (event.inputType !== 'insertText' || !event.data) return
    const { start, end } = selection()
    const space = room(input.value, start, end)
    if (byteLength(event.data) <= space) return
    event.preventDefault()
    const part = cutToBytes(event.data, space)
    if (part) input.setRangeText(part, start, end, 'end')
  })

  // A composition cannot be cancelled while it runs; what it commits is cut to fit once it ends.
  let before: { value: string; start: number; end: number } | null = null
  input.addEventListener('compositionstart', () => {
    before = { value: input.value, ...selection() }
  })
  input.addEventListener('compositionend', (event) => {
    const was = before
    before = null
    if (!was || byteLength(input.value) <= maxBytes) return
    const part = cutToBytes(event.data, room(was.value, was.start, was.end))
    input.value = was.value.slice(0, was.start) + part + was.value.slice(was.end)
    const caret = was.start + part.length
    input.setSelectionRange(caret, caret)
  })
}

function showPasswordState(): void {
  eyeButton.textContent = passwordInput.type === 'password' ? EYE_HIDDEN : EYE_VISIBLE
}

function whenReady(): void {
  window.NuvikWebView?.setAppOrigins(settings.appOrigins)
  capTyping(nameInput, MAX_NAME_BYTES)
  capTyping(passwordInput, MAX_PASSWORD_BYTES)
  el('header').addEventListener('click', backAction)
  step1Next.addEventListener('click', () => {
    if (!step1Next.disabled && currentStep === 1) goTo(2)
  })
  el('step2-next').addEventListener('click', () => {
    const name = nameInput.value.trim()
    const password = passwordInput.value.trim()
    if (!name) {
      showBanner('error', '请输入Wi-Fi名称')
      return
    }
    // The modem would cut a longer message and play the rest as if whole: the device would hear a
    // broken message and the user would wait a minute for nothing.
    if (!fitsInOneMessage({ sn: param('sn'), token: param('token'), name, password })) {
      showBanner('error', TOO_LONG_TEXT)
      return
    }
    // Without an audio output no sound can start, and step 4 would wait for a device that hears
    // nothing while the app has stopped polling: say so here instead.
    if (!audio) {
      showBanner('error', NO_AUDIO_TEXT)
      return
    }
    wifiName = name
    wifiPassword = password
    goTo(3)
  })
  eyeButton.addEventListener('click', () => {
    passwordInput.type = passwordInput.type === 'password' ? 'text' : 'password'
    showPasswordState()
  })
  showPasswordState()
  el('finish').addEventListener('click', () => {
    stopAction()
    showBanner('success', '设备配置完成！')
    post('manual_feed', '返回')
  })
  window.addEventListener('pagehide', stopAction)
  // A tap is what a strict web view waits for before it lets sound out; each pass asks as well.
  document.addEventListener('pointerdown', () => {
    if (audio && sender.playing && audio.state !== 'running') audio.resume().catch(() => {})
  })
  void sender.loadModem(() => window.ggwave_factory)
}

function whenLoaded(): void {
  nameInput.value = param('SSID')
  if (param('successType') === 'true') {
    successFlag = true
    goTo(5)
  }
  startCountdown()
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', whenReady)
else whenReady()
if (document.readyState === 'complete') whenLoaded()
else window.addEventListener('load', whenLoaded)
