// Live video: the hosted viewer page in a web view, joined to the feeder's room with the credentials the
// gateway issued. The screen does on the phone what the page asks for (a snapshot into the album,
// feeding from a plate, leaving) and tells the feeder when viewing has ended.

import { shallowRef } from 'vue'
import { defineScreen } from '@/shell/screen'
import { useDeviceSession } from '@/composables/useDeviceSession'
import type { WebViewHandle } from '@/host/types'
import { plateNumber } from '@/domain/plates'
import { leaveView, manualFeed } from '@/utils/deviceMessage'
import type { RouteQueries } from '@/shell/routes'

export const VIEWER_PATH = '/testRTC/index.html'
export const ROOM_CLOSED_BACK_MS = 1200
/** The header's title when the opener did not name the device. */
export const DEFAULT_TITLE = '实时画面'

type Ticket = RouteQueries['liveVideo']

/**
 * The viewer's address: appId, roomId, token, uid and currPlateID in this order. The token arrives
 * decoded from the route and is encoded once here; every other value is encoded as well, so that no
 * value can add a parameter of its own to the page's query.
 */
export function viewerAddress(webPagesHost: string, q: Ticket): string {
  const pairs: [string, string][] = [
    ['appId', q.appId],
    ['roomId', q.roomId],
    ['token', q.token],
    ['uid', q.userId],
    ['currPlateID', q.currPlateID],
  ]
  const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v ?? '')}`).join('&')
  return `${webPagesHost.replace(/\/+$/, '')}${VIEWER_PATH}?${query}`
}

export const liveVideoScreen = defineScreen('liveVideo', (ctx, app) => {
  const { host, store, config } = app
  const session = useDeviceSession(ctx, app)
  // Not reactive itself: the web host ties its frame to this very object. Null once the page is torn down.
  const view = shallowRef<WebViewHandle | null>(null)
  // The viewer page tells neither the picture's time nor its data rate: no second line rather than a made-up one.
  const subtitle = ''
  const title = ctx.query.deviceName || DEFAULT_TITLE
  let leaving = false

  async function askMicrophone(): Promise<void> {
    const platform = host.system.info().platform
    if (platform !== 'android' && platform !== 'ios') return
    try {
      const answer = await host.permissions.request('microphone')
      if (platform === 'android')
        ctx.log('log', answer === 'granted' ? '麦克风权限获取成功' : '用户拒绝了权限申请或权限已被永久拒绝')
      else ctx.log('log', answer === 'granted' ? 'iOS麦克风权限已获取' : '用户拒绝了麦克风权限')
    } catch (err) {
      ctx.log('error', '权限请求失败：', err instanceof Error ? err.message : err)
    }
  }

  async function saveSnapshot(data: unknown): Promise<void> {
    ctx.showLoading('保存中...', false)
    try {
      if (typeof data !== 'string' || data === '') throw new Error('截图数据为空')
      const file = await host.media.base64ToFile(data)
      await host.media.saveImageToAlbum(file)
      ctx.hideLoading()
      ctx.toast('已保存至相册')
    } catch (err) {
      ctx.log('error', '图片保存失败:', err)
      ctx.hideLoading()
      ctx.toast('图片保存失败')
    }
  }

  async function feed(data: unknown): Promise<void> {
    // Each request keeps its own plate: two feeds may be waiting at once.
    const plate = plateNumber(data)
    if (plate === undefined) {
      ctx.log('error', '喂食餐盘不正确，未发送:', data)
      return
    }
    const result = await session.send(manualFeed(host, { plate_id: plate }), {
      loading: '加载中...',
      mask: false,
      report: false,
    })
    if (result.kind === 'no-answer') {
      ctx.log('error', '发送消息失败:', result.error)
      ctx.toast('设备未响应')
      return
    }
    if (result.answer.code === 0) {
      store.persist('currPlateID', plate)
      ctx.toast('设置成功')
    } else ctx.toast('设置失败')
  }

  function roomClosed(): void {
    if (leaving) return
    leaving = true
    ctx.toast('请重新进入！')
    ctx.later(ROOM_CLOSED_BACK_MS, () => void ctx.back())
  }

  function onPageMessage(records: unknown[]): void {
    const first = records[0] as { type?: unknown; data?: unknown } | undefined
    if (typeof first !== 'object' || first === null) return
    switch (first.type) {
      case 'screenshot':
        return void saveSnapshot(first.data)
      case 'roomClose':
        return roomClosed()
      case 'manual_feed':
        return void feed(first.data)
      case 'backToApp':
        if (leaving) return
        leaving = true
        return void ctx.back()
      default:
        return
    }
  }

  function onLoad(): void {
    const q = ctx.query
    app.secrets.add(q.token)
    const address = viewerAddress(config.webPagesHost, q)
    session.attach(q.topicPrefix)
    view.value = host.webview.open({
      url: address,
      allowedOrigin: new URL(config.webPagesHost).origin,
      onMessage: onPageMessage,
    })
    ctx.log('log', '实时画面地址:', address)
    void askMicrophone()
  }

  function onShow(): void {
    void session.ensureConnected()
  }

  function onUnload(): void {
    // The page goes first, so nothing it posts is handled after the feeder has been told.
    view.value?.close()
    view.value = null
    void session.send(leaveView(host), { loading: false, report: false }).then((result) => {
      if (result.kind === 'no-answer') ctx.log('error', '发送消息失败:', result.error)
      ctx.hideLoading()
    })
  }

  return { view, title, subtitle, onLoad, onShow, onUnload, onPageMessage }
})
