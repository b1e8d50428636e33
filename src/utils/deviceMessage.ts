// The device command protocol: one builder per command, the headers, the message text, the time-outs,
// reading an answer, and `sendCommand`, through which every screen sends a command and gets one result.

import dayjs from 'dayjs'
import type { Host } from '@/host/types'
import type { ReceivedMessage, UserRecord } from '@/composables/useStore'
import {
  COMMANDS,
  CONSOLE_TOPIC,
  sendTopic,
  type AnsweredCommand,
  type AnswerEcho,
  type CommandBody,
  type CommandCatalogue,
  type DeviceCommand,
} from '@/contract/commands'
import { INSTALLATION_ID, newInstallationId } from '@/utils/mqttWire'

export interface DeviceHeader<C extends DeviceCommand = DeviceCommand> {
  cmd: C
  req_id: string
  origin: string
  reply: true
  user_id: string
}

/** One command as sent: the header under `head` and the parameters under `body`, like incoming notices. */
export interface DeviceMessage<C extends DeviceCommand = DeviceCommand> {
  head: DeviceHeader<C>
  body: CommandBody<C>
}

/**
 * An answer to `C` as the app hears it: `code` when it is a number, the echo, and the command's own
 * members as they came (a device is outside input: the screen checks each before it uses it).
 */
export type HeardAnswer<C extends DeviceCommand = DeviceCommand> = C extends DeviceCommand
  ? { code?: number } & AnswerEcho & { [K in keyof CommandCatalogue[C]['answer']]?: unknown }
  : never

// Peer-facing protocol values: the litter box and the console's configuration target expect these.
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

/** How long a command waits for its answer. */
export function commandTimeout(cmd: string): number {
  return (Object.hasOwn(COMMANDS, cmd) && COMMANDS[cmd as DeviceCommand].timeoutMs) || COMMAND_TIMEOUT_MS
}

/** What the builders need of the host: the stored user and this installation's id. */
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

/** Stands in for the installation's id while storage holds none (it lasts as long as the process). */
let processTag = ''
/** Requests built by this process; with the installation's tag and the second, it makes a `req_id` unique. */
let requestCount = 0

function installationTag(host: CommandHost): string {
  let id: unknown
  try {
    id = host.storage.get('installationId')
  } catch {
    id = undefined
  }
  if (typeof id === 'string' && INSTALLATION_ID.test(id)) return id.slice(0, 6)
  return (processTag ||= newInstallationId().slice(0, 6))
}

/**
 * What makes a request id this request's own: a short tag of the installation and a counter. Two phones
 * of one account send within the same second, and a device's answer names the request it ends.
 */
export function requestSuffix(host: CommandHost): string {
  requestCount = (requestCount % 0xffffff) + 1
  return `${installationTag(host)}-${requestCount.toString(36)}`
}

/** The standard header: request id from the phone's local time to the second, made unique by the suffix. */
export function standardHeader<C extends DeviceCommand>(host: CommandHost, cmd: C, now: Date = new Date()): DeviceHeader<C> {
  return {
    cmd,
    req_id: `wxmini-${dayjs(now).format('YYYYMMDDHHmmss')}-${requestSuffix(host)}`,
    origin: 'wxmini',
    reply: true,
    user_id: text(storedUser(host).id),
  }
}

