// The profile screen: the avatar (through the picture dialog), the nickname pop-up, and signing out.

import { computed, ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { revokeSignIn } from '@/services/signOut'
import { limitEdit } from '@/domain/text'
import { useDeviceSession } from '@/composables/useDeviceSession'
import type { UserRecord } from '@/contract/records'
import type { CropResult } from '@/components/cropperModal'
import avatarDefault from '@/static/images/avatar-default.svg'

/** The nickname field's typing limit, in characters (the gateway's limit too). */
export const NICKNAME_MAX = 20

export const SIGN_OUT_DELAY_MS = 1000
/** The avatar's crop frame. */
export const AVATAR_FRAME = { width: 300, height: 300 } as const

export const profileScreen = defineScreen('profile', (ctx, app) => {
  const { api, store } = app
  const session = useDeviceSession(ctx, app)

  const cropperVisible = ref(false)
  const nicknameOpen = ref(false)
  const nicknameField = ref('')
  const saving = ref(false)

  const avatar = computed(() => store.userInfo?.avatar || avatarDefault)
  const nickName = computed(() => store.userInfo?.nickName ?? '')

  /** Keeps a change in the Store and in local storage (a record with only it when there is none). */
  function keep(change: Partial<UserRecord>): void {
    const user = { ...(store.userInfo ?? {}), ...change } as UserRecord
    store.userInfo = user
    store.persist('userInfo', user)
  }

  /** Saves the profile; only what the gateway accepted is kept. */
  async function save(change: { nickName: string; avatar: string }): Promise<boolean> {
    const answer = await api.call('profile', change)
    if (!answer.ok) {
      ctx.log('error', '保存个人资料失败:', answer.message)
      ctx.reportFailure(answer)
      return false
    }
    keep(change)
    ctx.toast('修改成功')
    return true
  }

  function onShow(): void {
    void session.ensureConnected()
  }

  function openNickname(): void {
    nicknameField.value = store.userInfo?.nickName ?? ''
    nicknameOpen.value = true
  }

  async function saveNickname(): Promise<void> {
    if (saving.value) return
    const nick = nicknameField.value.trim()
    // The REST client leaves an empty value out, so the gateway would keep the old name.
    if (!nick) return ctx.toast('请输入昵称')
    saving.value = true
    try {
      await save({ nickName: nick, avatar: store.userInfo?.avatar ?? '' })
    } finally {
      saving.value = false
    }
    nicknameOpen.value = false
  }

  function openCropper(): void {
    cropperVisible.value = true
  }

  async function onCropComplete(result: CropResult): Promise<void> {
    cropperVisible.value = false
    nicknameField.value = store.userInfo?.nickName ?? ''
    await save({ nickName: nicknameField.value, avatar: result.fileUrl })
  }

  async function signOut(): Promise<void> {
    const choice = await ctx.modal({ title: '退出登录', content: '是否退出当前账号？', showCancel: true })
    if (!choice.confirm || !ctx.alive()) return
    try {
      ctx.showLoading('退出登录中...', true)
      // Sent with the token before logout clears it; not waited for.
      void revokeSignIn(app.api).then((ended) => {
        if (!ended) ctx.log('log', '云端退出登录未确认，本机已退出')
      })
      try {
        await app.mqtt.current?.disconnect()
      } catch (err) {
        ctx.log('error', '断开MQTT失败:', err)
      }
      store.logout()
      ctx.later(SIGN_OUT_DELAY_MS, () => {
        ctx.hideLoading()
        // The whole stack goes: nothing of the signed-out account stays behind the login screen.
        void ctx.relaunch('login')
      })
    } catch (err) {
      ctx.log('error', '退出登录失败:', err)
      store.logout()
      ctx.hideLoading()
      void ctx.relaunch('login')
    }
  }

  ctx.overlay({ title: '个人昵称', open: () => nicknameOpen.value, close: () => void (nicknameOpen.value = false) })
  ctx.overlay({ title: '裁剪图片', open: () => cropperVisible.value, close: () => void (cropperVisible.value = false) })

  const limitNickname = (value: string) => limitEdit(value, nicknameField.value, NICKNAME_MAX)
  return {
    avatar,
    nickName,
    cropperVisible,
    nicknameOpen,
    nicknameField,
    saving,
    avatarFrame: AVATAR_FRAME,
    onShow,
    openNickname,
    closeNickname: () => void (nicknameOpen.value = false),
    setNicknameField: (value: string) => void (nicknameField.value = limitNickname(value)),
    limitNickname,
    saveNickname,
    openCropper,
    onCropComplete,
    onCropCancel: () => void (cropperVisible.value = false),
    signOut,
  }
})
