// Never imported: this file exists for `npm run typecheck`. Each line under `@ts-expect-error` is a
// mistake the kit must refuse at compile time; if one of them starts to compile, the directive itself
// becomes an error and the type check fails.

import { defineScreen } from '@/shell/screen'
import { paired } from '@/shell/screens'
import { routeUrl } from '@/shell/routes'
import {
  DEVICE_KINDS,
  type DeviceDrawing,
  type DeviceKind,
  type DeviceKindEntry,
  type DeviceSettingRow,
} from '@/contract/devices'
import { OPEN_BY_KIND } from '@/pages/home/home'
import { ROW_NAMES } from '@/pages/device/settings'
import { DRAWINGS } from '@/components/art/drawings'

export const misuseScreen = defineScreen('feeding', (ctx, app) => {
  async function onShow() {
    // @ts-expect-error a misspelt route key
    await ctx.go('feedng', { deviceId: 1 })
    // @ts-expect-error a missing query value
    await ctx.go('feeding', {})
    // @ts-expect-error a route that takes a query, given none
    await ctx.redirect('feeding')
    // @ts-expect-error a query member the route does not have
    routeUrl('home', { deviceId: 1 })
    // @ts-expect-error an unknown endpoint name
    await app.api.call('deviceDetial', { deviceId: 1 })
    // @ts-expect-error an endpoint called with another endpoint's parameters
    await app.api.call('deviceDetail', { petId: 1 })
    // @ts-expect-error the untyped overload is gone
    await app.api.resolve('deviceDetial', { deviceId: 1 })
  }
  return { onShow }
})

// @ts-expect-error the feeder screen's view paired with the home screen's logic
paired(import('@/pages/home/home').then((m) => m.homeScreen), import('@/pages/feeder/feeding.vue'))

// A third device kind (a water fountain) added to the kind table is refused until each place that
// differs by kind handles it. What the places hold today, for the two kinds, compiles:
export const kindsToday: Record<DeviceKind, DeviceKindEntry> = DEVICE_KINDS
export const opensToday: Record<DeviceKind, unknown> = OPEN_BY_KIND
export const drawingsToday: Record<DeviceDrawing, unknown> = DRAWINGS
type WithFountain = DeviceKind | 'fountain'
export const fountainKinds: Record<WithFountain, DeviceKindEntry> = {
  ...DEVICE_KINDS,
  // @ts-expect-error the table's row for it needs its screen, its settings rows and its drawing
  fountain: { model: 'WF100', factoryName: '智能饮水机', commands: ['set_config'] },
}
export const fountainEntry: DeviceKindEntry = {
  model: 'WF100',
  route: 'fountain',
  // @ts-expect-error a settings row the settings screen has no row for
  settingsRows: ['waterLevel'],
  // @ts-expect-error a drawing the app does not have
  drawing: 'fountain',
  factoryName: '智能饮水机',
  commands: ['set_config'],
}
// @ts-expect-error home opens no screen for it
export const fountainOpens: Record<WithFountain, unknown> = OPEN_BY_KIND
// @ts-expect-error the settings screen has no name for its rows
export const fountainRows: Record<DeviceSettingRow | 'waterLevel', string> = ROW_NAMES
// @ts-expect-error there is no drawing of it
export const fountainDrawings: Record<DeviceDrawing | 'fountain', unknown> = DRAWINGS
