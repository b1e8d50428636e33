// About screen: the app's logo and name, feedback, the two documents and the way to close the account.

import { ref } from 'vue'
import { defineScreen } from '@/shell/screen'
import { limitEdit } from '@/domain/text'

/** A double tap on a row opens its screen once; a tap after coming back is never lost. */
/** The feedback field's typing limit, in characters. */
export const FEEDBACK_MAX = 500

export const ROW_THROTTLE_MS = 1000
export const THANKS_DURATION_MS = 1500

export const aboutScreen = defineScreen('about', (ctx, app) => {
  const feedbackOpen = ref(false)
  const feedbackText = ref('')
  const sending = ref(false)

  function openFeedback(): void {
    feedbackText.value = ''
    feedbackOpen.value = true
  }

  function setFeedbackText(text: string): void {
    feedbackText.value = limitFeedback(text)
  }

  function closeFeedback(): void {
    feedbackOpen.value = false
  }

  // A refused text stays in the pop-up with the reason shown, so the user can correct it and send again.
  async function submitFeedback(): Promise<void> {
    if (sending.value) return
    const content = feedbackText.value
    if (!content.trim()) return ctx.toast('请输入反馈内容')
    sending.value = true
    ctx.showLoading('提交中...', false)
    const answer = await app.api.call('feedback', { content })
    sending.value = false
    ctx.hideLoading()
    if (!ctx.alive()) return
    if (!answer.ok) {
      ctx.log('error', '提交反馈失败:', answer.error)
      // Without an answer the REST client has already said so.
      if (answer.code !== undefined) ctx.toast(answer.message || '提交失败')
      return
    }
    feedbackOpen.value = false
    ctx.toast('提交成功', { duration: THANKS_DURATION_MS })
  }

  ctx.overlay({ title: '问题反馈', open: () => feedbackOpen.value, close: closeFeedback })

  const limitFeedback = (text: string) => limitEdit(text, feedbackText.value, FEEDBACK_MAX)
  return {
    limitFeedback,
    feedbackOpen,
    feedbackText,
    sending,
    openFeedback,
    setFeedbackText,
    closeFeedback,
    submitFeedback,
    openAgreement: ctx.throttle(() => ctx.go('userAgreement'), ROW_THROTTLE_MS),
    openPrivacy: ctx.throttle(() => ctx.go('privacyPolicy'), ROW_THROTTLE_MS),
    openCloseAccount: ctx.throttle(() => ctx.go('closeAccount'), ROW_THROTTLE_MS),
  }
})
