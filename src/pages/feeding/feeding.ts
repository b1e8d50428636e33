// Feeder main screen: the feeder's state, its plates, its latest meal, and the way into live video,
// sleep and wake, work mode, pet selection, records and settings.

import { computed, reactive } from 'vue'
import throttle from 'lodash-es/throttle'
import dayjs from 'dayjs'
import type { AppServices } from '@/app'
import type { RouteQuery } from '@/host/types'
import { buildRoute } from '@/host/route'
import { failureText } from '@/server/api'
import type { DeviceRecord, EatingRecord, LiveVideoTicket, PlateRecord } from '@/contract/records'
import {
  enterView,
  getCurrPlateID,
  isSuccess,
  sendCommand,
  uploadInfo,
  type CommandResult,
} from '@/utils/deviceMessage'
import defaultAvatar from '@/static/images/default.png'
import { createScreenTimers } from '@/pages/screenTimers'

/**
 * The first tap acts at once and later taps inside the window are dropped. Without trailing:
 * false, lodash would run the handler once more when the window ends, opening a second screen.
 */
const LEADING = { leading: true, trailing: false } as const
const LOCATION = 'pages/feeding/feeding.ts'

export const CURRENT_PLATE_DELAY_MS = 500
export const SLEEP_RELOAD_DELAY_MS = 3000
/**
 * The plate the device numbers 6 is shown to the user as 0 and cannot be set up.
 */
export const DEFAULT_PLATE_NO = 6

/**
 * One plate as the view draws it, with all fallbacks and limits already applied. It keeps the
 * record's id because tapPlate passes it on to pet selection.
 */
export interface PlateCell {
  id: PlateRecord['id']
  plateNo: number
  title: string
  isDefault: boolean
  petPhotos: string[]
  foodText: string
  /** Food left in percent; 0 when nothing is to be shown. */
  remain: number
}

/**
 * Turns a plate record into its cell. The default plate loses its food, level and pets whatever
 * the record says: plateNo 6 with level 50 gives 餐盘0 with level 0. For other plates the level is
 * held between 0 and 100, so 35 stays 35 and 130 becomes 100.
 */
export function plateCell(plate: PlateRecord): PlateCell {
  const plateNo = Number(plate.plateNo)
  const isDefault = plateNo === DEFAULT_PLATE_NO
  // A missing or unreadable level gives NaN, which Math.min and Math.max would pass on; || 0 turns
  // it into 0 first.
  const remain = Number(plate.foodRemain) || 0
  return {
    id: plate.id,
    plateNo,
    title: `餐盘${isDefault ? 0 : plateNo}`,
    isDefault,
    petPhotos: isDefault ? [] : (plate.pets ?? []).map((p) => p.frontalPhoto ?? ''),
    foodText: isDefault ? '默认盘不可设' : plate.foodName || '食物',
    remain: isDefault ? 0 : Math.max(0, Math.min(100, remain)),
  }
}

/** The meal card's time: HH:mm for a meal of today, the text as received otherwise. */
export function mealTime(createTime: string, now: Date = new Date()): string {
  const t = dayjs(createTime)
  // Compares calendar days, not elapsed hours: at 00:10 a meal from 23:50 already counts as an
  // earlier day. Text that is no valid date falls through and is shown as it came.
  if (t.isValid() && t.format('YY-MM-DD') === dayjs(now).format('YY-MM-DD')) return t.format('HH:mm')
  return createTime
}

/**
 * Builds the state and handlers for one opening of the screen. The caller runs onLoad, then onShow
 * for each showing, then onUnload. An instance cannot be used again after its unload, because the
 * unloaded flag is never reset.
 */
