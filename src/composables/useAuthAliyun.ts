// OneClickAuth: the app's one wrapper around the carrier one-click authentication plugin
// "AliCloud-NirvanaPns". The plugin shows its own sign-in page and hands back a carrier token, which
// the Store's `oneClickGetUserData` exchanges at the gateway for the app's access token.

import type { Host } from '@/host/types'
import type { NirvanaPnsPlugin, PnsResult, PnsUiConfig } from '@/host/carrierPlugin'
import type { AppConfig } from '@/config'
import type { AppStore } from '@/composables/useStore'
import type { Logger, SecretRegistry } from '@/utils/log'
import { COLOUR_VALUES } from '@/theme'
import checked0 from '@/static/images/checked0.png'
import checked1 from '@/static/images/checked1.png'

export type { NirvanaPnsPlugin, PnsCallback, PnsResult, PnsUiConfig } from '@/host/carrierPlugin'

export const PLUGIN_NAME = 'AliCloud-NirvanaPns'
export const PLUGIN_MISSING = 'AliCloud-NirvanaPns 插件不可用'
/**
 * Result codes are kept as text because the plugin's code goes through String() before each
 * comparison, so 600000 and '600000' are the same.
 */
export const RESULT_SUCCESS = '600000'
export const RESULT_PAGE_SHOWN = '600001'
export const RESULT_SIM_FAULT = '600010'
export const RESULT_FLIGHT_MODE = '600012'
export const DEFAULT_PRELOGIN_TIMEOUT_MS = 5000
export const DEFAULT_LOGIN_TIMEOUT_MS = 80000
export const AGREEMENT_PATH = '/tolvo/agreement/index.html'

export interface OneClickAuthDeps {
  host: Host
  config: AppConfig
  store: AppStore
  log: Logger
}

/**
 * Decides the wording of a log line and nothing else; a code missing here is still logged, marked
 * as unknown.
 */
const UI_EVENT_CODES = new Set(['700000', '700001', '700002', '700003', '700004', '700010', '700011'])

/**
 * Holds the plugin and the outcome of its set-up for one instance. preLogin() runs init() by
 * itself; intCheckEnvAvailable() and loginWithToken() go straight to getPlugin(), so with those
 * alone the SDK key is not handed over. A sign-in's result arrives later in onToken(), which
 * passes the carrier token to the store and closes the page.
 */
export class OneClickAuth {
  isInited = false
  /**
   * Set by a missing plugin or a refused SDK key. Once set, init() returns early for the rest of
   * this instance's life, so trying again takes a new instance.
   */
  initError: Error | null = null
  plugin: NirvanaPnsPlugin | null = null
  pluginAvailable = false

  private readonly host: Host
  private readonly config: AppConfig
  private readonly store: AppStore
  private readonly log: Logger

  constructor({ host, config, store, log }: OneClickAuthDeps) {
    this.host = host
    this.config = config
    this.store = store
    this.log = log
  }

  getPlugin(): NirvanaPnsPlugin | null {
    // Only a found plugin is cached; after a miss the next call asks the host again.
    if (this.plugin) return this.plugin
    try {
      this.plugin = this.host.plugins.require<NirvanaPnsPlugin>(PLUGIN_NAME)
      this.pluginAvailable = this.plugin != null
    } catch (e) {
      this.log('error', 'composables/useAuthAliyun.ts', '获取一键登录插件失败:', e)
      this.plugin = null
      this.pluginAvailable = false
    }
    return this.plugin
  }

  /**
   * Rejects at most once, for a missing plugin. A key the plugin refuses is logged and kept in
   * initError while the promise resolves, so a caller that needs to know must read isInited or
   * initError.
   */
  async init(): Promise<void> {
    if (this.isInited || this.initError) return
    const plugin = this.getPlugin()
    if (!plugin) {
      // Stored before it is thrown, which is what makes the next call return quietly.
      this.initError = new Error(PLUGIN_MISSING)
      throw this.initError
    }
    try {
      plugin.setAuthSDKInfo(this.config.oneClickSdkKey)
      this.isInited = true
    } catch (e) {
      // A plugin may throw something other than an Error; wrapping it keeps initError.message
      // usable.
      this.initError = e instanceof Error ? e : new Error(String(e))
      this.log('error', 'composables/useAuthAliyun.ts', 'SDK初始化失败:', this.initError)
    }
  }

  async preLogin(timeout = DEFAULT_PRELOGIN_TIMEOUT_MS): Promise<boolean> {
    // Outside the try on purpose of the result: with no plugin, the first preLogin() rejects with
    // PLUGIN_MISSING, while later ones get past init() and answer false.
    await this.init()
    try {
      // The promise's resolve is itself the plugin's callback. No timer runs here: the time-out is
      // handed to the plugin, and the wait ends when the plugin calls back or throws.
      const result = await new Promise<PnsResult>((resolve) =>
        this.plugin!.accelerateLoginPage(timeout, resolve),
      )
      // A callback without a result gives the text 'undefined', which is not the success code, so
      // the answer is false.
      return String(result?.resultCode) === RESULT_SUCCESS
    } catch (e) {
      this.log('error', 'composables/useAuthAliyun.ts', '预取号失败:', e)
      return false
    }
  }

