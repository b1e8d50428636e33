// What each device command may carry in its body, by type and range. A device checks a message against
// its command's fields before it acts on it; a body that does not fit is answered CODE_BAD_VALUE and
// changes nothing. Members not listed are ignored. Whole numbers may come as numbers or as their text,
// as the app sends some of them.
import { DEFAULT_PLATE_NO } from '../../src/contract/records'
import type { DeviceCommand } from '../../src/contract/commands'

export type Field =
  | { type: 'int'; min: number; max: number; optional?: boolean }
  | { type: 'text'; max: number; min?: number; optional?: boolean; pattern?: RegExp; bytes?: boolean }
  | { type: 'bool'; optional?: boolean }
  | { type: 'list'; max: number; min?: number; item: Fields; optional?: boolean }
  | { type: 'record'; fields: Fields; optional?: boolean }

export type Fields = Record<string, Field>

const int = (min: number, max: number): Field => ({ type: 'int', min, max })
const TIME: Field = { type: 'text', max: 5, pattern: /^([01]\d|2[0-3]):[0-5]\d$/, optional: true }
const PET_ID = int(1, Number.MAX_SAFE_INTEGER)

export const COMMAND_FIELDS: Record<DeviceCommand, Fields> = {
  getCurrPlateID: {},
  enter_view: {},
  upload_info: {
    name: { type: 'text', max: 100, optional: true },
    avatar: { type: 'text', max: 1000, optional: true },
    personalized: { type: 'text', max: 200, optional: true },
    ismain: { type: 'bool', optional: true },
  },
  manual_feed: { plate_id: int(0, DEFAULT_PLATE_NO) },
  leave_view: {},
  facialTimeMode: {
    plateID: int(1, 5),
    isTimedInterval: int(0, 1),
    feedingSchedules: {
      type: 'list',
      min: 1,
      max: 10,
      item: {
        times: { type: 'record', optional: true, fields: { startTime: TIME, endTime: TIME } },
        enable: { type: 'bool', optional: true },
      },
    },
  },
  set_feeder_mode: { feed_mode: int(0, 2) },
  is_rob_default_plated: { is_rob_default: int(0, 1) },
  setFeederRobMode: { feederRobMode: int(0, 1) },
  setWhiteLight: { lightGearLevel: int(0, 2) },
  setMotorSpeed: { speed: int(0, 2) },
  set_work_led_state: { state: int(0, 1) },
  query_sd_info: {},
  sd_format: {},
  startRecordRegist: { petID: PET_ID },
  cancleRecordRegist: { petID: PET_ID },
  manual_control_cat_litter: { action: int(1, 3) },
  set_config: {
    wifi_ssid: { type: 'text', min: 1, max: 32, bytes: true },
    wifi_password: { type: 'text', max: 64 },
    timezone: { type: 'text', min: 1, max: 64 },
  },
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)

function fits(field: Field, v: unknown): boolean {
  if (v === undefined || v === null) return !!field.optional
  switch (field.type) {
    case 'int': {
      const n = typeof v === 'string' && /^-?\d{1,16}$/.test(v.trim()) ? Number(v) : v
      return typeof n === 'number' && Number.isInteger(n) && n >= field.min && n <= field.max
    }
    case 'text':
      // `bytes`: the limit is in UTF-8 bytes (what a Wi-Fi name may take), otherwise in characters.
      return (
        typeof v === 'string' &&
        (field.bytes ? Buffer.byteLength(v) : v.length) <= field.max &&
        v.length >= (field.min ?? 0) &&
        (!field.pattern || field.pattern.test(v))
      )
    case 'bool':
      return typeof v === 'boolean'
    case 'list':
      return (
        Array.isArray(v) &&
        v.length >= (field.min ?? 0) &&
        v.length <= field.max &&
        v.every((item) => isRecord(item) && fitsAll(field.item, item))
      )
    case 'record':
      return isRecord(v) && fitsAll(field.fields, v)
  }
}

function fitsAll(fields: Fields, body: Record<string, unknown>): boolean {
  return Object.entries(fields).every(([name, field]) => fits(field, body[name]))
}

/** Whether a command's body carries every field it needs, each of the right type and in range. */
export function bodyFits(cmd: DeviceCommand, body: Record<string, unknown>): boolean {
  return fitsAll(COMMAND_FIELDS[cmd], body)
}

/** A request id a device can echo: text or a number, short. */
export function isUsableRequestId(v: unknown): v is string | number | undefined {
  return (
    v === undefined ||
    (typeof v === 'string' && v.length <= 128) ||
    (typeof v === 'number' && Number.isFinite(v))
  )
}
