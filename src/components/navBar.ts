// What the page frame decides, apart from drawing: its height, its colours and what its buttons do.

import type { AppServices } from '@/app'
import type { SystemInfo } from '@/host/types'
import { ROUTES } from '@/shell/routes'

const HOME_ROUTE = ROUTES.home.path
const PROFILE_ROUTE = ROUTES.profile.path
const SETTINGS_ROUTE = ROUTES.settings.path

export const TINT = 'var(--nuvik-tint)'
export const WHITE = 'var(--nuvik-card-bg)'

const STATUS_BAR_FALLBACK = 20
const MENU_BUTTON_FALLBACK = 44
const ROW_EXTRA = 7

export interface HeaderHeight {
  /** The band of the status bar. */
  statusBar: number
  /** The row that holds the type's content: menu button + 7. */
  row: number
  total: number
}

export function headerHeight(info: Pick<SystemInfo, 'statusBarHeight' | 'menuButton'>): HeaderHeight {
  const statusBar = info.statusBarHeight ?? STATUS_BAR_FALLBACK
  const row = (info.menuButton?.height ?? MENU_BUTTON_FALLBACK) + ROW_EXTRA
  return { statusBar, row, total: statusBar + row }
}

/** The header types that draw something; any other type is an empty bar. */
export const HEADER_TYPES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11] as const

export function isTinted(type: number): boolean {
  return type === 0 || type === 2 || type === 7
}

export function barBackground(type: number): string {
  if (type === 5) return 'transparent'
  if (type === 8) return 'var(--nuvik-media-bg)'
  return isTinted(type) ? TINT : WHITE
}

/** The colour of the block under the header, or null for the floating type 5, which has none. */
export function fillerColor(type: number): string | null {
  if (type === 5) return null
  return isTinted(type) ? TINT : WHITE
}

export function showsNewBadge(type: number, subtitle: string): boolean {
  return type === 7 && subtitle === 'new'
}

export interface HeaderEvents {
  handleNext(step: number): void
}

/** The header's actions. `firstLogin` is read once, here, when the header is created. */
export function createHeaderActions(app: Pick<AppServices, 'host' | 'store' | 'log'>, events: HeaderEvents) {
  let firstLogin: unknown
  try {
    firstLogin = app.store.readStored('firstLogin')
  } catch (err) {
    app.log('error', 'components/navBar.ts', 'firstLogin unreadable', err)
  }

  function go(p: Promise<void>) {
    p.catch((err) => app.log('error', 'components/navBar.ts', 'navigation failed', err))
  }

  /** Type 6: step the wizard back; on its first step leave it for home (first sign-in) or go back. */
  function stepBack() {
    const step = app.store.currentStep
    if (step !== 0) {
      events.handleNext(step)
      app.store.currentStep = step - 1
      return
    }
    if (firstLogin === true) {
      firstLogin = false
      go(app.host.nav.switchTab(HOME_ROUTE))
      app.store.persist('firstLogin', false)
      return
    }
    go(app.host.nav.back())
  }

  function back(type: number) {
    if (type === 6) stepBack()
    else if (type === 11) go(app.host.nav.switchTab(HOME_ROUTE))
    else go(app.host.nav.back())
  }

  return {
    back,
    stepBack,
    openProfile: () => go(app.host.nav.push(PROFILE_ROUTE)),
    openSettings: () => go(app.host.nav.push(SETTINGS_ROUTE)),
  }
}

/**
 * Tells when a scrolled area has come within `threshold` px of its end: once on arrival, again only
 * after it moved away (for example because more content was added below).
 */
export function createLowerDetector(threshold = 50) {
  let near = false
  return (el: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean => {
    const isNear = el.scrollHeight - el.scrollTop - el.clientHeight <= threshold
    const arrived = isNear && !near
    near = isNear
    return arrived
  }
}
