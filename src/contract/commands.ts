// The device command protocol's names, as the app sends them and the devices answer them: every command
// of the catalogue, the notices a device sends on its own, and the topics they travel on.

/** A feeding window of `facialTimeMode`: "HH:mm" times. */
export interface FeedingSchedule {
  times: { startTime: string; endTime: string }
  enable: boolean
}

/** The plate numbers a command carries: 1 to 5, or the default plate (0 from the app, 6 from the device). */
type Plate = number
/** A body without members. */
type Empty = Record<string, never>
/** An answer with nothing beside `code`. */
type Nothing = Record<never, never>

/**
 * Every command: what its body carries and what its answer holds beside `code` (members a device sends
 * only on code 0).
 */
export interface CommandCatalogue {
  getCurrPlateID: { body: Empty; answer: { currPlateID: Plate } }
  enter_view: { body: Empty; answer: Nothing }
  upload_info: { body: { name: string; avatar: string; personalized: string; ismain: boolean }; answer: Nothing }
  manual_feed: { body: { plate_id: Plate }; answer: Nothing }
  leave_view: { body: Empty; answer: Nothing }
  facialTimeMode: {
    body: { isTimedInterval: 0 | 1; plateID: Plate; feedingSchedules: FeedingSchedule[] }
    answer: Nothing
  }
  set_feeder_mode: { body: { feed_mode: 0 | 1 | 2 }; answer: Nothing }
  is_rob_default_plated: { body: { is_rob_default: 0 | 1 }; answer: Nothing }
  setFeederRobMode: { body: { feederRobMode: 0 | 1 }; answer: Nothing }
  setWhiteLight: { body: { lightGearLevel: 0 | 1 | 2 }; answer: Nothing }
  setMotorSpeed: { body: { speed: 0 | 1 | 2 }; answer: Nothing }
  set_work_led_state: { body: { state: 0 | 1 }; answer: Nothing }
  /** Sizes in megabytes. */
  query_sd_info: { body: Empty; answer: { body: { total_size: number; used_size: number } } }
  sd_format: { body: Empty; answer: Nothing }
  startRecordRegist: { body: { petID: string | number }; answer: Nothing }
  cancleRecordRegist: { body: { petID: string | number }; answer: Nothing }
  manual_control_cat_litter: { body: { action: 1 | 2 | 3 }; answer: Nothing }
  set_config: { body: { wifi_ssid: string; wifi_password: string; timezone: string }; answer: Nothing }
}

export type DeviceCommand = keyof CommandCatalogue

export interface CommandEntry {
  /** Which header the command carries: the standard one, or one of the two fixed ones. */
  header: 'standard' | 'litterBox' | 'console'
  /** How long the app waits for the answer; null: published once and not waited for. */
  timeoutMs: number | null
  /**
   * Only the device's own answer to this very command ends the wait (a wait of a minute must not end on
   * whatever the device says meanwhile). Otherwise, an answer that names no request takes the first
   * message after the publish.
   */
  strict: boolean
}

const STANDARD: CommandEntry = { header: 'standard', timeoutMs: 5000, strict: false }
const FACE: CommandEntry = { header: 'standard', timeoutMs: 60_000, strict: true }

export const COMMANDS: Readonly<Record<DeviceCommand, CommandEntry>> = {
  getCurrPlateID: STANDARD,
  enter_view: STANDARD,
  upload_info: STANDARD,
  manual_feed: STANDARD,
  leave_view: STANDARD,
  facialTimeMode: STANDARD,
  set_feeder_mode: STANDARD,
  is_rob_default_plated: STANDARD,
  setFeederRobMode: STANDARD,
  setWhiteLight: STANDARD,
  setMotorSpeed: STANDARD,
  set_work_led_state: STANDARD,
  query_sd_info: STANDARD,
  sd_format: STANDARD,
  startRecordRegist: FACE,
  cancleRecordRegist: FACE,
  manual_control_cat_litter: { header: 'litterBox', timeoutMs: 5000, strict: false },
  set_config: { header: 'console', timeoutMs: null, strict: false },
}

/** Every command the app sends, by the name a device expects in `head.cmd`. */
export const DEVICE_COMMANDS = Object.keys(COMMANDS) as DeviceCommand[]

/** The commands the app waits an answer for. */
export type AnsweredCommand = Exclude<DeviceCommand, 'set_config'>

export function isDeviceCommand(name: unknown): name is DeviceCommand {
  return typeof name === 'string' && Object.hasOwn(COMMANDS, name)
}

export type CommandBody<C extends DeviceCommand> = CommandCatalogue[C]['body']

/** What a device answers to `C`: `code` (0 done), and the command's own members. */
export type CommandAnswer<C extends DeviceCommand = DeviceCommand> = C extends DeviceCommand
  ? { code: number } & Partial<CommandCatalogue[C]['answer']>
  : never

/**
 * Ours: what the devices here put beside every answer, the request's `cmd` and `req_id` as it came, so
 * that an answer names the request it ends.
 */
export interface AnswerEcho {
  cmd?: string
  req_id?: string | number
}

/** The notice a feeder sends unasked when another plate comes to the front. */
export const PLATE_NOTICE = 'putCurrPlateID'

/** Ours: the notice a litter box sends unasked when its litter, its waste drawer or its latest visit changes; its body is a `LitterBoxStatus`. */
export const LITTER_STATUS_NOTICE = 'litterStatus'

/**
 * Ours: the notice a device sends unasked when it comes online, falls asleep or wakes, and (as its last
 * will, or before it goes) when it goes offline; its body is a `PresenceNotice`.
 */
export const PRESENCE_NOTICE = 'presence'

export interface PresenceNotice {
  /** 0 offline, 1 online, 2 asleep, as `loginStatus`. */
  loginStatus: number
}

/** Ours: the notice the cloud sends on the user's own topic when it raises an alert; its body is an `AlertRecord`. */
export const ALERT_NOTICE = 'alertNotice'

/**
 * Ours: the notice the cloud sends on the user's own topic when a device's condition clears (a drawer
 * emptied, litter added, a card put in); its body is an `AlertCleared`. Its alert is no longer open.
 */
export const ALERT_CLEARED_NOTICE = 'alertCleared'

/**
 * What arrives unasked (`head.cmd`): a device's notices and the cloud's alerts. Never the answer to a
 * command; the one list the answer rule reads.
 */
export const UNPROMPTED_NOTICES: readonly string[] = [
  PLATE_NOTICE,
  LITTER_STATUS_NOTICE,
  PRESENCE_NOTICE,
  ALERT_NOTICE,
  ALERT_CLEARED_NOTICE,
]

/** Ours: the `code` of a `query_sd_info` or `sd_format` answer from a device with no storage card in its slot. */
export const NO_CARD_CODE = 5

/** The topic the test console publishes its sample configuration on (`set_config`). */
export const CONSOLE_TOPIC = 'device/control'

/** Where the app sends a device its commands. */
export const sendTopic = (topicPrefix: string): string => `${topicPrefix}send`

/** Where a device answers and sends its notices. */
export const recvTopic = (topicPrefix: string): string => `${topicPrefix}recv`

/** The signed-in user's own topic. */
export const userTopic = (userId: string | number): string => `brevox/qx/wxmini/user/${userId}/recv`
