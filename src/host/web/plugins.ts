// Native plugin lookup. A browser has no native modules, so the registry finds none. The local cloud
// can switch on a simulated carrier one-click plugin ("AliCloud-NirvanaPns") for development: it draws
// its own sign-in sheet and gets its one-time carrier token from the local gateway's developer
// endpoint, the way a carrier's SDK gets one from the carrier. A production build never offers it.

import type { HostPlugins } from '@/host/types'
import type { AppConfig } from '@/config'
import type { NirvanaPnsPlugin, PnsCallback, PnsUiConfig } from '@/composables/useAuthAliyun'

export function createPluginRegistry(config?: Pick<AppConfig, 'simulatedCarrierPlugin' | 'gatewayBaseURL'>): HostPlugins {
  const registry = new Map<string, unknown>()
  if (config?.simulatedCarrierPlugin && (!import.meta.env?.PROD || isLoopback(config.gatewayBaseURL))) {
    registry.set('AliCloud-NirvanaPns', createSimulatedCarrierPlugin({ gatewayBaseURL: config.gatewayBaseURL }))
  }
  return {
    require<T>(name: string): T | null {
      return (registry.get(name) as T | undefined) ?? null
    },
  }
}

/** The simulated plugin talks only to a gateway on this machine. */
function isLoopback(address: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(address).hostname)
  } catch {
    return false
  }
}

export const SIM_PHONE = '13800138000'

export interface SimulatedCarrierOptions {
  gatewayBaseURL: string
  /** The number of the simulated SIM card. */
  phone?: string
  /** Where the sheet is drawn; document.body by default. */
  root?: () => HTMLElement
  fetchImpl?: typeof fetch
}

const OK = '600000'
const PAGE_SHOWN = '600001'
const TOKEN_FAILED = '600011'
const TIMEOUT = '600015'
const NOT_INITED = '600025'

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