function standard<C extends DeviceCommand>(host: CommandHost, cmd: C, body: CommandBody<C>): DeviceMessage<C> {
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

export const manualFeed = (host: CommandHost, p: CommandBody<'manual_feed'>) =>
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

export const setFeederMode = (host: CommandHost, p: CommandBody<'set_feeder_mode'>) =>
  standard(host, 'set_feeder_mode', { feed_mode: p.feed_mode })

export const isRobDefaultPlated = (host: CommandHost, p: CommandBody<'is_rob_default_plated'>) =>
  standard(host, 'is_rob_default_plated', { is_rob_default: p.is_rob_default })

export const setFeederRobMode = (host: CommandHost, p: CommandBody<'setFeederRobMode'>) =>
  standard(host, 'setFeederRobMode', { feederRobMode: p.feederRobMode })

export const setWhiteLight = (host: CommandHost, p: CommandBody<'setWhiteLight'>) =>
  standard(host, 'setWhiteLight', { lightGearLevel: p.lightGearLevel })

export const setMotorSpeed = (host: CommandHost, p: CommandBody<'setMotorSpeed'>) =>
  standard(host, 'setMotorSpeed', { speed: p.speed })

export const setWorkLedState = (host: CommandHost, p: CommandBody<'set_work_led_state'>) =>
  standard(host, 'set_work_led_state', { state: p.state })

// Storage card

export const querySdInfo = (host: CommandHost) => standard(host, 'query_sd_info', {})

export const sdFormat = (host: CommandHost) => standard(host, 'sd_format', {})

// Face registration

export const startRecordRegist = (host: CommandHost, p: CommandBody<'startRecordRegist'>) =>
  standard(host, 'startRecordRegist', { petID: p.petID })

export const cancleRecordRegist = (host: CommandHost, p: CommandBody<'cancleRecordRegist'>) =>
  standard(host, 'cancleRecordRegist', { petID: p.petID })

// Litter box: the fixed header for every action and every user, its request id made unique like the others.

export function manualControlCatLitter(
  host: CommandHost,
  p: CommandBody<'manual_control_cat_litter'>,
): DeviceMessage<'manual_control_cat_litter'> {
  return {
    head: {
      cmd: 'manual_control_cat_litter',
      ...LITTER_BOX_HEADER,
      req_id: `${LITTER_BOX_HEADER.req_id}-${requestSuffix(host)}`,
    },
    body: { action: p.action },
  }
}

// Console sample configuration, published once on "device/control" and not waited for.

export { CONSOLE_TOPIC }

export function setConfig(p: { wifi_password: string }): DeviceMessage<'set_config'> {
  return {
    head: { cmd: 'set_config', ...CONSOLE_HEADER },
    body: { wifi_ssid: 'ZeViVi', wifi_password: p.wifi_password, timezone: 'Asia/Shanghai' },
  }
}

// Answers

export type AnswerReading<C extends DeviceCommand = DeviceCommand> =
  { ok: true; answer: HeardAnswer<C> } | { ok: false; reason: 'not-json' }

/** Reads an answer's text. JSON that is not a record is an answer without `code`; a `code` that is no number is none. */
export function readAnswer<C extends DeviceCommand = DeviceCommand>(
  received: Pick<ReceivedMessage, 'message'>,
): AnswerReading<C> {
  let parsed: unknown
  try {
    parsed = JSON.parse(received.message)
  } catch {
    return { ok: false, reason: 'not-json' }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: true, answer: {} as HeardAnswer<C> }
  const answer: Record<string, unknown> = { ...parsed }
  if (typeof answer.code !== 'number') delete answer.code
  return { ok: true, answer: answer as HeardAnswer<C> }
}

/** Code 0: the device carried the command out. */
export function isSuccess(answer: { code?: number }): boolean {
  return answer.code === 0
}

export type CommandResult<C extends DeviceCommand = DeviceCommand> =
  | { kind: 'answer'; answer: HeardAnswer<C>; received: ReceivedMessage }
  | { kind: 'no-answer'; error: Error }

/**
 * Sends a command's text and completes with its answer. Which message answers it is read from the text
 * and the command's entry (commandAnswers.ts).
 */
export interface CommandSender {
  publishAndCheckResponse(
    topic: string,
    message: string,
    timeout?: number,
    options?: { signal?: AbortSignal },
  ): Promise<ReceivedMessage>
}

export interface SendCommandOptions {
  /** Stops the wait; the result is then `no-answer` with "cancelled". */
  signal?: AbortSignal
}

/**
 * Sends a command on `topicPrefix + "send"` and waits for the answer. Never rejects: a failed wait, a
 * time-out or an answer that is not JSON all come back as `no-answer`.
 */
export async function sendCommand<C extends AnsweredCommand>(
  target: CommandSender | { mqtt: CommandSender },
  topicPrefix: string,
  message: DeviceMessage<C>,
  options: SendCommandOptions = {},
): Promise<CommandResult<C>> {
  const mqtt = 'mqtt' in target ? target.mqtt : target
  let received: ReceivedMessage
  try {
    received = await mqtt.publishAndCheckResponse(
      sendTopic(topicPrefix),
      messageText(message),
      commandTimeout(message.head.cmd),
      { signal: options.signal },
    )
  } catch (e) {
    return { kind: 'no-answer', error: e instanceof Error ? e : new Error(String(e)) }
  }
  const reading = readAnswer<C>(received)
  if (!reading.ok) return { kind: 'no-answer', error: new Error('设备应答不是JSON') }
  return { kind: 'answer', answer: reading.answer, received }
}

/** The usual report of a command: "设置成功", "设置失败" or "设备未响应". */
export function commandReport(result: CommandResult): '设置成功' | '设置失败' | '设备未响应' {
  if (result.kind === 'no-answer') return '设备未响应'
  return isSuccess(result.answer) ? '设置成功' : '设置失败'
}
