// "消息通知": which kinds of alert the owner hears of, phone notifications, and quiet hours (which hold
// back phone notifications only; the message centre lists everything). Each change is saved at once; a
// refused save puts the switch back.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { HostError } from '@/host/types'
import { ALERT_KINDS, DEFAULT_ALERT_SETTINGS, type AlertKind, type AlertSettings } from '@/contract/alerts'
import { MqttManager } from '@/utils/mqtt'

export const KIND_LABELS: Record<AlertKind, string> = {
  drawerFull: '集便盒已满',
  litterLow: '猫砂余量不足',
  offline: '设备离线与恢复',
  planMissed: '定时喂食未执行',
  unusualDay: '宠物异常提醒',
  firmware: '固件更新',
  storageCard: '存储卡异常',
  sharing: '共享成员变动',
}

export const PUSH_EXPLAINED = '开启后，集便盒已满、猫砂不足、设备离线等提醒会以手机通知的形式发送到本机。'
export const PUSH_DENIED = '已拒绝通知权限，可在浏览器设置中开启'
export const PUSH_UNSUPPORTED = '当前浏览器不支持推送通知'

/**
 * The values are also the keys of the two times in the settings, so the picked end can index them
 * directly.
 */
export type QuietEnd = 'quietStart' | 'quietEnd'

export const alertSettingsScreen = defineScreen('alertSettings', (ctx, app) => {
  const { api, host } = app
  // Null until the first successful load; until then the switches do nothing and every kind shows
  // as on.
  const settings = ref<AlertSettings | null>(null)
  const busy = ref(false)
  const picking = ref<QuietEnd | null>(null)
  ctx.overlay({ title: '选择时间', open: () => picking.value !== null, close: () => void (picking.value = null) })

  function installationId(): string {
    return app.mqtt.get(MqttManager).installationId()
  }

  const kinds = computed(() =>
    ALERT_KINDS.map((kind) => ({ kind, label: KIND_LABELS[kind], on: settings.value?.kinds[kind] ?? true })),
  )

  /** "推送通知" is on for this phone: the account wants phone notifications and this installation is subscribed. */
  const pushHere = computed(() => !!settings.value?.push && settings.value.subscribedHere !== false)

  async function onShow(): Promise<void> {
    const answer = await api.call('alertSettings', { installationId: installationId() })
    if (!ctx.alive()) return
    if (!answer.ok) return ctx.reportFailure(answer)
    const s = answer.data
    // The kinds are merged on their own because the outer spread would replace the whole map: an
    // answer with only litterLow: false still leaves the other kinds at their defaults.
    settings.value = { ...DEFAULT_ALERT_SETTINGS, ...s, kinds: { ...DEFAULT_ALERT_SETTINGS.kinds, ...s?.kinds } }
  }

  /** Saves `next`; on refusal the screen keeps what it had. */
  async function save(next: AlertSettings): Promise<boolean> {
    // The old object is kept for the way back, so callers must pass a new object rather than
    // change the current one in place.
    const before = settings.value
    settings.value = next
    busy.value = true
    // A plain copy: what the screen holds is reactive, and a request's body is cloned.
    const { subscribedHere: _here, ...kept } = next
    // subscribedHere has been taken out by now: it describes this installation and stays on the
    // screen.
    const answer = await api.call('alertSaveSettings', JSON.parse(JSON.stringify(kept)) as AlertSettings)
    busy.value = false
    if (answer.ok) return true
    settings.value = before
    ctx.reportFailure(answer)
    return false
  }

  function setKind(kind: AlertKind, on: boolean): void {
    const s = settings.value
    // A switch tapped during a save is ignored; otherwise a refusal of the first save would put
    // back a state from before the second.
    if (!s || busy.value) return
    void save({ ...s, kinds: { ...s.kinds, [kind]: on } })
  }

  // Runs in a fixed order: explain, check support, fetch the key, subscribe in the browser, hand
  // the subscription to the gateway, save. Each step that fails ends the run, so push is saved as
  // on only after the gateway has accepted the subscription.
  async function turnPushOn(): Promise<void> {
    const s = settings.value
    if (!s) return
    const asked = await ctx.modal({ title: '推送通知', content: PUSH_EXPLAINED, confirmText: '开启', cancelText: '暂不开启' })
    if (!asked.confirm || !ctx.alive()) return
    if (!host.notifications.supported()) return ctx.toast(PUSH_UNSUPPORTED)
    const key = await api.call('pushPublicKey', {})
    if (!key.ok) return ctx.reportFailure(key)
    // An answer without a usable key is shown to the user as missing support, since subscribing
    // needs one.
    if (typeof key.data !== 'string' || !key.data) return ctx.toast(PUSH_UNSUPPORTED)
    let subscription
    try {
      subscription = await host.notifications.subscribe(key.data)
    } catch (err) {
      ctx.log('error', '订阅推送失败:', err)
      return ctx.toast(err instanceof HostError && err.code === 'denied' ? PUSH_DENIED : PUSH_UNSUPPORTED)
    }
    const given = await api.call('pushSubscribe', { installationId: installationId(), subscription })
    if (!given.ok) return ctx.reportFailure(given)
    // Takes the settings as they are now, not as they were before the modal and the requests, so a
    // change saved meanwhile is kept.
    if (ctx.alive()) await save({ ...(settings.value ?? s), push: true, subscribedHere: true })
  }

  async function turnPushOff(): Promise<void> {
    const s = settings.value
    if (!s) return
    // The save comes first: if it is refused, the switch goes back and the subscription is left
    // untouched.
    if (!(await save({ ...s, push: false, subscribedHere: false }))) return
    // The answer is not looked at, so a refusal here does not keep the browser from dropping its
    // own subscription.
    await api.call('pushUnsubscribe', { installationId: installationId() }, { quiet: true })
    await host.notifications.unsubscribe().catch((err) => ctx.log('error', '取消推送订阅失败:', err))
  }

  function setPush(on: boolean): void {
    if (busy.value) return
    void (on ? turnPushOn() : turnPushOff())
  }

  function setQuiet(on: boolean): void {
    const s = settings.value
    if (!s || busy.value) return
    void save({ ...s, quiet: on })
  }

  function confirmTime(time: string): void {
    const which = picking.value
    const s = settings.value
    // Cleared before the checks, so the sheet closes even when the time is unchanged and nothing
    // is saved.
    picking.value = null
    if (!which || !s || s[which] === time) return
    void save({ ...s, [which]: time })
  }

  return {
    settings,
    pushHere,
    kinds,
    busy,
    picking,
    pickingValue: computed(() => (picking.value && settings.value ? settings.value[picking.value] : '00:00')),
    onShow,
    setKind,
    setPush,
    setQuiet,
    pickTime: (which: QuietEnd) => void (picking.value = which),
    confirmTime,
    closePicker: () => void (picking.value = null),
  }
})
