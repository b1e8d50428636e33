// Feeder main screen: the feeder's state, its plates, its latest meal, and the way into live video,
// sleep and wake, work mode, pet selection, records and settings.

import { computed, ref } from 'vue'
import dayjs from 'dayjs'
import { dayIn } from '@/domain/deviceTime'
import { defineScreen } from '@/shell/screen'
import { useDeviceSession } from '@/composables/useDeviceSession'
import type { DeviceRecord, EatingRecord, LiveVideoTicket, PlateRecord } from '@/contract/records'
import { isAsleep, isOffline } from '@/domain/device'
import { bannerModeName, mealLine } from '@/domain/feedModes'
import { isDefaultPlate, plateNumber, plateTitle } from '@/domain/plates'
import { enterView, getCurrPlateID, isSuccess, manualFeed, uploadInfo, type CommandResult } from '@/utils/deviceMessage'
import defaultAvatar from '@/static/images/default.png'

export const CURRENT_PLATE_DELAY_MS = 500
export const SLEEP_RELOAD_DELAY_MS = 3000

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

export function plateCell(plate: PlateRecord): PlateCell {
  const plateNo = Number(plate.plateNo)
  const isDefault = isDefaultPlate(plateNo)
  const remain = Number(plate.foodRemain) || 0
  return {
    id: plate.id,
    plateNo,
    title: plateTitle(plateNo),
    isDefault,
    petPhotos: isDefault ? [] : (plate.pets ?? []).map((p) => p.frontalPhoto || defaultAvatar),
    foodText: isDefault ? '默认盘不可设' : plate.foodName || '食物',
    remain: isDefault ? 0 : Math.max(0, Math.min(100, remain)),
  }
}

/** The meal card's time: HH:mm for a meal of the feeder's today (in its `zone`), the text as received otherwise. */
export function mealTime(createTime: string, now: Date = new Date(), zone?: string): string {
  const t = dayjs(createTime)
  if (t.isValid() && t.format('YYYY-MM-DD') === dayIn(now.getTime(), zone)) return t.format('HH:mm')
  return createTime
}

/** How often the shown screen reads its device's state again. */
export const DETAILS_WATCH_MS = 5000

