// The device command protocol's names, as the app sends them and the devices answer them: every command
// of the catalogue, the notices a device sends on its own, and the topics they travel on.

/** Every command the app sends, by the name a device expects in `head.cmd`. */
export const DEVICE_COMMANDS = [
  'getCurrPlateID',
  'enter_view',
  'upload_info',
  'manual_feed',
  'leave_view',
  'facialTimeMode',
  'set_feeder_mode',
  'is_rob_default_plated',
  'setFeederRobMode',
  'setWhiteLight',
  'setMotorSpeed',
  'set_work_led_state',
  'query_sd_info',
  'sd_format',
  'startRecordRegist',
  'cancleRecordRegist',
  'manual_control_cat_litter',
  'set_config',
] as const

export type DeviceCommand = (typeof DEVICE_COMMANDS)[number]

const KNOWN: ReadonlySet<string> = new Set(DEVICE_COMMANDS)

export function isDeviceCommand(name: unknown): name is DeviceCommand {
  return typeof name === 'string' && KNOWN.has(name)
}

/** The notice a feeder sends unasked when another plate comes to the front. */
export const PLATE_NOTICE = 'putCurrPlateID'

/** Ours: the notice a litter box sends unasked when its litter, its waste drawer or its latest visit changes; its body is a `LitterBoxStatus`. */
export const LITTER_STATUS_NOTICE = 'litterStatus'

/** Ours: the notice the cloud sends on the user's own topic when it raises an alert; its body is an `AlertRecord`. */
export const ALERT_NOTICE = 'alertNotice'

/**
 * Ours: the notice the cloud sends on the user's own topic when a device's condition clears (a drawer
 * emptied, litter added, a card put in); its body is an `AlertCleared`. Its alert is no longer open.
 */
export const ALERT_CLEARED_NOTICE = 'alertCleared'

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
