// A plate's set-up: which pets may eat from it (pets with a registered frontal photo, six at most), its
// food, and its turning window. The pets and food go to the gateway, the window to the device; "完成"
// reports success only when both took it.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { limitEdit } from '@/domain/text'
import { useDeviceSession } from '@/composables/useDeviceSession'
import type { PetRecord, PlateRecord } from '@/contract/records'
import { plateTitle, windowLongEnough } from '@/domain/plates'
import { commandReport, facialTimeMode, isSuccess } from '@/utils/deviceMessage'

export const MAX_PETS = 6
export const FOOD_MAX = 6
export const FOOD_CHIPS = ['猫粮', '罐头', '冻干', '鸡肉'] as const
export const LOADING_HIDE_MS = 500
export const BACK_DELAY_MS = 1000
export const NOT_LOADED_TEXT = '餐盘信息未加载，请稍后再试'

type Load = 'loading' | 'ok' | 'failed'

export interface PetChoice {
  id: string
  petName: string
  avatar: string
}

export const platePetsScreen = defineScreen('platePets', (ctx, app) => {
  const { api, host } = app
  const { id: plateId, deviceId } = ctx.query
  const session = useDeviceSession(ctx, app)

  const plate = ref<PlateRecord | null>(null)
  const plateLoad = ref<Load>('loading')
  const pets = ref<PetChoice[]>([])
  const petsLoad = ref<Load>('loading')
  const selected = ref<string[]>([])
  const food = ref('')
  const lastChip = ref('')
  const windowChoice = ref<0 | 1>(0)
  const start = ref('00:00')
  const end = ref('01:00')

  const title = computed(() => (plate.value ? plateTitle(plate.value.plateNo) : '餐盘'))
  const ready = computed(() => plateLoad.value === 'ok' && petsLoad.value === 'ok')
  const isSelected = (id: string) => selected.value.includes(id)
  const chipActive = (word: string) => lastChip.value === word || food.value === word

  /** Food and selection from the plate as loaded, once both it and this showing's pets are in. */
  function merge(): void {
    if (!ready.value || !plate.value) return
    // A stored name longer than the field's limit is kept unless the food is edited.
    food.value = plate.value.foodName ?? ''
    const listed = new Set((plate.value.extraData?.petList ?? []).map(String))
    selected.value = pets.value
      .filter((p) => listed.has(p.id))
      .map((p) => p.id)
      .slice(0, MAX_PETS)
  }

  async function loadPlate(): Promise<void> {
    plateLoad.value = 'loading'
    const answer = await api.call('extraDataById', { id: plateId })
    if (!ctx.alive()) return
    if (!answer.ok || !answer.data) {
      ctx.log('error', '获取餐盘失败:', answer.ok ? 'no plate' : answer.error)
      plateLoad.value = 'failed'
      ctx.toast('获取设备详情失败')
      return
    }
    const p = answer.data
    plate.value = p
    const extra = p.extraData ?? {}
    if (Number(extra.isTimedInterval) === 1) {
      windowChoice.value = 1
      const times = extra.feedingSchedules?.[0]?.times
      if (times?.startTime) start.value = times.startTime
      if (times?.endTime) end.value = times.endTime
    } else windowChoice.value = 0
    plateLoad.value = 'ok'
    merge()
  }

  let petsGeneration = 0
  async function loadPets(): Promise<void> {
    const current = ++petsGeneration
    petsLoad.value = 'loading'
    // The pets this device knows: its owner's, also when it is shared with this account.
    const answer = await api.call('pageList', { pageRequest: { pageNo: 1, pageSize: 99 }, deviceId })
    if (current !== petsGeneration || !ctx.alive()) return
    if (!answer.ok) {
      ctx.log('error', '获取宠物列表失败:', answer.error)
      pets.value = []
      petsLoad.value = 'failed'
      ctx.reportFailure(answer)
      return
    }
    const records: PetRecord[] = Array.isArray(answer.data?.records) ? answer.data.records : []
    const seen = new Set<string>()
    pets.value = records
      .filter((p) => !!p.frontalPhoto)
      .map((p) => ({ id: String(p.id), petName: p.petName ?? '', avatar: p.avatar || p.frontalPhoto || '' }))
      .filter((p) => !seen.has(p.id) && !!seen.add(p.id))
    petsLoad.value = 'ok'
    merge()
  }

  function onLoad(): void {
    ctx.showLoading('加载中...', false)
    session.attach(ctx.query.topicPrefix)
    void loadPlate()
  }

  function onShow(): void {
    void loadPets()
    void session.ensureConnected()
    ctx.later(LOADING_HIDE_MS, () => ctx.hideLoading())
  }

  function togglePet(id: string): void {
    if (isSelected(id)) selected.value = selected.value.filter((x) => x !== id)
    else if (selected.value.length >= MAX_PETS) ctx.toast('最多只能添加6只宠物哦')
    else selected.value = [...selected.value, id]
  }

  function tapChip(word: string): void {
    lastChip.value = word
    food.value = word
  }

  function showInfo(): void {
    void ctx.modal({
      title: '提示',
      content: '有正面注册照的宠物才可关联餐盘（如需关联餐盘，请先上传宠物正面照）',
      confirmText: '知道了',
      showCancel: false,
    })
  }

  async function runFinish(): Promise<void> {
    // Without both the plate and the pets the screen shows nothing to keep: saving would erase them.
    if (!ready.value || !plate.value) {
      ctx.toast(NOT_LOADED_TEXT)
      if (plateLoad.value === 'failed') void loadPlate()
      if (petsLoad.value === 'failed') void loadPets()
      return
    }
    if (windowChoice.value === 1 && !windowLongEnough(start.value, end.value))
      return ctx.toast('结束时间需大于开始时间至少一小时')
    ctx.showLoading('加载中...', false)
    const command = session.send(
      facialTimeMode(host, {
        isTimedInterval: windowChoice.value,
        plateID: Number(plate.value.plateNo),
        startTime: start.value,
        endTime: end.value,
      }),
      { loading: false, report: false },
    )
    // An emptied food text is sent as "" so that it really clears (the client drops empty values otherwise).
    const update = api.call(
      'listByUpdateInfo',
      { deviceId, id: plateId, petIds: [...new Set(selected.value)], foodName: food.value.trim() },
      { keepEmpty: ['foodName'] },
    )
    const [device, gateway] = await Promise.all([command, update])
    if (!ctx.alive()) return
    ctx.hideLoading()
    const deviceOk = device.kind === 'answer' && isSuccess(device.answer)
    if (!gateway.ok) ctx.log('error', '保存餐盘失败:', gateway.error)
    if (deviceOk && gateway.ok) {
      ctx.toast('修改成功')
      ctx.later(BACK_DELAY_MS, () => void ctx.back())
      return
    }
    // A gateway request without an answer has been reported by the client already.
    const gatewayText = gateway.ok || gateway.code === undefined ? '' : gateway.message || '保存失败'
    const text = [deviceOk ? '' : commandReport(device), gatewayText].filter(Boolean).join('；')
    if (text) ctx.toast(text)
  }

  /** Which time the picker edits; closing it drops what was turned. */
  const editing = ref<'start' | 'end' | null>(null)
  ctx.overlay({
    title: () => (editing.value === 'start' ? '开始时间' : '结束时间'),
    open: () => editing.value !== null,
    close: () => void (editing.value = null),
  })

  return {
    editing,
    openTime: (which: 'start' | 'end') => void (editing.value = which),
    closeTime: () => void (editing.value = null),
    title,
    plate,
    pets,
    selected,
    food,
    lastChip,
    windowChoice,
    start,
    end,
    ready,
    foodChips: FOOD_CHIPS,
    foodMax: FOOD_MAX,
    isSelected,
    chipActive,
    onLoad,
    onShow,
    onUnload: () => void ctx.hideLoading(),
    togglePet,
    tapChip,
    setFood: (v: string) => void (food.value = limitEdit(v, food.value, FOOD_MAX)),
    setWindowChoice: (v: 0 | 1) => void (windowChoice.value = v),
    setStart: (v: string) => void (start.value = v),
    setEnd: (v: string) => void (end.value = v),
    showInfo,
    openPetList: () => void ctx.go('petList'),
    finish: ctx.throttle(runFinish),
  }
})
