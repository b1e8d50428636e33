// The device command protocol: one builder per command, the headers, the message text, the time-outs,
// reading an answer, and `sendCommand`, through which every screen sends a command and gets one result.

import dayjs from 'dayjs'
import type { Host } from '@/host/types'
import type { ReceivedMessage, UserRecord } from '@/composables/useStore'
import { CONSOLE_TOPIC, sendTopic, type DeviceCommand } from '@/contract/commands'

export interface DeviceHeader {
  cmd: DeviceCommand
  req_id: string
  origin: string
  reply: true
  user_id: string
}

export type DeviceBody = Record<string, unknown>

/** One command as sent: the header under `head` and the parameters under `body`, like incoming notices. */
export interface DeviceMessage<B extends DeviceBody = DeviceBody> {
  head: DeviceHeader
  body: B
}

/** What a device answers; members no screen reads are kept as they came. */
export interface DeviceAnswer {
  code?: number
  currPlateID?: number
  body?: { total_size?: number; used_size?: number; [member: string]: unknown }
  [member: string]: unknown
}

// Peer-facing protocol values: the litter box and the console's configuration target expect exactly these.
export const LITTER_BOX_HEADER = {
  req_id: 'fvg-59947358705502947-43GFj4',
  origin: 'app',
  reply: true,
  user_id: 'e6bbd23976579d48f81a86507f77af60',
} as const

export const CONSOLE_HEADER = {
  req_id: 'hqj-481',
  origin: 'app',
  reply: true,
  user_id: '552c903da4bd125a73783b62e49d8fb5',
} as const

export const COMMAND_TIMEOUT_MS = 5000
export const FACE_REGISTRATION_TIMEOUT_MS = 60000

const LONG_COMMANDS: ReadonlySet<string> = new Set<DeviceCommand>(['startRecordRegist', 'cancleRecordRegist'])

/** How long a command waits for its answer. */
export function commandTimeout(cmd: string): number {
  return LONG_COMMANDS.has(cmd) ? FACE_REGISTRATION_TIMEOUT_MS : COMMAND_TIMEOUT_MS
}

/** What the builders need of the host: the stored user. */
export type CommandHost = Pick<Host, 'storage'>