export function feedingScreen(app: AppServices) {
  const { host, store, api, log } = app
  const state = reactive({
    deviceId: '',
    deviceName: '',
    device: {} as Partial<DeviceRecord>,
    detailsLoaded: false,
    plates: [] as PlateRecord[],
    latestMeal: null as EatingRecord | null,
    currPlateID: '' as number | '',
    ticket: null as LiveVideoTicket | null,
    bannerOpen: true,
  })
  const timers = createScreenTimers()
  const later = timers.later
  // Answers may arrive after the screen has gone. The handlers check this flag after waiting,
  // before they touch the state or show a toast.
  let unloaded = false
  const hide = () => host.ui.hideLoading()
  const toast = (title: string) => host.ui.toast({ title, icon: 'none' })
  // A screen that cannot be opened (its code failed to load) is logged, not left as an unhandled rejection.
  const go = (opening: Promise<void>) =>
    void opening.catch((e: unknown) => log('error', LOCATION, '页面跳转失败:', e))

  // Number() lets the status arrive as a number or as text; 2 and '2' both mean asleep.
  const asleep = computed(() => Number(state.device.loginStatus) === 2)
  const title = computed(() => state.device.deviceName ?? '')
  const sleepLabel = computed(() => (asleep.value ? '唤醒' : '休眠'))
  const sleepText = computed(() => {
    if (!asleep.value) return ''
    return state.device.isManualSleep
      ? '手动休眠中，不会自动唤醒'
      : `设备将于${state.device.nextWeakOrSleepTime ?? ''}自动唤醒`
  })
  // Until the details arrive the mode is unknown; the banner waits rather than naming 自助模式 for a moment.
  const showBanner = computed(
    () => state.bannerOpen && state.detailsLoaded && state.device.extraData?.feedMode !== 1,
  )
  // Any mode other than 2, a missing one included, reads as self-service. Mode 1 would too, but
  // showBanner hides the banner then.
  const bannerMode = computed(() => (state.device.extraData?.feedMode === 2 ? '定时模式' : '自助模式'))
  const cells = computed(() => state.plates.map(plateCell))
  const meal = computed(() => {
    const m = state.latestMeal
    if (!m || !m.createTime) return null
    return {
      time: mealTime(m.createTime),
      avatar: m.petAvatar || defaultAvatar,
      text: `${m.petName || '宠物'}来进食了`,
    }
  })

  // Does nothing when already connected. A failure is logged and shown here instead of being
  // thrown, so onShow can start it without waiting.
  async function ensureConnected(): Promise<void> {
    if (app.mqtt.isConnected()) return
    try {
      await app.mqtt.connect()
    } catch (e) {
      log('error', LOCATION, 'MQTT连接失败:', e)
      if (!unloaded) toast('连接设备失败')
    }
  }

  // Resolves to true once the details are in the state. A refused request, an answer without data
  // or an unload gives false instead of a rejection, so callers need no error branch of their own.
  // The title, banner, sleep texts and topic prefix all follow from the device stored here.
  function loadDetails(): Promise<boolean> {
    return api.resolve('deviceDetail', { deviceId: state.deviceId }).then(
      (answer) => {
        const device = answer.data as DeviceRecord | undefined
        if (unloaded || !device) return false
        state.device = device
        state.detailsLoaded = true
        if (device.topicPrefix) {
          store.persist('topicPrefix', device.topicPrefix)
          app.mqtt
            .subscribe(`${device.topicPrefix}recv`, 0)
            .catch((e: unknown) => log('error', LOCATION, '订阅设备主题失败:', e))
        }
        return true
      },
      (e: unknown) => {
        log('error', LOCATION, '获取设备详情失败:', e)
        if (!unloaded) toast(failureText(e))
        return false
      },
    )
  }

  // Asks the device which plate is at the front of its state and keeps the number for the
  // live-video address. No answer is only logged, while an answer that reports failure also brings
  // a toast. After an unload it leaves at once, since onUnload has already hidden the indicator.
  async function askCurrentPlate(prefix: string): Promise<void> {
    host.ui.showLoading({ title: '加载中...', mask: true })
    const result = await sendCommand(app.mqtt, prefix, getCurrPlateID(host))
    if (unloaded) return
    hide()
    if (result.kind === 'no-answer') {
      log('error', LOCATION, '获取当前餐盘无应答:', result.error)
      return
    }
    if (isSuccess(result.answer)) {
      const plate = result.answer.currPlateID
      // The empty string has to be kept out, because Number('') is 0 and would be stored as a real
      // plate number.
      if (typeof plate === 'number' || (typeof plate === 'string' && plate !== '')) {
        state.currPlateID = Number(plate)
        store.persist('currPlateID', Number(plate))
      }
    } else {
      log('error', LOCATION, '获取当前餐盘失败:', result.answer)
      toast('设备连接已断开！')
    }
  }

  function onLoad(query: RouteQuery): void {
    state.deviceId = query.deviceId ?? ''
    state.deviceName = query.deviceName ?? ''
    state.bannerOpen = true
  }

  // Starts everything a showing needs side by side, so one failing request does not hold up the
  // others. It runs again on each return to the screen and then refreshes the plates, details and
  // meal; deviceId must have been set by onLoad.
  function onShow(): void {
    void ensureConnected()
    // The current plate needs the topic prefix; on a first showing it waits for this showing's details.
    later(() => {
      // Read when the timer fires, not when it is set, so details that arrived within the 500 ms
      // are already used. On a return the prefix from the earlier showing is enough, and the
      // question does not wait for slow details.
      const prefix = state.device.topicPrefix
      if (prefix) void askCurrentPlate(prefix)
      else
        void details.then((got) => {
          if (got && !unloaded && state.device.topicPrefix) void askCurrentPlate(state.device.topicPrefix)
        })
    }, CURRENT_PLATE_DELAY_MS)
    api.resolve('listByDeviceId', { deviceId: state.deviceId }).then(
      (answer) => {
        // An answer that is no list leaves the plates already shown in place.
        if (!unloaded && Array.isArray(answer.data)) state.plates = answer.data as PlateRecord[]
      },
      (e: unknown) => log('error', LOCATION, '获取餐盘失败:', e),
    )
    // The timer's callback above uses this constant before its declaration in the text. That works
    // because the callback runs only after the delay, when this line has long been executed.
    const details = loadDetails()
    api.resolve('feederRecordDesc', { deviceId: state.deviceId }).then(
      (answer) => {
        // An answer without data clears the card, while a failed request leaves the last meal
        // standing.
        if (!unloaded) state.latestMeal = (answer.data as EatingRecord | undefined) ?? null
      },
      (e: unknown) => log('error', LOCATION, '获取进食记录失败:', e),
    )
  }

  // Gets a ticket for the device, then sends both commands and opens the video on the first
  // success. The indicator stays up from the tap until the video opens or the attempt has failed.
  async function runLiveVideo(): Promise<void> {
    host.ui.showLoading({ title: '加载中...', mask: true })
    let ticket: LiveVideoTicket
    try {
      const answer = await api.resolve('userToken', { snId: state.device.snId })
      ticket = answer.data as LiveVideoTicket
      // Thrown inside the try so that an answer without a ticket takes the same path as a refused
      // request.
      if (!ticket) throw new Error('no ticket')
    } catch (e) {
      log('error', LOCATION, '获取视频凭证失败:', e)
      hide()
      return
    }
    if (unloaded) return
    state.ticket = ticket
    const prefix = state.device.topicPrefix ?? ''
    // enter_view and upload_info are in flight together and one message may settle both: the first
    // success opens the video once; a failure is reported once, after both have settled.
    let opened = false
    const results: CommandResult[] = []
    // Takes the result of either command. A failure followed by a success opens the video with no
    // toast; a success followed by anything ends at the first check; two failures reach the report
    // below, once.
    const settle = (result: CommandResult) => {
      if (opened || unloaded) return
      results.push(result)
      if (result.kind === 'answer' && isSuccess(result.answer)) {
        opened = true
        hide()
        go(
          host.nav.push(
            buildRoute('/pages/webview/rtcWebview', {
              appId: ticket.appId,
              roomId: ticket.roomId,
              token: ticket.token,
              userId: ticket.userId,
              topicPrefix: prefix,
              currPlateID: state.currPlateID,
            }),
          ),
        )
        return
      }
      // A single failure decides nothing, because the other command may still succeed.
      if (results.length < 2) return
      log(
        'error',
        LOCATION,
        '进入实时视频失败:',
        results.map((r) => (r.kind === 'answer' ? r.answer : r.error)),
      )
      hide()
      // One answer among the two shows that the device was reached, so the text asks to try again;
      // only when neither was answered does it say the device did not respond.
      toast(results.some((r) => r.kind === 'answer') ? '请稍后再试！' : '设备未响应')
    }
    void sendCommand(app.mqtt, prefix, enterView(host)).then(settle)
    void sendCommand(app.mqtt, prefix, uploadInfo(host)).then(settle)
  }

  const startLiveVideo = throttle(() => void runLiveVideo(), 2000, LEADING)

  // Asks for confirmation, switches the state at the gateway and reloads the details after a
  // delay. Nothing in the state changes before that reload, so the button keeps its old label
  // until then.
  async function toggleSleep(): Promise<void> {
    // Fixed before the dialog opens: the details may change while it is up, and the request must
    // do what the user was asked to confirm.
    const wasAsleep = asleep.value
    const choice = await host.ui.modal(
      wasAsleep
        ? {
            title: '唤醒',
            content: '唤醒摄像头，进入工作状态?',
            confirmText: '确定',
            cancelText: '取消',
            showCancel: true,
          }
        : {
            title: '休眠',
            content: '关闭摄像头，进入休眠状态:(该操作后，定时任务失效，不会自动唤醒，需手动唤醒)',
            confirmText: '确定',
            cancelText: '取消',
            showCancel: true,
          },
    )
    if (!choice.confirm || unloaded) return
    host.ui.showLoading({ title: '加载中...', mask: false })
    try {
      await api.resolve('switchDeviceSleepV2', {
        deviceId: state.deviceId,
        sleep: wasAsleep ? 'false' : 'true',
      })
    } catch (e) {
      log('error', LOCATION, '切换休眠失败:', e)
      hide()
      return
    }
    // The indicator is left on through the wait and comes down only when the reload has finished,
    // whether or not it succeeded.
    later(() => {
      void loadDetails().finally(hide)
    }, SLEEP_RELOAD_DELAY_MS)
  }

  const openSettings = throttle(
    () => go(host.nav.push(buildRoute('/pages/set/index', { deviceId: state.deviceId, type: 1 }))),
    2000,
    LEADING,
  )

  function openWorkMode(): void {
    // Stored before the navigation, since the work mode reads it on showing. A missing mode is
    // stored as 0, which matches the 自助模式 in the banner.
    store.persist('feedMode', state.device.extraData?.feedMode ?? 0)
    go(
      host.nav.push(
        buildRoute('/pages/feeding/feedingModel', {
          deviceId: state.deviceId,
          topicPrefix: state.device.topicPrefix ?? '',
        }),
      ),
    )
  }

  function closeBanner(): void {
    state.bannerOpen = false
  }

  function tapPlate(cell: PlateCell): void {
    // The default plate is refused here as well as in its cell's text, because the cell itself can
    // still be tapped.
    if (cell.isDefault) {
      toast('默认盘不可设置')
      return
    }
    go(
      host.nav.push(
        buildRoute('/pages/feeding/feedingDelt', {
          id: String(cell.id),
          deviceId: state.deviceId,
          topicPrefix: state.device.topicPrefix ?? '',
        }),
      ),
    )
  }

  const openRecords = () =>
    go(host.nav.push(buildRoute('/pages/feeding/subToilet', { deviceId: state.deviceId })))

  function onUnload(): void {
    // Set before the rest, so that requests ended by the abort below find the flag already up and
    // show no toast on the next screen.
    unloaded = true
    timers.cancelAll()
    startLiveVideo.cancel()
    openSettings.cancel()
    // The prefix belongs to this device and is removed with the screen; the next one stores its
    // own when its details arrive.
    store.forget('topicPrefix')
    api.requestTaskListAbort()
    hide()
  }

  return {
    state,
    title,
    asleep,
    sleepLabel,
    sleepText,
    showBanner,
    bannerMode,
    cells,
    meal,
    onLoad,
    onShow,
    onUnload,
    startLiveVideo,
    toggleSleep,
    openSettings,
    openWorkMode,
    closeBanner,
    tapPlate,
    openRecords,
  }
}

export type FeedingScreen = ReturnType<typeof feedingScreen>