export const feedingScreen = defineScreen('feeding', (ctx, app) => {
  const { host, store, api } = app
  const deviceId = ctx.query.deviceId
  const session = useDeviceSession(ctx, app)

  const device = ref<Partial<DeviceRecord>>({})
  const detailsLoaded = ref(false)
  const plates = ref<PlateRecord[]>([])
  const latestMeal = ref<EatingRecord | null>(null)
  const currPlateID = ref<number | ''>('')
  const bannerOpen = ref(true)

  const asleep = computed(() => isAsleep(device.value))
  /** Gone offline (switched off, rebooting, upgrading): what the home card would show, once the details are in. */
  const offline = computed(() => detailsLoaded.value && isOffline(device.value as Pick<DeviceRecord, 'loginStatus'>))
  const title = computed(() => device.value.deviceName ?? '')
  const sleepLabel = computed(() => (asleep.value ? '唤醒' : '休眠'))
  const sleepText = computed(() => {
    if (!asleep.value) return ''
    return device.value.isManualSleep
      ? '手动休眠中，不会自动唤醒'
      : `设备将于${device.value.nextWeakOrSleepTime ?? ''}自动唤醒`
  })
  // Until the details arrive the mode is unknown; the banner waits rather than naming 自助模式 for a moment.
  const showBanner = computed(
    () => bannerOpen.value && detailsLoaded.value && device.value.extraData?.feedMode !== 1,
  )
  const bannerMode = computed(() => bannerModeName(device.value.extraData?.feedMode))
  const cells = computed(() => plates.value.map(plateCell))
  const meal = computed(() => {
    const m = latestMeal.value
    if (!m || !m.createTime) return null
    return {
      time: mealTime(m.createTime, new Date(), device.value.timeZone),
      avatar: m.petAvatar || defaultAvatar,
      text: mealLine(m.feederMode, m.petName),
    }
  })

  /** Loads the details; a quiet load (the watch while shown) reports nothing when it fails. */
  async function loadDetails(quiet = false): Promise<boolean> {
    const answer = await api.call('deviceDetail', { deviceId }, quiet ? { quiet: true } : undefined)
    if (!answer.ok) {
      ctx.log('error', '获取设备详情失败:', answer.error)
      if (!quiet) ctx.reportFailure(answer)
      return false
    }
    if (!ctx.alive() || !answer.data) return false
    device.value = answer.data
    detailsLoaded.value = true
    if (answer.data.topicPrefix) {
      store.persist('topicPrefix', answer.data.topicPrefix)
      session.attach(answer.data)
    }
    return true
  }

  async function askCurrentPlate(): Promise<void> {
    const result = await session.send(getCurrPlateID(host), { report: false })
    if (result.kind === 'no-answer' || !ctx.alive()) return
    if (isSuccess(result.answer)) {
      const plate = plateNumber(result.answer.currPlateID)
      if (plate !== undefined) {
        currPlateID.value = plate
        store.persist('currPlateID', plate)
      }
    } else ctx.toast('设备连接已断开！')
  }

  // The delayed current-plate request of the latest showing; a screen pushed over this one within the delay
  // must not get this screen's loading indicator.
  let cancelPlateAsk = () => {}
  let stopWatch = () => {}
  let showing = false

  function onHide(): void {
    showing = false
    cancelPlateAsk()
    stopWatch()
  }

  function onShow(): void {
    showing = true
    // While shown the device may go offline or to sleep (switched off, a sleep task): its state is read
    // again now and then, so play does not look possible when it is not.
    stopWatch()
    stopWatch = ctx.every(DETAILS_WATCH_MS, () => void loadDetails(true))
    void session.ensureConnected()
    api.call('listByDeviceId', { deviceId }).then((answer) => {
      if (answer.ok && Array.isArray(answer.data)) plates.value = answer.data
      else if (!answer.ok) ctx.log('error', '获取餐盘失败:', answer.error)
    })
    const details = loadDetails()
    api.call('feederRecordDesc', { deviceId }).then((answer) => {
      if (answer.ok) latestMeal.value = answer.data ?? null
      else ctx.log('error', '获取进食记录失败:', answer.error)
    })
    // The current plate needs the topic prefix; on a first showing it waits for this showing's details.
    cancelPlateAsk = ctx.later(CURRENT_PLATE_DELAY_MS, () => {
      if (session.ready.value) void askCurrentPlate()
      else
        void details.then((got) => {
          if (got && showing && session.ready.value) void askCurrentPlate()
        })
    })
  }

  // The tray may have turned, or the device gone to sleep, while the link was down.
  session.onLinkBack(() => {
    void loadDetails().then((got) => {
      if (got && showing && session.ready.value) void askCurrentPlate()
    })
  })

  async function runLiveVideo(): Promise<void> {
    ctx.showLoading('加载中...', true)
    const answer = await api.call('userToken', { snId: device.value.snId })
    const ticket: LiveVideoTicket | undefined = answer.ok ? answer.data : undefined
    if (!ticket) {
      ctx.log('error', '获取视频凭证失败:', answer.ok ? 'no ticket' : answer.error)
      ctx.hideLoading()
      // The gateway's reason ("设备不在线", "设备休眠中，请先唤醒设备"); a request without an answer was reported by the client.
      if (!answer.ok && answer.code !== undefined && answer.message) ctx.toast(answer.message)
      else if (answer.ok) ctx.toast('请稍后再试！')
      return
    }
    if (!ctx.alive()) return
    // enter_view and upload_info are in flight together and one message may settle both: the first
    // success opens the video once; a failure is reported once, after both have settled.
    let opened = false
    const results: CommandResult[] = []
    const settle = (result: CommandResult) => {
      if (opened || !ctx.alive()) return
      results.push(result)
      if (result.kind === 'answer' && isSuccess(result.answer)) {
        opened = true
        ctx.hideLoading()
        void ctx.go('liveVideo', {
          appId: ticket.appId,
          roomId: ticket.roomId,
          token: ticket.token,
          userId: ticket.userId,
          topicPrefix: session.topicPrefix.value,
          currPlateID: currPlateID.value,
          deviceName: device.value.deviceName ?? '',
        })
        return
      }
      if (results.length < 2) return
      ctx.log(
        'error',
        '进入实时视频失败:',
        results.map((r) => (r.kind === 'answer' ? r.answer : r.error)),
      )
      ctx.hideLoading()
      ctx.toast(results.some((r) => r.kind === 'answer') ? '请稍后再试！' : '设备未响应')
    }
    const quiet = { loading: false, report: false } as const
    void session.send(enterView(host), quiet).then(settle)
    void session.send(uploadInfo(host), quiet).then(settle)
  }

  const startLiveVideo = ctx.throttle(runLiveVideo)

  async function toggleSleep(): Promise<void> {
    const wasAsleep = asleep.value
    const choice = await ctx.modal(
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
    if (!choice.confirm || !ctx.alive()) return
    ctx.showLoading('加载中...', false)
    const answer = await api.call('switchDeviceSleepV2', { deviceId, sleep: wasAsleep ? 'false' : 'true' })
    if (!answer.ok) {
      ctx.log('error', '切换休眠失败:', answer.error)
      ctx.hideLoading()
      return
    }
    ctx.later(SLEEP_RELOAD_DELAY_MS, () => void loadDetails().finally(() => ctx.hideLoading()))
  }

  const openSettings = ctx.throttle(() => ctx.go('deviceSettings', { deviceId, type: 1 }))

  // Feed now: a sheet of the food plates; the feed is the live view's manual_feed.
  const feedSheetOpen = ref(false)
  const feedChoices = computed(() => cells.value.filter((c) => !c.isDefault))
  ctx.overlay({ title: '立即喂食', open: () => feedSheetOpen.value, close: () => void (feedSheetOpen.value = false) })

  function openFeedSheet(): void {
    feedSheetOpen.value = true
  }

  async function feedNow(cell: PlateCell): Promise<void> {
    feedSheetOpen.value = false
    const result = await session.send(manualFeed(host, { plate_id: cell.plateNo }), { loading: '加载中...', mask: true, report: false })
    if (!ctx.alive()) return
    if (result.kind === 'no-answer') {
      ctx.log('error', '发送消息失败:', result.error)
      ctx.toast('设备未响应')
      return
    }
    if (!isSuccess(result.answer)) {
      ctx.toast('设置失败')
      return
    }
    currPlateID.value = cell.plateNo
    store.persist('currPlateID', cell.plateNo)
    ctx.toast('喂食成功')
  }

  function openWorkMode(): void {
    store.persist('feedMode', device.value.extraData?.feedMode ?? 0)
    void ctx.go('workMode', { deviceId, topicPrefix: session.topicPrefix.value })
  }

  function tapPlate(cell: PlateCell): void {
    if (cell.isDefault) return ctx.toast('默认盘不可设置')
    void ctx.go('platePets', { id: String(cell.id), deviceId, topicPrefix: session.topicPrefix.value })
  }

  function onUnload(): void {
    store.forget('topicPrefix')
    api.requestTaskListAbort()
    ctx.hideLoading()
  }

  return {
    device,
    currPlateID,
    latestMeal,
    title,
    asleep,
    offline,
    sleepLabel,
    sleepText,
    showBanner,
    bannerMode,
    cells,
    meal,
    onShow,
    onHide,
    onUnload,
    startLiveVideo,
    toggleSleep,
    openSettings,
    feedSheetOpen,
    feedChoices,
    openFeedSheet,
    closeFeedSheet: () => void (feedSheetOpen.value = false),
    feedNow,
    openWorkMode,
    closeBanner: () => void (bannerOpen.value = false),
    tapPlate,
    openRecords: () => void ctx.go('mealRecords', { deviceId }),
  }
})
