// @vitest-environment happy-dom
// Every dialog and pop-up of the app ends the one way: its way back on the left, its way on on the right
// (filled), a destructive way on in the error colour; the host's dialogs and the app's pop-ups share the
// classes that draw it.
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog } from 'vant'
import { mount } from '@vue/test-utils'
import PickerSheet from './PickerSheet.vue'
import { createFeedback } from '@/host/web/feedback'
import { mountView } from '@/testing/mountView'
import { createTestApp, ok, signInAs } from '@/testing/app'
import { deviceRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { deviceSettingsScreen } from '@/pages/device/settings'
import DeviceSettingsView from '@/pages/device/settings.vue'
import { profileScreen } from '@/pages/account/profile'
import ProfileView from '@/pages/account/profile.vue'
import { aboutScreen } from '@/pages/app/about'
import AboutView from '@/pages/app/about.vue'
import { appSettingsScreen } from '@/pages/app/settings'
import AppSettingsView from '@/pages/app/settings.vue'
import { loginScreen } from '@/pages/account/login'
import LoginView from '@/pages/account/login.vue'
import { shareMembersScreen } from '@/pages/share/members'
import ShareMembersView from '@/pages/share/members.vue'
import { addDeviceScreen } from '@/pages/onboarding/addDevice'
import AddDeviceView from '@/pages/onboarding/addDevice.vue'
import { shareQrText } from '@/contract/sharing'

/** The element `selector` once drawn (inside a dialog whose text holds `text`, where given). */
const drawn = async (selector: string, text = ''): Promise<HTMLElement> => {
  // Looks at the text of the whole dialog or pop-up around the element, since a footer holds only
  // its buttons. Without a `text` every element qualifies, and the first in the document is taken.
  const find = () =>
    [...document.querySelectorAll<HTMLElement>(selector)].find((el) => (el.closest('.van-dialog, .van-popup') ?? el).textContent!.includes(text))
  // Polls in real time, every 10 ms for at most 5 s. Running out of time does not throw here; the
  // last look below decides.
  const end = Date.now() + 5000
  while (!find() && Date.now() < end) await new Promise((r) => setTimeout(r, 10))
  await nextTick()
  // Looked up again after the tick, as rendering may have replaced the element found while
  // polling.
  const el = find()
  if (!el) throw new Error(`${selector} was not drawn`)
  return el
}

/** The screen's view mounted on the page, with `open` run on its screen. */
async function popup(
  screenDef: Parameters<typeof openScreen>[0],
  view: Parameters<typeof mountView>[1],
  prepare: (app: ReturnType<typeof createTestApp>) => void,
  open: (screen: any) => void,
  query: Record<string, unknown> = {},
): Promise<HTMLElement> {
  const app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
  // Before the screen opens, so that the gateway's answers are in place for whatever the screen
  // asks while loading.
  prepare(app)
  const { screen } = await openScreen(screenDef, query as never, app)
  // Attached to the document, because drawn() searches there and would not find a detached view.
  mountView(app, view, screen, { attachTo: document.body })
  // Parts of a view that load on demand have to be there before `open` acts on the screen.
  await vi.dynamicImportSettled()
  open(screen)
  // Takes the first match in the document, which is the right one only because earlier tests'
  // views were removed.
  return drawn('[data-dialog-actions]')
}

interface Row {
  name: string
  /** The element holding the dialog's two buttons. */
  show: () => Promise<HTMLElement>
  /**
   * The two labels as drawn, left button first.
   */
  secondary: string
  primary: string
  danger: boolean
}

/**
 * Limited to dialogs carrying the app's own class, the one the shared style rules hang on.
 */
const HOST_FOOTER = '.app-dialog .van-dialog__footer'

/**
 * One row for each dialog. `show` is a function so that a dialog is drawn in its own test and not
 * while the table is built.
 */
const ROWS: Row[] = [
  {
    name: 'a sheet with one item to choose (a device, a pet)',
    show: () => {
      mount(PickerSheet, { props: { title: '选择设备', show: true }, slots: { default: '<p>设备</p>' }, attachTo: document.body })
      return drawn('[data-dialog-actions]', '选择设备')
    },
    secondary: '取消',
    primary: '确定',
    danger: false,
  },
  {
    name: 'a confirmation (sleep, reboot, upgrade, …)',
    // The modal's promise is deliberately not awaited: nobody presses a button here, and the
    // buttons are examined while the dialog stands open. The text makes drawn() wait for this
    // dialog's content, since Vant reuses its element and may still show the previous one.
    show: () =>
      (void createFeedback().modal({ title: '提示', content: '重启期间设备将暂时离线，是否继续？', showCancel: true }),
      drawn(HOST_FOOTER, '重启期间')),
    secondary: '取消',
    primary: '确定',
    danger: false,
  },
  {
    name: 'a destructive confirmation (unbind, delete, format, close the account)',
    // Differs from the row above by `destructive`, which has to mark the way on as dangerous while
    // the labels stay the same.
    show: () =>
      (void createFeedback().modal({ title: '提示', content: '解绑后设备将从账号移除，请确认', showCancel: true, destructive: true }),
      drawn(HOST_FOOTER, '解绑后')),
    secondary: '取消',
    primary: '确定',
    danger: true,
  },
  {
    name: 'the first-run consent dialog',
    // Here the caller sets both labels, yet refusing still has to come out on the left and
    // accepting on the right.
    show: () =>
      (void createFeedback().consentDialog({
        title: '用户协议与隐私政策',
        message: '请阅读并同意',
        links: [],
        acceptText: '同意',
        refuseText: '不同意',
        version: '1',
      }),
      drawn(HOST_FOOTER, '请阅读并同意')),
    secondary: '不同意',
    primary: '同意',
    danger: false,
  },
  {
    name: 'the login agreement pop-up',
    // Nothing to prepare: ticking the agreement is what opens the pop-up.
    show: () => popup(loginScreen, LoginView, () => {}, (s) => s.tickAgreement()),
    secondary: '不同意',
    primary: '同意',
    danger: false,
  },
  {
    name: 'the device name pop-up',
    // The device record is answered first, as the settings screen is opened for device 11 and its
    // pop-up belongs to that device.
    show: () =>
      popup(
        deviceSettingsScreen,
        DeviceSettingsView,
        (app) => app.gateway.answer('deviceDetail', ok(deviceRecord())),
        (s) => s.openRename(),
        { deviceId: 11, type: 1 },
      ),
    secondary: '取消',
    primary: '确定',
    danger: false,
  },
  {
    name: 'the invitation to share a device',
    show: () =>
      popup(
        shareMembersScreen,
        ShareMembersView,
        (app) => {
          // No members and no invitations with ten places, so inviting is not held up by a full
          // list.
          app.gateway.answer('shareMembers', ok({ members: [], invitations: [], maxMembers: 10 }))
          // The QR text is built from the same code by the contract's own function, so the two
          // cannot drift apart.
          app.gateway.answer('shareInvite', ok({ id: '1', code: 'ABCD2345', qrText: shareQrText('ABCD2345'), expiresAt: 0 }))
        },
        (s) => s.invite(),
        { deviceId: 11 },
      ),
    secondary: '复制共享码',
    primary: '完成',
    danger: false,
  },
  {
    name: 'the typed sharing code',
    show: () => popup(addDeviceScreen, AddDeviceView, (app) => app.gateway.answer('getBindRandomToken', ok('t')), (s) => s.openShareCode()),
    secondary: '取消',
    primary: '确定',
    danger: false,
  },
  {
    name: 'the nickname pop-up',
    show: () => popup(profileScreen, ProfileView, () => {}, (s) => s.openNickname()),
    secondary: '取消',
    primary: '确定',
    danger: false,
  },
  {
    name: 'the feedback pop-up',
    show: () => popup(aboutScreen, AboutView, () => {}, (s) => s.openFeedback()),
    secondary: '取消',
    primary: '提交',
    danger: false,
  },
  {
    name: 'the app update pop-up',
    // The gateway's answer describes the update that the pop-up offers once the version is tapped.
    show: () =>
      popup(
        appSettingsScreen,
        AppSettingsView,
        (app) => app.gateway.answer('checkAppUpgrade', ok({ url: 'http://x/a.apk', version: '9.9.9', text: '更快' })),
        (s) => s.tapVersion(),
      ),
    secondary: '下次再说',
    primary: '立即更新',
    danger: false,
  },
]

// Without this the next popup() could pick up the buttons of a view left over from an earlier
// test.
afterEach(async () => {
  closeDialog()
  // Vant keeps its one dialog element for the next dialog; the screens' views go.
  for (const el of [...document.body.children]) if (!el.matches('.van-dialog, .van-overlay') && !el.querySelector('.van-dialog')) el.remove()
})

describe('every dialog renders the one pattern', () => {
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const actions = await row.show()
    const buttons = [...actions.querySelectorAll<HTMLButtonElement>('button')]
    // Compares the complete list in document order, so a third button or a swapped pair fails as
    // well as a wrong label.
    expect(buttons.map((b) => b.textContent!.trim())).toEqual([row.secondary, row.primary])
    const [secondary, primary] = buttons
    // Either class will do: the first is the app's pop-ups', the second the one Vant gives its own
    // dialog.
    expect(secondary.matches('.dialog-actions__secondary, .van-dialog__cancel')).toBe(true)
    expect(primary.matches('.dialog-actions__primary, .van-dialog__confirm')).toBe(true)
    // The app's pop-ups mark the button itself, the host's dialogs mark the dialog around it.
    const danger = primary.matches('.is-danger') || !!primary.closest('.app-dialog.is-danger')
    expect(danger).toBe(row.danger)
    // No colour set on the element itself: the shared rules below draw it.
    expect(primary.style.color).toBe('')
  })

  it("the host's dialog buttons are drawn by the same rules as the pop-ups'", () => {
    // A path relative to the working directory, so the tests must be run from the project's root.
    const css = readFileSync('src/theme.css', 'utf8')
    // The selector lists of the rules that name `selector` exactly: each list is split at its
    // commas and compared whole, so .dialog-actions__primary does not also find
    // .dialog-actions__primary.is-danger.
    const rule = (selector: string) =>
      [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].filter((m) => m[1].split(',').map((s) => s.trim()).includes(selector)).map((m) => m[1])
    for (const [app, host] of [
      ['.dialog-actions__secondary', '.app-dialog .van-dialog__cancel'],
      ['.dialog-actions__primary', '.app-dialog .van-dialog__confirm'],
      ['.dialog-actions__primary.is-danger', '.app-dialog.is-danger .van-dialog__confirm'],
    ]) {
      const rules = rule(app)
      // A selector that is missing from the stylesheet would leave the loop below with nothing to
      // check, and it would pass unnoticed.
      expect(rules.length, app).toBeGreaterThan(0)
      for (const r of rules) expect(r.split(',').map((s) => s.trim()), app).toContain(host)
    }
  })
})
