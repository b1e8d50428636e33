// An invitation to share a device, as the invitee sees it: which device, whose, and what a member may
// do; "接受共享" joins it and goes home, where it shows with its "共享" mark; "拒绝" uses the invitation up.

import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '@/shell/screen'
import type { SharePreview } from '@/contract/sharing'
import { deviceKind } from '@/contract/devices'

export const MEMBER_MAY = ['查看设备状态和实时画面', '喂食、清理等设备控制', '查看进食和如厕记录、宠物健康趋势', '接收设备提醒']
export const OWNER_ONLY = '设备改名、解绑、固件升级、格式化存储卡、重启和共享仅设备主人可操作'
export const HOME_AFTER_ACCEPT_MS = 1500

export const shareInvitationScreen = defineScreen('shareInvitation', (ctx, app) => {
  const { api } = app
  const code = ctx.query.code

  const preview = shallowRef<SharePreview | null>(null)
  /** Why the invitation cannot be taken up: the gateway's own words. */
  const problem = ref('')
  const done = ref(false)
  const kind = computed(() => deviceKind(preview.value?.modelId))

  async function onLoad(): Promise<void> {
    ctx.showLoading('加载中...', true)
    const answer = await api.call('sharePreview', { code })
    ctx.hideLoading()
    if (!ctx.alive()) return
    if (!answer.ok || !answer.data) {
      problem.value = (!answer.ok && answer.message) || '共享码不正确'
      return
    }
    preview.value = answer.data
  }

  async function runAccept(): Promise<void> {
    if (done.value || !preview.value) return
    ctx.showLoading('加载中...', true)
    const answer = await api.call('shareAccept', { code })
    ctx.hideLoading()
    if (!answer.ok) return ctx.reportFailure(answer)
    done.value = true
    ctx.toast('已加入共享', { icon: 'success' })
    ctx.later(HOME_AFTER_ACCEPT_MS, () => void ctx.switchTab('home'))
  }

  async function runDecline(): Promise<void> {
    if (done.value || !preview.value) return
    const choice = await ctx.modal({ title: '提示', content: '拒绝后该共享码将失效，确定拒绝吗？', showCancel: true, destructive: true })
    if (!choice.confirm || !ctx.alive()) return
    const answer = await api.call('shareDecline', { code })
    if (!answer.ok) return ctx.reportFailure(answer)
    done.value = true
    ctx.toast('已拒绝')
    ctx.later(HOME_AFTER_ACCEPT_MS, () => void ctx.switchTab('home'))
  }

  return {
    preview,
    problem,
    done,
    kind,
    onLoad,
    accept: ctx.throttle(runAccept),
    decline: ctx.throttle(runDecline),
    goHome: () => void ctx.switchTab('home'),
  }
})