export function createSimulatedCarrierPlugin(options: SimulatedCarrierOptions): NirvanaPnsPlugin & { readonly open: boolean } {
  const phone = options.phone ?? SIM_PHONE
  const root = options.root ?? (() => document.body)
  const doFetch = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  let keySet = false
  let sheet: HTMLElement | null = null
  let loading: HTMLElement | null = null
  const later = (fn: () => void) => setTimeout(fn, 0)

  async function fetchCarrierToken(timeout: number): Promise<{ resultCode: string; token?: string }> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeout)
    try {
      const res = await doFetch(`${options.gatewayBaseURL}/__dev/carrierToken`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone }),
        signal: abort.signal,
      })
      const body = (await res.json()) as { code?: number; data?: unknown }
      if (body.code === 0 && typeof body.data === 'string' && body.data) return { resultCode: OK, token: body.data }
      return { resultCode: TOKEN_FAILED }
    } catch {
      return { resultCode: abort.signal.aborted ? TIMEOUT : TOKEN_FAILED }
    } finally {
      clearTimeout(timer)
    }
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag)
    e.setAttribute('style', style)
    if (text !== undefined) e.textContent = text
    return e
  }

  function close(): void {
    sheet?.remove()
    sheet = null
    loading = null
  }

  function drawSheet(timeout: number, ui: PnsUiConfig, onToken: PnsCallback, onUi: PnsCallback): void {
    close()
    const c = ui?.uiConfig ?? {}
    const str = (group: string, field: string, fallback: string) => {
      const v = c[group]?.[field]
      return typeof v === 'string' && v !== '' ? v : fallback
    }
    const primary = str('setLoginBtnUi', 'color', '#845DA1')
    const height = Math.min(Number(str('setDialogTheme', 'height', '600')) || 600, window.innerHeight)
    const overlay = el(
      'div',
      `position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,${str('setDialogTheme', 'alpha', '0.2')});display:flex;align-items:flex-end;justify-content:center`,
    )
    overlay.dataset.simCarrier = 'sheet'
    const panel = el(
      'div',
      `width:100%;max-width:480px;height:${height}px;background:#fff;border-radius:16px 16px 0 0;display:flex;flex-direction:column;overflow:hidden;font-family:inherit`,
    )
    const nav = el(
      'div',
      `position:relative;height:48px;line-height:48px;text-align:center;font-size:17px;background:${str('setNavUi', 'bgColor', primary)};color:${str('setNavUi', 'textColor', '#fff')}`,
      str('setNavUi', 'text', '一键登录'),
    )
    const back = el('button', 'position:absolute;left:8px;top:0;height:48px;width:40px;border:0;background:none;color:inherit;font-size:22px', '×')
    back.setAttribute('aria-label', '返回')
    back.onclick = () => {
      onUi({ resultCode: '700000' })
      close()
    }
    nav.appendChild(back)
    const body = el('div', 'flex:1;display:flex;flex-direction:column;align-items:center;padding:40px 24px 24px')
    const number = el('div', 'font-size:28px;font-weight:600;letter-spacing:2px;color:#222', maskPhone(phone))
    number.dataset.simCarrier = 'number'
    const slogan = el('div', 'margin-top:10px;font-size:13px;color:#999', '认证服务由本地模拟运营商提供')
    const loginBtn = el(
      'button',
      `margin-top:40px;width:100%;height:46px;border:0;border-radius:23px;background:${primary};color:${str('setLoginBtnUi', 'textColor', '#fff')};font-size:${str('setLoginBtnUi', 'textSize', '16')}px`,
      str('setLoginBtnUi', 'text', '一键登录'),
    )
    loginBtn.dataset.simCarrier = 'login'
    const switchLink = el('button', `margin-top:18px;border:0;background:none;font-size:14px;color:${str('setSwitchUi', 'textColor', primary)}`, str('setSwitchUi', 'text', '切换其他登录方式'))
    switchLink.onclick = () => {
      onUi({ resultCode: '700001' })
      close()
    }
    const hint = el('div', 'margin-top:12px;min-height:18px;font-size:13px;color:#e4393c')
    const privacy = el('label', 'margin-top:auto;display:flex;align-items:center;gap:6px;font-size:13px;color:#000;line-height:1.5')
    const box = el('input', `width:16px;height:16px;accent-color:${primary};flex:none`)
    box.type = 'checkbox'
    box.checked = str('setCheckBoxUi', 'defaultChecked', 'true') === 'true'
    box.onchange = () => onUi({ resultCode: '700003' })
    const words = el('span', '', '我已阅读并同意')
    const link = el('a', `color:${str('setPrivacyUi', 'oneColor', primary)};text-decoration:none`, `《${str('setAppPrivacyOne', 'title', '用户服务协议')}》`)
    const url = str('setAppPrivacyOne', 'url', '')
    if (/^https?:\/\//.test(url)) {
      link.href = url
      link.target = '_blank'
      link.rel = 'noopener noreferrer'
    }
    link.onclick = () => onUi({ resultCode: '700004' })
    privacy.append(box, words, link)
    loginBtn.onclick = async () => {
      onUi({ resultCode: '700002' })
      if (!box.checked) {
        hint.textContent = '请先阅读并同意服务协议'
        return
      }
      hint.textContent = ''
      loading = el('div', 'position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(255,255,255,.6);font-size:14px;color:#555', '正在认证...')
      panel.style.position = 'relative'
      panel.appendChild(loading)
      const result = await fetchCarrierToken(timeout)
      if (!sheet) return
      loading?.remove()
      loading = null
      onToken(result)
    }
    body.append(number, slogan, loginBtn, switchLink, hint, privacy)
    panel.append(nav, body)
    overlay.appendChild(panel)
    sheet = overlay
    root().appendChild(overlay)
  }

  return {
    get open() {
      return sheet !== null
    },
    setAuthSDKInfo(sdkKey: string) {
      if (!sdkKey) throw new Error('SDK key refused')
      keySet = true
    },
    checkEnvAvailable(_type, callback) {
      later(() => callback({ resultCode: OK, msg: '终端环境检查成功' }))
    },
    accelerateLoginPage(_timeout, callback) {
      later(() => callback(keySet ? { resultCode: OK, msg: '加速成功' } : { resultCode: NOT_INITED, msg: 'SDK未初始化' }))
    },
    getLoginToken(timeout, ui, tokenCallback, uiEventCallback) {
      if (!keySet) {
        later(() => tokenCallback({ resultCode: NOT_INITED }))
        return
      }
      drawSheet(timeout, ui, tokenCallback, uiEventCallback)
      later(() => tokenCallback({ resultCode: PAGE_SHOWN }))
    },
    quitLoginPage() {
      close()
    },
    hideLoginLoading() {
      loading?.remove()
      loading = null
    },
  }
}
