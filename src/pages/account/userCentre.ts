// The user centre, the "我的" tab: the user's avatar and nickname, the pets with a marker on those with
// new photos, and the photos the devices took of the selected pet.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import type { AppUpgradeInfo, Identifier, PetPhotoRecord, PetRecord } from '@/contract/records'
import avatarDefault from '@/static/images/avatar-default.svg'
import dayjs from 'dayjs'
import { lastDates, unusualDayOf, USUAL_WINDOW_DAYS } from '@/domain/trends'
import { daysBefore, deviceToday } from '@/domain/deviceTime'

export const PET_PAGE = { pageNo: 1, pageSize: 99 } as const
/** Pets whose statistics one request asks for. */
export const STATS_PETS_PER_CALL = 20

const sameId = (a: Identifier | null | undefined, b: Identifier | null | undefined) =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)

export const userCentreScreen = defineScreen('userCentre', (ctx, app) => {
  const { api, store, host } = app

  const pets = ref<PetRecord[]>([])
  const total = ref(0)
  /** The selected pet, by id: the list may have changed elsewhere since it was chosen. */
  const selectedId = ref<Identifier | null>(null)
  const photos = ref<PetPhotoRecord[]>([])
  const upgrade = ref<AppUpgradeInfo | null>(null)
  /** Pets with an unusual day the owner has not seen on their trends screen yet. */
  const noticePets = ref<ReadonlySet<string>>(new Set())

  const avatar = computed(() => store.userInfo?.avatar || avatarDefault)
  const nickName = computed(() => store.userInfo?.nickName ?? '')
  const headerSubtitle = computed(() => (upgrade.value?.url ? 'new' : ''))
  const selectedIndex = computed(() => pets.value.findIndex((p) => sameId(p.id, selectedId.value)))
  const cardTitle = computed(() => `宠物(${total.value})`)

  async function loadPets(): Promise<void> {
    const answer = await api.call('pageList', { pageRequest: { ...PET_PAGE } })
    if (!ctx.alive()) return
    if (answer.ok) {
      pets.value = answer.data?.records ?? []
      total.value = Number(answer.data?.total) || 0
    } else ctx.reportFailure(answer)
  }

  /** Against a gateway without statistics no pet has a notice. */
  async function loadNotices(): Promise<void> {
    // The days are the devices' own: asked for up to the phone's tomorrow, judged from the devices' today.
    const dates = lastDates(daysBefore(dayjs().format('YYYY-MM-DD'), -1), USUAL_WINDOW_DAYS + 3)
    const ids = pets.value.map((p) => p.id)
    const found = new Set<string>()
    for (let i = 0; i < ids.length; i += STATS_PETS_PER_CALL) {
      const answer = await api.call(
        'petDailyStats',
        {
          petIds: ids.slice(i, i + STATS_PETS_PER_CALL),
          startDate: dates[0],
          endDate: dates[dates.length - 1],
        },
        { quiet: true },
      )
      if (!ctx.alive()) return
      if (!answer.ok) return ctx.log('log', '获取宠物统计失败:', answer.message)
      for (const stats of answer.data ?? []) {
        const u = unusualDayOf(stats, deviceToday(stats.timeZone))
        if (u && u.key !== stats.noticeSeen) found.add(String(stats.petId))
      }
    }
    noticePets.value = found
  }

  async function checkUpgrade(): Promise<void> {
    const answer = await api.call('checkAppUpgrade', { currentVersion: host.system.info().appVersion ?? '' })
    if (answer.ok) upgrade.value = answer.data ?? null
    else ctx.log('error', '检查更新失败:', answer.message)
  }

  let ownerChose = false
  /** `mark`: the owner chose the pet, so its new photos count as seen (not when the screen chose it). */
  async function selectPet(pet: PetRecord, mark = true): Promise<void> {
    if (!sameId(pet.id, selectedId.value)) photos.value = []
    selectedId.value = pet.id
    ownerChose = mark
    if (mark) {
      // The marker goes at once; the gateway is told afterwards.
      pet.read = true
      const marked = await api.call('markAsRead', { petId: pet.id })
      if (!marked.ok) ctx.reportFailure(marked)
    }
    const answer = await api.call('frontPhoto', { petId: pet.id })
    if (!ctx.alive() || !sameId(pet.id, selectedId.value)) return
    if (answer.ok) photos.value = answer.data ?? []
    else ctx.log('error', '获取宠物照片失败:', answer.message)
  }

  function onLoad(): void {
    ctx.showLoading('加载中...', true)
  }

  async function onShow(): Promise<void> {
    const listed = loadPets()
    void checkUpgrade()
    await listed
    ctx.hideLoading()
    void loadNotices()
    if (!ctx.alive()) return
    // The pet chosen before, found again by its id in the list as it is now; at first the first pet, so
    // its photos show without a tap.
    const pet = selectedId.value === null ? pets.value[0] : pets.value.find((p) => sameId(p.id, selectedId.value))
    if (pet) void selectPet(pet, ownerChose && sameId(pet.id, selectedId.value))
    else {
      selectedId.value = null
      photos.value = []
    }
  }

  return {
    pets,
    total,
    photos,
    avatar,
    nickName,
    headerSubtitle,
    selectedIndex,
    cardTitle,
    noticePets,
    onLoad,
    onShow,
    selectPet,
    openProfile: () => void ctx.go('profile'),
    openPetList: () => void ctx.go('petList'),
    /** A tap on a pet shows its photos; on one with a health notice it opens its trends as well. */
    tapPet(pet: PetRecord): void {
      void selectPet(pet)
      if (noticePets.value.has(String(pet.id))) void ctx.go('petTrends', { petId: String(pet.id), petName: pet.petName })
    },
    addPet: () => void ctx.go('petWizard'),
    openPhoto: (photo: PetPhotoRecord, index: number) =>
      void ctx.go('petImages', { petId: photo.petId, index }),
  }
})