function storedUser(host: CommandHost): Partial<UserRecord> {
  try {
    const user = host.storage.get<UserRecord>('userInfo')
    return user && typeof user === 'object' ? user : {}
  } catch {
    return {}
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The standard header: request id from the phone's local time, to the second. */
export function standardHeader(host: CommandHost, cmd: DeviceCommand, now: Date = new Date()): DeviceHeader {
  return {
    cmd,
    req_id: `wxmini-${dayjs(now).format('YYYYMMDDHHmmss')}`,
    origin: 'wxmini',
    reply: true,
    user_id: text(storedUser(host).id),
  }
}

function standard<B extends DeviceBody>(host: CommandHost, cmd: DeviceCommand, body: B): DeviceMessage<B> {
  return { head: standardHeader(host, cmd), body }
}

/** The one JSON text that is published. */
export function messageText(message: DeviceMessage): string {
  return JSON.stringify(message)
}

// Feeder

export const getCurrPlateID = (host: CommandHost) => standard(host, 'getCurrPlateID', {})

export const enterView = (host: CommandHost) => standard(host, 'enter_view', {})

export function uploadInfo(host: CommandHost) {
  const user = storedUser(host)
  return standard(host, 'upload_info', {
    name: text(user.nickName),
    avatar: text(user.avatar),
    personalized: text(user.personalized),
    ismain: true,
  })
}

export const manualFeed = (host: CommandHost, p: { plate_id: number }) =>
  standard(host, 'manual_feed', { plate_id: p.plate_id })

export const leaveView = (host: CommandHost) => standard(host, 'leave_view', {})

export interface FacialTimeModeParams {
  /** 0 the plate feeds all day, 1 only within the window. */
  isTimedInterval: 0 | 1
  plateID: number
  startTime: string
  endTime: string
}

export const facialTimeMode = (host: CommandHost, p: FacialTimeModeParams) =>
  standard(host, 'facialTimeMode', {
    isTimedInterval: p.isTimedInterval,
    plateID: p.plateID,
    feedingSchedules: [{ times: { startTime: p.startTime, endTime: p.endTime }, enable: true }],
  })

export const setFeederMode = (host: CommandHost, p: { feed_mode: 0 | 1 | 2 }) =>
  standard(host, 'set_feeder_mode', { feed_mode: p.feed_mode })

export const isRobDefaultPlated = (host: CommandHost, p: { is_rob_default: 0 | 1 }) =>
  standard(host, 'is_rob_default_plated', { is_rob_default: p.is_rob_default })

export const setFeederRobMode = (host: CommandHost, p: { feederRobMode: 0 | 1 }) =>
  standard(host, 'setFeederRobMode', { feederRobMode: p.feederRobMode })

export const setWhiteLight = (host: CommandHost, p: { lightGearLevel: 0 | 1 | 2 }) =>
  standard(host, 'setWhiteLight', { lightGearLevel: p.lightGearLevel })

export const setMotorSpeed = (host: CommandHost, p: { speed: 0 | 1 | 2 }) =>
  standard(host, 'setMotorSpeed', { speed: p.speed })

export const setWorkLedState = (host: CommandHost, p: { state: 0 | 1 }) =>
  standard(host, 'set_work_led_state', { state: p.state })

// Storage card

export const querySdInfo = (host: CommandHost) => standard(host, 'query_sd_info', {})

export const sdFormat = (host: CommandHost) => standard(host, 'sd_format', {})

// Face registration

export const startRecordRegist = (host: CommandHost, p: { petID: string | number }) =>
  standard(host, 'startRecordRegist', { petID: p.petID })

export const cancleRecordRegist = (host: CommandHost, p: { petID: string | number }) =>
  standard(host, 'cancleRecordRegist', { petID: p.petID })

// Litter box: fixed header for every action and every user.

export function manualControlCatLitter(p: { action: 1 | 2 | 3 }): DeviceMessage<{ action: 1 | 2 | 3 }> {
  return { head: { cmd: 'manual_control_cat_litter' as const, ...LITTER_BOX_HEADER }, body: { action: p.action } }
}

// Console sample configuration, published once on "device/control" and not waited for.

export { CONSOLE_TOPIC }

export function setConfig(p: { wifi_password: string }) {
  return {
    head: { cmd: 'set_config' as const, ...CONSOLE_HEADER },
    body: { wifi_ssid: 'ZeViVi', wifi_password: p.wifi_password, timezone: 'Asia/Shanghai' },
  }
}

// Answers

export type AnswerReading = { ok: true; answer: DeviceAnswer } | { ok: false; reason: 'not-json' }

/** Reads an answer's text. JSON that is not a record is an answer without `code`. */
export function readAnswer(received: Pick<ReceivedMessage, 'message'>): AnswerReading {
  let parsed: unknown
  try {
    parsed = JSON.parse(received.message)
  } catch {
    return { ok: false, reason: 'not-json' }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: true, answer: {} }
  return { ok: true, answer: parsed as DeviceAnswer }
}

/** Code 0: the device carried the command out. */
export function isSuccess(answer: DeviceAnswer): boolean {
  return answer.code === 0
}

export type CommandResult =
  { kind: 'answer'; answer: DeviceAnswer; received: ReceivedMessage } | { kind: 'no-answer'; error: Error }

export interface CommandSender {
  publishAndCheckResponse(
    topic: string,
    message: string,
    timeout?: number,
    options?: { strictFor?: string; signal?: AbortSignal },
  ): Promise<ReceivedMessage>
}

export interface SendCommandOptions {
  /** Only the device's own answer to this command ends the wait (for a wait of a minute). */
  strict?: boolean
  /** Stops the wait; the result is then `no-answer` with "cancelled". */
  signal?: AbortSignal
}

/**
 * Sends a command on `topicPrefix + "send"` and waits for the answer. Never rejects: a failed wait, a
 * time-out or an answer that is not JSON all come back as `no-answer`.
 */
export async function sendCommand(
  target: CommandSender | { mqtt: CommandSender },
  topicPrefix: string,
  message: DeviceMessage,
  options: SendCommandOptions = {},
): Promise<CommandResult> {
  const mqtt = 'mqtt' in target ? target.mqtt : target
  const cmd = message.head.cmd
  let received: ReceivedMessage
  try {
    received = await mqtt.publishAndCheckResponse(sendTopic(topicPrefix), messageText(message), commandTimeout(cmd), {
      strictFor: options.strict ? cmd : undefined,
      signal: options.signal,
    })
  } catch (e) {
    return { kind: 'no-answer', error: e instanceof Error ? e : new Error(String(e)) }
  }
  const reading = readAnswer(received)
  if (!reading.ok) return { kind: 'no-answer', error: new Error('设备应答不是JSON') }
  return { kind: 'answer', answer: reading.answer, received }
}

/** The usual report of a command: "设置成功", "设置失败" or "设备未响应". */
export function commandReport(result: CommandResult): '设置成功' | '设置失败' | '设备未响应' {
  if (result.kind === 'no-answer') return '设备未响应'
  return isSuccess(result.answer) ? '设置成功' : '设置失败'
}
