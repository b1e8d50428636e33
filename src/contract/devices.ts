// The device kinds: which model is which kind, and what each kind has that the others do not (its
// main screen, its settings rows, its drawing, the name it comes with, the commands it answers).
// The app and the simulated devices both read this one table. Code that differs by kind reads it, or
// keeps its own `Record<DeviceKind, …>`, so a kind added here fails the type check until every such
// place handles it. A model that is not here is `unknown`: never shown or simulated as another kind.

import type { DeviceCommand } from './commands'

export type DeviceKind = 'feeder' | 'litterBox'

/** The rows of a device's settings screen that not every kind has (name, firmware and unbind all have). */
export type DeviceSettingRow =
  'workMode' | 'robMode' | 'leaveMode' | 'speed' | 'fillLight' | 'sleepTasks' | 'storageCard' | 'reboot'

/** The app's drawings of a device. */
export type DeviceDrawing = 'feeder' | 'litterBox'

export interface DeviceKindEntry {
  /** The kind's model id, as `modelId` of a device record carries it; the cloud's per-kind rules compare with it. */
  readonly model: string
  /** The app route key of the kind's main screen. */
  readonly route: string
  /** The settings screen's device rows, in the order shown. */
  readonly settingsRows: readonly DeviceSettingRow[]
  readonly drawing: DeviceDrawing
  /** The name a new device of this kind comes with. */
  readonly factoryName: string
  /** The commands of the catalogue this kind answers; any other it answers as unsupported. */
  readonly commands: readonly DeviceCommand[]
}

/** Commands every kind answers. */
const COMMON: readonly DeviceCommand[] = [
  'enter_view',
  'upload_info',
  'leave_view',
  'set_work_led_state',
  'query_sd_info',
  'sd_format',
  'startRecordRegist',
  'cancleRecordRegist',
  'set_config',
]

export const DEVICE_KINDS = {
  feeder: {
    model: 'KX210R3.5',
    route: 'feeding',
    settingsRows: [
      'workMode',
      'robMode',
      'leaveMode',
      'speed',
      'fillLight',
      'sleepTasks',
      'storageCard',
      'reboot',
    ],
    drawing: 'feeder',
    factoryName: '智能喂食器',
    commands: [
      ...COMMON,
      'getCurrPlateID',
      'manual_feed',
      'facialTimeMode',
      'set_feeder_mode',
      'is_rob_default_plated',
      'setFeederRobMode',
      'setWhiteLight',
      'setMotorSpeed',
    ],
  },
  litterBox: {
    model: 'KX310L1.0',
    route: 'litterBox',
    // The litter box records video too: its storage card is reached from its settings as the feeder's is.
    settingsRows: ['sleepTasks', 'storageCard', 'reboot'],
    drawing: 'litterBox',
    factoryName: '智能猫砂盆',
    commands: [...COMMON, 'manual_control_cat_litter'],
  },
} as const satisfies Record<DeviceKind, DeviceKindEntry>

export const DEVICE_KIND_NAMES = Object.keys(DEVICE_KINDS) as DeviceKind[]

const KIND_OF_MODEL: ReadonlyMap<string, DeviceKind> = new Map(
  DEVICE_KIND_NAMES.map((kind) => [DEVICE_KINDS[kind].model, kind] as const),
)

/** The kind of a model id; `unknown` for a model that is not in the table (or no model at all). */
export function deviceKind(modelId: unknown): DeviceKind | 'unknown' {
  return (typeof modelId === 'string' && KIND_OF_MODEL.get(modelId)) || 'unknown'
}

export const FEEDER_MODEL_ID = DEVICE_KINDS.feeder.model
export const LITTER_BOX_MODEL_ID = DEVICE_KINDS.litterBox.model

/** Whether a device of `kind` answers `cmd` (rather than answering it as unsupported). */
export function kindAnswers(kind: DeviceKind, cmd: DeviceCommand): boolean {
  return (DEVICE_KINDS[kind].commands as readonly DeviceCommand[]).includes(cmd)
}