  async intCheckEnvAvailable(): Promise<boolean> {
    try {
      const plugin = this.getPlugin()
      if (!plugin) return false
      const result = await new Promise<PnsResult>((resolve) => plugin.checkEnvAvailable(2, resolve))
      return String(result?.resultCode) === RESULT_SUCCESS
    } catch (e) {
      this.log('error', 'composables/useAuthAliyun.ts', '环境检查失败:', e)
      return false
    }
  }

  /**
   * Resolves once the plugin has been asked, not once the user is signed in; the outcome comes
   * through the callbacks. A missing plugin or a throwing call ends in the catch and is logged, so
   * the caller sees no rejection.
   */
  async loginWithToken(options: { timeout?: number } = {}): Promise<void> {
    // `??` replaces only a missing time-out: an explicit 0 is passed on as 0.
    const timeout = options.timeout ?? DEFAULT_LOGIN_TIMEOUT_MS
    try {
      this.getPlugin()!.getLoginToken(
        timeout,
        this.uiConfig(),
        (result) => this.onToken(result),
        (result) => this.onUiEvent(result),
        undefined,
      )
    } catch (e) {
      this.log('error', 'composables/useAuthAliyun.ts', '唤起一键登录失败:', e)
    }
  }

  quitLoginPage(): void {
    this.getPlugin()?.quitLoginPage()
  }

  hideLoginLoading(): void {
    this.getPlugin()?.hideLoginLoading()
  }

  /**
   * Built anew for each sign-in, so the dialog takes the current screen width, for example 390 as
   * '390'. Sizes, offsets and defaultChecked are text, whereas expandAuthPageCheckedScope is a
   * real boolean; keep each value's type when editing.
   */
  uiConfig(): PnsUiConfig {
    const primary = COLOUR_VALUES.primary
    return {
      uiConfig: {
        setDialogTheme: {
          alpha: '0.2',
          isBottom: 'true',
          offsetX: '0',
          offsetY: '0',
          width: String(this.host.system.info().screenWidth),
          height: '600',
        },
        setAppPrivacyOne: { title: '用户服务协议', url: `${this.config.webDocumentsHost}${AGREEMENT_PATH}` },
        setNavUi: { bgColor: primary, text: '一键登录', textColor: COLOUR_VALUES.textInverse },
        setLoginBtnUi: {
          text: '一键登录',
          textColor: COLOUR_VALUES.textInverse,
          textSize: '16',
          color: primary,
          imgPath: '',
          left: '',
          top: '',
          width: '',
          height: '',
        },
        setSwitchUi: { text: '切换其他登录方式', textColor: primary },
        setCheckBoxUi: {
          defaultChecked: 'true',
          unCheckedImgPath: checked0,
          checkedImgPath: checked1,
          checkBoxPostion: 'VerticalCenter',
        },
        setPrivacyUi: {
          baseColor: COLOUR_VALUES.text,
          protocolColor: '',
          operatorColor: primary,
          oneColor: primary,
          twoColor: primary,
          threeColor: primary,
          textSize: '13',
          alignment: '0',
          expandAuthPageCheckedScope: true,
        },
      },
    }
  }

  private onToken(result: PnsResult): void {
    const code = String(result?.resultCode)
    switch (code) {
      // Not an outcome: the page has come up and the user has yet to act, so nothing is shown or
      // closed.
      case RESULT_PAGE_SHOWN:
        return
      case RESULT_SUCCESS: {
        // Registered with the logger's secrets, where it has them, before the exchange starts, so
        // that log lines written during the exchange can already be masked.
        const token = String(result.token ?? '')
        ;(this.log as Logger & { secrets?: SecretRegistry }).secrets?.add(token)
        // Not awaited, so quitLoginPage() runs right after the exchange has been started.
        void this.store.oneClickGetUserData({ token, deviceToken: this.config.oneClickDeviceToken })
        this.quitLoginPage()
        return
      }
      // This case and the next show a hint and leave the sign-in page open; the default case
      // closes it.
      case RESULT_SIM_FAULT:
        this.host.ui.toast({ title: '检查SIM卡的状态是否正常', icon: 'none' })
        return
      case RESULT_FLIGHT_MODE:
        this.host.ui.toast({ title: '切换飞行模式后再试', icon: 'none' })
        return
      // Takes every other code, 600002 for instance, and also a callback without a result, whose
      // code reads 'undefined'.
      default:
        this.log('error', 'composables/useAuthAliyun.ts', '一键登录结果:', code)
        this.host.ui.toast({ title: '请检查网络状态!', icon: 'none' })
        this.quitLoginPage()
    }
  }

  private onUiEvent(result: PnsResult): void {
    const code = String(result?.resultCode)
    if (UI_EVENT_CODES.has(code)) this.log('log', 'composables/useAuthAliyun.ts', '一键登录页面事件:', code)
    else this.log('log', 'composables/useAuthAliyun.ts', '一键登录页面事件(未知):', code)
  }
}
