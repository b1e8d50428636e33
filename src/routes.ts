// The table of screens: every route with its declared title. A route whose screen is not built yet
// has no `load` and shows a plain page with its title and a back arrow.

import type { Component } from 'vue'
import type { ScreenFactory } from '@/app'

/**
 * What opening a screen needs: the component to draw and the factory for its logic, kept apart so
 * that the logic can also run without the view, as the screen tests do.
 */
export interface LoadedRoute {
  view: Component
  screen: ScreenFactory
}

/**
 * The route is the key. Titles are not unique: 定时休眠任务 stands for both /pages/set/add and
 * /pages/set/timing.
 */
export interface RouteDef {
  route: string
  title: string
  /** Tab index of a tab screen. */
  tab?: 0 | 1
  /**
   * Called when the screen's code is wanted, not while the table is built. The result is a
   * promise, so a caller has to wait for it and deal with a failed import.
   */
  load?: () => Promise<LoadedRoute>
}

/**
 * The position in this list matches the tab number in ROUTES: entry 0 is the home screen, entry 1
 * the user centre. Reordering one means changing the other.
 */
export const TAB_BAR = [
  { route: '/pages/index/index', text: '首页' },
  { route: '/pages/user/index', text: '我的' },
] as const

export const ENTRY_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/login/index'

/**
 * screenModule is called here above its own definition. That works because function declarations
 * are hoisted; turned into a const arrow function it would throw while this module loads.
 */
export const ROUTES: RouteDef[] = [
  {
    route: '/pages/index/index',
    title: '首页',
    tab: 0,
    load: screenModule(() => import('./pages/index/index.vue'), () => import('./pages/index/index'), 'indexScreen'),
  },
  {
    route: '/pages/login/index',
    title: '登录',
    load: screenModule(() => import('./pages/login/index.vue'), () => import('./pages/login/index'), 'loginScreen'),
  },
  { route: '/pages/user/index', title: '我的', tab: 1 },
  { route: '/pages/user/Information', title: '个人资料' },
  {
    route: '/pages/mqtt/index',
    title: 'MQTT测试',
    load: screenModule(() => import('./pages/mqtt/index.vue'), () => import('./pages/mqtt/index'), 'mqttScreen'),
  },
  {
    route: '/pages/webview/index',
    title: '配网',
    load: screenModule(() => import('./pages/webview/index.vue'), () => import('./pages/webview/index'), 'webviewScreen'),
  },
  { route: '/pages/webview/rtcWebview', title: '视频' },
  {
    route: '/pages/add/index',
    title: '添加设备',
    load: screenModule(() => import('./pages/add/index.vue'), () => import('./pages/add/index'), 'addScreen'),
  },
  {
    route: '/pages/add/padding',
    title: '设备连接',
    load: screenModule(() => import('./pages/add/padding.vue'), () => import('./pages/add/padding'), 'paddingScreen'),
  },
  { route: '/pages/litterBox/index', title: '猫砂盆' },
  { route: '/pages/litterBox/video', title: '视频实时' },
  {
    route: '/pages/feeding/feeding',
    title: '喂食器',
    load: screenModule(() => import('./pages/feeding/feeding.vue'), () => import('./pages/feeding/feeding'), 'feedingScreen'),
  },
  { route: '/pages/feeding/feedingDelt', title: '喂食器选择宠物' },
  { route: '/pages/feeding/feedingModel', title: '喂食器工作模式' },
  { route: '/pages/feeding/subToilet', title: '进食记录' },
  { route: '/pages/feeding/timingFeeding', title: '定时喂食' },
  { route: '/pages/feeding/addTimingFeeding', title: '添加定时喂食' },
  { route: '/pages/set/index', title: '设备设置' },
  { route: '/pages/set/add', title: '定时休眠任务' },
  { route: '/pages/set/store', title: '存储管理' },
  { route: '/pages/set/timing', title: '定时休眠任务' },
  { route: '/pages/set/exp', title: '设备升级' },
  { route: '/pages/set/loginOut', title: '注销账号' },
  { route: '/pages/set/outSms', title: '身份验证' },
  { route: '/pages/set/agreement', title: '隐私协议' },
  { route: '/pages/set/privacyPolicy', title: '用户协议' },
  { route: '/pages/toilet/index', title: '萌宠如厕记录' },
  { route: '/pages/toilet/video', title: '宠物进入' },
  { route: '/pages/toilet/imagesAgment', title: '宠物图片' },
  { route: '/pages/toilet/photography', title: '设备直拍' },
  { route: '/pages/petInfo/index', title: '填写宠物信息' },
  { route: '/pages/petInfo/agreement', title: '设置' },
  { route: '/pages/petInfo/agreementHone', title: '关于我们' },
  { route: '/pages/petInfo/info', title: '宠物资料' },
  { route: '/pages/petInfo/petAll', title: '我的宠物' },
]

/** Loads a screen's view and logic together: `screenModule(() => import('./pages/x/y.vue'), () => import('./pages/x/y'), 'yScreen')`. */
export function screenModule<M extends Record<string, unknown>>(
  view: () => Promise<{ default: Component }>,
  logic: () => Promise<M>,
  factory: keyof M & string,
): () => Promise<LoadedRoute> {
  // Only wraps the two imports, so building the table fetches no screen; they start when load() is
  // called.
  return async () => {
    // Both imports start together, and if either fails the whole load rejects, so a view never
    // arrives without its logic.
    const [v, l] = await Promise.all([view(), logic()])
    // The view is a default export, while the logic is picked by name. The cast is needed because
    // M leaves its members' types unknown.
    return { view: v.default, screen: l[factory] as ScreenFactory }
  }
}

export function findRoute(route: string): RouteDef | undefined {
  // Compares the whole string, so the path must come without its query: '/pages/set/add?id=1'
  // finds nothing and gives undefined. If a route were listed twice, the first entry would win.
  return ROUTES.find((r) => r.route === route)
}
