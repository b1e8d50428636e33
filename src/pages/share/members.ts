// The owner's sharing of a device: who it is shared with and since when, the invitations not yet
// accepted (which the owner can withdraw), and "邀请家人", which makes a new one-time invitation shown
// as a QR code and its 8-character code. Removing a member asks first.

import dayjs from 'dayjs'
import { computed, ref, shallowRef } from 'vue'
import { defineScreen } from '@/shell/screen'
import type { ShareInvitation, ShareMember, ShareState } from '@/contract/sharing'
import { qrDrawing, type QrDrawing } from '@/domain/qrDrawing'

/**
 * The list hands this card back to `remove`, which names `nickName` in its question and sends
 * `userId`.
 */
export interface MemberCard {
  userId: string
  nickName: string
  phone: string
  /** "2025-07-30 加入". */
  since: string
}

export interface PendingCard {
  id: string
  /** "有效期至 07-31 10:00". */
  until: string
}

export const INVITE_HINT = '请家人登录Nuvik宠物，在首页点击“+”扫描二维码，或在添加设备页输入共享码'
export const INVITE_RULE = '有效期24小时，仅可使用一次'

/**
 * An empty nickname falls back to "家人". The date is written in the local time zone.
 */
export const memberCard = (m: ShareMember): MemberCard => ({
  userId: String(m.userId),
  nickName: m.nickName || '家人',
  phone: m.phone,
  since: `${dayjs(m.joinedAt).format('YYYY-MM-DD')} 加入`,
})

export const shareMembersScreen = defineScreen('shareMembers', (ctx, app) => {
  const { api, host } = app
  const deviceId = ctx.query.deviceId

  // Null until the first successful load. It is replaced whole, and a failed reload leaves the
  // last list standing.
  const state = shallowRef<ShareState | null>(null)
  // The one source for the invitation's display: setting it opens the overlay and yields the QR
  // drawing, clearing it closes both.
  const invitation = shallowRef<ShareInvitation | null>(null)
  const busy = ref(false)

  const members = computed<MemberCard[]>(() => (state.value?.members ?? []).map(memberCard))
  const pending = computed<PendingCard[]>(() =>
    (state.value?.invitations ?? []).map((i) => ({ id: String(i.id), until: `有效期至 ${dayjs(i.expiresAt).format('MM-DD HH:mm')}` })),
  )
  // Empty until the list is loaded; then one member with a maximum of ten reads "共享成员 1/10".
  const limitText = computed(() => (state.value ? `共享成员 ${members.value.length}/${state.value.maxMembers}` : ''))
  const qr = computed<QrDrawing | null>(() => (invitation.value ? qrDrawing(invitation.value.qrText) : null))

  async function load(): Promise<void> {
    const answer = await api.call('shareMembers', { deviceId })
    if (!answer.ok) {
      ctx.log('error', '获取共享成员失败:', answer.error)
      ctx.reportFailure(answer)
      return
    }
    // An answer that comes after the screen has closed, or that carries no data, changes nothing.
    if (ctx.alive() && answer.data) state.value = answer.data
  }

  async function runInvite(): Promise<void> {
    // Holds off a second invitation for as long as the first request is out, however long that
    // takes.
    if (busy.value) return
    busy.value = true
    ctx.showLoading('加载中...', true)
    try {
      const answer = await api.call('shareInvite', { deviceId })
      ctx.hideLoading()
      // A successful answer without data has no message of its own, so it is reported with a fixed
      // text.
      if (!answer.ok || !answer.data) return ctx.reportFailure(answer.ok ? { message: '邀请失败' } : answer)
      invitation.value = answer.data
      // Not awaited: the new invitation shows at once while the pending list catches up behind it.
      void load()
    } finally {
      busy.value = false
    }
  }

  async function withdraw(id: string): Promise<void> {
    const choice = await ctx.modal({ title: '提示', content: '撤回后该共享码将失效，确定撤回吗？', showCancel: true, destructive: true })
    // The screen may have closed while the question was open, so both conditions are checked
    // before anything is sent.
    if (!choice.confirm || !ctx.alive()) return
    const answer = await api.call('shareWithdraw', { deviceId, invitationId: id })
    if (!answer.ok) return ctx.reportFailure(answer)
    // If the withdrawn invitation is the one on display, its overlay closes too, since its code no
    // longer works. Ids are compared as text because the pending cards hold them as text.
    if (invitation.value && String(invitation.value.id) === id) invitation.value = null
    ctx.toast('已撤回')
    await load()
  }

  async function remove(member: MemberCard): Promise<void> {
    const choice = await ctx.modal({
      title: '移除成员',
      content: `确定移除“${member.nickName}”吗？移除后对方将无法查看和控制该设备`,
      confirmText: '移除',
      showCancel: true,
      destructive: true,
    })
    if (!choice.confirm || !ctx.alive()) return
    // Nothing is taken out of the list locally; the member disappears when the list is read again
    // below.
    const answer = await api.call('shareRemoveMember', { deviceId, userId: member.userId })
    if (!answer.ok) return ctx.reportFailure(answer)
    ctx.toast('已移除')
    await load()
  }

  async function copyCode(): Promise<void> {
    if (!invitation.value) return
    try {
      await host.clipboard.setText(invitation.value.code)
      ctx.toast('复制成功')
    } catch (err) {
      ctx.log('error', '复制失败:', err)
      ctx.toast('复制失败')
    }
  }

  const invitationOverlay = ctx.overlay({
    title: '邀请家人',
    open: () => invitation.value !== null,
    close: () => void (invitation.value = null),
  })

  return {
    deviceName: ctx.query.deviceName ?? '',
    state,
    members,
    pending,
    limitText,
    invitation,
    qr,
    invitationOverlay,
    onShow: () => void load(),
    invite: ctx.throttle(runInvite),
    withdraw: ctx.throttle((id: string) => withdraw(id)),
    remove: ctx.throttle((m: MemberCard) => remove(m)),
    copyCode,
    closeInvitation: () => void (invitation.value = null),
  }
})
