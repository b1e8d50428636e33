/*
 * Checks that a command's answer code depends on the kind of device, by passing JSON messages
 * through a real engine over a port whose writes do nothing.
 */
import { describe, expect, it } from 'vitest'
import { CODE_OK, CODE_UNSUPPORTED, DEFAULT_STATE, DeviceEngine, type DevicePort } from './engine'

function engineOf(kind: DevicePort['kind']) {
  const sent: Record<string, unknown>[] = []
  const port: DevicePort = {
    kind,
    state: () => ({ ...DEFAULT_STATE }),
    patchState: () => undefined,
    patchExtra: () => undefined,
    patchPlate: () => undefined,
    recordManualMeal: () => undefined,
    registerFace: async () => true,
    litterStatus: () => ({}),
    hasPet: () => true,
  }
  const engine = new DeviceEngine(port, (m) => sent.push(m))
  return (cmd: string, body: Record<string, unknown> = {}) => {
    // `handle` answers before it returns unless the command finishes later, as an accepted face
    // registration does; the code is then undefined.
    engine.handle(JSON.stringify({ head: { cmd, req_id: 'r1' }, body }))
    engine.stop()
    return sent.at(-1)?.code
  }
}

describe('what each kind answers (the kind table)', () => {
  it.each([
    ['feeder', 'setWhiteLight', { lightGearLevel: 1 }, CODE_OK],
    ['feeder', 'manual_control_cat_litter', { action: 1 }, CODE_UNSUPPORTED],
    ['litterBox', 'setWhiteLight', { lightGearLevel: 1 }, CODE_UNSUPPORTED],
    ['litterBox', 'set_work_led_state', { state: 1 }, CODE_OK],
    // A model outside the table is no kind at all: it takes nothing, not even what every kind takes.
    ['unknown', 'set_work_led_state', { state: 1 }, CODE_UNSUPPORTED],
  ] as const)('a %s answers %s with %i', (kind, cmd, body, code) => {
    // The body is checked before the kind, so even a row expecting CODE_UNSUPPORTED (2) needs a
    // fitting body, or CODE_BAD_VALUE (1) comes back.
    expect(engineOf(kind)(cmd, body)).toBe(code)
  })
})
