// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { takeOverLaunchScreen } from './launchScreen'

/** A stack that reports changes when told; frames run when `tick` is called. */
function setup(launch: 'login' | 'home' | 'none') {
  document.documentElement.setAttribute('data-launch', launch)
  // The field's `data-launch-field` value "phone" equals the `data-test` of the input in
  // `LIVE_LOGIN`; the hand-over pairs the two inputs by that value.
  document.body.innerHTML = `<div id="app"></div><div id="launch"><input data-launch-field="phone"></div>`
  const listeners = new Set<() => void>()
  const state = { stack: [] as { tab?: number }[], closed: false }
  const stack = {
    state,
    topRecord: () => state.stack[state.stack.length - 1],
    onChange(fn: () => void) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
  const frames: (() => void)[] = []
  takeOverLaunchScreen(stack as never, document, (cb) => frames.push(cb))
  return {
    state,
    change: () => [...listeners].forEach((fn) => fn()),
    // The queue is emptied before its callbacks run, so a check that asks for another frame lands
    // in the next `tick`: one `tick` is one try.
    tick: () => frames.splice(0).forEach((cb) => cb()),
    shown: () => !!document.getElementById('launch'),
    draw: (html: string) => (document.getElementById('app')!.innerHTML = html),
  }
}

const LIVE_LOGIN = '<section class="app-page" data-active="true"><input data-test="phone"></section>'

describe('the first paint of index.html', () => {
  beforeEach(() => document.documentElement.removeAttribute('data-launch'))

  it('stays until the live screen stands, then goes in a frame', () => {
    const t = setup('login')
    // With an empty stack that is not closed, the listener returns before asking for a frame, so
    // the `tick` below has nothing to run.
    t.change() // the stack changed, nothing on it yet
    t.tick()
    expect(t.shown()).toBe(true)
    t.state.stack.push({})
    t.change()
    t.tick() // a record, but its view not drawn yet
    expect(t.shown()).toBe(true)
    t.draw(LIVE_LOGIN)
    // No further `change` is needed: the failed check has already queued the next one, and the
    // listener took itself off at the first record.
    t.tick()
    expect(t.shown()).toBe(false)
  })

  it("waits on a tab screen's bar too", () => {
    const t = setup('home')
    // Tab 0 is falsy, yet it must still count as a tab: readiness compares `tab` with undefined,
    // so the bar is waited for.
    t.state.stack.push({ tab: 0 })
    t.draw('<section class="app-page" data-active="true"><div></div></section>')
    t.change()
    t.tick()
    expect(t.shown()).toBe(true)
    t.draw('<section class="app-page" data-active="true"><div></div></section><div class="app-tabbar"></div>')
    t.tick()
    expect(t.shown()).toBe(false)
  })

  it('hands what was typed and the focus over to the live field', () => {
    const t = setup('login')
    const early = document.querySelector<HTMLInputElement>('#launch input')!
    early.value = '138'
    early.focus()
    t.state.stack.push({})
    t.draw(LIVE_LOGIN)
    const live = document.querySelector<HTMLInputElement>('#app input')!
    let heard = ''
    // `heard` is set only by an input event, so the test fails if the value is copied without the
    // event being dispatched.
    live.addEventListener('input', () => (heard = live.value))
    t.change()
    t.tick()
    expect(heard).toBe('138')
    expect(document.activeElement).toBe(live)
  })

  it('goes at once when nothing was drawn (the consent dialog comes first)', () => {
    const t = setup('none')
    expect(t.shown()).toBe(false)
  })

  it('goes when the app closes before any screen', () => {
    const t = setup('login')
    // The stack is still empty here; `closed` alone lets the listener through and makes the first
    // check succeed.
    t.state.closed = true
    t.change()
    t.tick()
    expect(t.shown()).toBe(false)
  })
})
