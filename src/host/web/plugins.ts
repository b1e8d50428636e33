// Native plugin lookup. A browser has no native modules, so the registry finds none. The local cloud
// can switch on a simulated carrier one-click plugin ("AliCloud-NirvanaPns") for development: it draws
// its own sign-in sheet and gets its one-time carrier token from the local gateway's developer
// endpoint, the way a carrier's SDK gets one from the carrier. A production build never offers it.

import type { HostPlugins } from '@/host/types'
import type { NirvanaPnsPlugin, PnsCallback, PnsUiConfig } from '@/host/carrierPlugin'

/**
 * The address has two uses: the token request goes there, and in a production build it also
 * decides whether the simulated plugin may be registered.
 */
export interface PluginOptions {
  /** Offer the simulated carrier plugin (development against the local cloud). */
  simulatedCarrierPlugin?: boolean
  gatewayBaseURL: string
}

/**
 * Outside a production build the setting is enough to register the plugin; a production build also
 * requires a loopback gateway. With no `import.meta.env` at all, `PROD` reads as undefined and
 * counts as not production. The plugin is created once here, so every `require` of its name
 * returns the same object, with the same key state and the same sheet.
 */
export function createPluginRegistry(config?: PluginOptions): HostPlugins {
  const registry = new Map<string, unknown>()
  if (config?.simulatedCarrierPlugin && (!import.meta.env?.PROD || isLoopback(config.gatewayBaseURL))) {
    registry.set(
      'AliCloud-NirvanaPns',
      createSimulatedCarrierPlugin({ gatewayBaseURL: config.gatewayBaseURL }),
    )
  }
  return {
    require<T>(name: string): T | null {
      // An unknown name gives null rather than undefined, which is what callers test for.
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

/**
 * Result codes passed to callers. OK answers the environment check and the page preload as well as
 * a token; the 7000xx codes further down go to the separate UI callback.
 */
const OK = '600000'
const PAGE_SHOWN = '600001'
const TOKEN_FAILED = '600011'
const TIMEOUT = '600015'
const NOT_INITED = '600025'

/**
 * Keeps the first three and last four of 11 characters: '13800138000' gives '138' + '****' +
 * '8000'. A string of another length comes back unmasked.
 */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/**
 * The returned methods share three variables: whether a key was set, the open sheet and its
 * loading cover. A caller sets the key first, then calls `getLoginToken`, which draws the sheet;
 * from there the sheet's buttons drive the two callbacks until something calls `close`.
 */
export function createSimulatedCarrierPlugin(
  options: SimulatedCarrierOptions,
): NirvanaPnsPlugin & { readonly open: boolean } {
  const phone = options.phone ?? SIM_PHONE
  const root = options.root ?? (() => document.body)
  // The wrapper looks up the global `fetch` at each call, so a replacement installed after the
  // plugin was created is still used.
  const doFetch = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  let keySet = false
  let sheet: HTMLElement | null = null
  let loading: HTMLElement | null = null
  // Defers a callback until the plugin method has returned, so a caller can finish its own setup
  // before the answer comes.
  const later = (fn: () => void) => setTimeout(fn, 0)

  // Turns every outcome into a result code and doesn't reject, so the login handler needs no error
  // path of its own.
  async function fetchCarrierToken(timeout: number): Promise<{ resultCode: string; token?: string }> {
    const abort = new AbortController()
    // In milliseconds. The timer is cleared only in `finally`, so the limit covers reading the
    // body as well as waiting for the response.
    const timer = setTimeout(() => abort.abort(), timeout)
    try {
      const res = await doFetch(`${options.gatewayBaseURL}/__dev/carrierToken`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone }),
        signal: abort.signal,
      })
      const body = (await res.json()) as { code?: number; data?: unknown }
      // The body decides, not the HTTP status: a token needs `code` 0 and a non-empty string in
      // `data`. A `code` of 0 with empty `data` is still a failure.
      if (body.code === 0 && typeof body.data === 'string' && body.data)
        return { resultCode: OK, token: body.data }
      return { resultCode: TOKEN_FAILED }
    } catch {
      // Only the timer above aborts this controller, so an aborted signal means the time ran out.
      // A refused connection or a body that isn't JSON lands here too, with the signal untouched,
      // and gives TOKEN_FAILED.
      return { resultCode: abort.signal.aborted ? TIMEOUT : TOKEN_FAILED }
    } finally {
      clearTimeout(timer)
    }
  }

  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    style: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag)
    e.setAttribute('style', style)
    // Set as text, so markup in a label configured by the app shows up as plain characters.
    if (text !== undefined) e.textContent = text
    return e
  }

  // Does nothing when no sheet is open, so it can be called twice. Clearing `sheet` matters beyond
  // the drawing: a login still waiting for its token checks it before reporting.
  function close(): void {
    sheet?.remove()
    sheet = null
    loading = null
  }

  /** The dimming of the page behind the sheet, from the configured alpha (0 to 1). */
  function dimPercent(alpha: string): number {
    // '0.2' gives 20, '1.7' is clamped to 100, and text that isn't a number falls back to 20.
    const a = Number(alpha)
    return Number.isFinite(a) ? Math.round(Math.min(1, Math.max(0, a)) * 100) : 20
  }

  // Builds the whole sheet detached and adds it to the page at the end. `timeout` is kept for the
  // token request of a later login tap; it doesn't limit how long the sheet stays open.
  function drawSheet(timeout: number, ui: PnsUiConfig, onToken: PnsCallback, onUi: PnsCallback): void {
    // At most one sheet exists per plugin: a second call replaces the first, without sending a
    // close event for it.
    close()
    const c = ui?.uiConfig ?? {}
    // Reads one setting as a non-empty string. Anything else gives the fallback, so a height
    // passed as the number 500 is ignored while '500' is used.
    const str = (group: string, field: string, fallback: string) => {
      const v = c[group]?.[field]
      return typeof v === 'string' && v !== '' ? v : fallback
    }
    const primary = str('setLoginBtnUi', 'color', 'var(--nuvik-primary)')
    // The `|| 600` catches text that isn't a number, and also '0'. The result is capped by the
    // window as it is now: 600 in a window 500 high gives 500, and later resizing doesn't change
    // it.
    const height = Math.min(Number(str('setDialogTheme', 'height', '600')) || 600, window.innerHeight)
    // An unset width becomes `Number('')`, which is 0, and so 480. The panel caps the value at 480
    // again, so a setting can only make it narrower.
    const width = Number(str('setDialogTheme', 'width', '')) || 480
    const overlay = el(
      'div',
      `position:fixed;inset:0;z-index:3000;background:color-mix(in srgb, var(--nuvik-media-bg) ${dimPercent(str('setDialogTheme', 'alpha', '0.2'))}%, transparent);display:flex;align-items:flex-end;justify-content:center`,
    )
    overlay.dataset.simCarrier = 'sheet'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    // The spinner needs keyframes, which an inline style cannot hold.
    overlay.appendChild(el('style', '', '@keyframes sim-carrier-spin{to{transform:rotate(360deg)}}'))
    const panel = el(
      'div',
      `position:relative;width:100%;max-width:${Math.min(width, 480)}px;height:${height}px;box-sizing:border-box;background:var(--nuvik-card-bg);border-radius:16px 16px 0 0;display:flex;flex-direction:column;overflow:hidden;font-family:inherit;box-shadow:var(--nuvik-shadow-frame)`,
    )
    const navText = str('setNavUi', 'text', '一键登录')
    overlay.setAttribute('aria-label', navText)
    const nav = el(
      'div',
      `position:relative;flex:none;height:50px;line-height:50px;text-align:center;font-size:17px;font-weight:500;background:${str('setNavUi', 'bgColor', primary)};color:${str('setNavUi', 'textColor', 'var(--nuvik-text-inverse)')}`,
      navText,
    )
    const back = el(
      'button',
      'position:absolute;left:6px;top:0;height:50px;width:44px;border:0;background:none;color:inherit;font-size:24px;line-height:50px;cursor:pointer',
      '×',
    )
    back.setAttribute('aria-label', '返回')
    // The event goes out before the sheet is removed. A handler that itself calls `quitLoginPage`
    // is fine, since the second `close` finds nothing to do.
    back.onclick = () => {
      onUi({ resultCode: '700000' })
      close()
    }
    nav.appendChild(back)

    const body = el(
      'div',
      'flex:1;display:flex;flex-direction:column;padding:0 28px calc(20px + env(safe-area-inset-bottom))',
    )
    const main = el(
      'div',
      'flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:24px 0',
    )
    const label = el('div', 'font-size:14px;color:var(--nuvik-text-3)', '本机号码')
    const number = el(
      'div',
      'margin-top:10px;font-size:30px;font-weight:600;letter-spacing:3px;color:var(--nuvik-text);font-variant-numeric:tabular-nums',
      maskPhone(phone),
    )
    number.dataset.simCarrier = 'number'
    const slogan = el(
      'div',
      'margin-top:12px;padding:3px 10px;border-radius:10px;background:var(--nuvik-field-bg);font-size:12px;color:var(--nuvik-text-3)',
      '本地模拟运营商提供认证服务',
    )
    const loginBtn = el(
      'button',
      `margin-top:44px;width:100%;height:48px;border:0;border-radius:24px;background:${primary};color:${str('setLoginBtnUi', 'textColor', 'var(--nuvik-text-inverse)')};font-size:${str('setLoginBtnUi', 'textSize', '16')}px;font-weight:500;letter-spacing:1px;box-shadow:var(--nuvik-shadow-raised);cursor:pointer`,
      str('setLoginBtnUi', 'text', '一键登录'),
    )
    loginBtn.dataset.simCarrier = 'login'
    const switchLink = el(
      'button',
      `margin-top:18px;padding:6px 12px;border:0;background:none;font-size:14px;color:${str('setSwitchUi', 'textColor', primary)};cursor:pointer`,
      str('setSwitchUi', 'text', '切换其他登录方式'),
    )
    switchLink.onclick = () => {
      onUi({ resultCode: '700001' })
      close()
    }
    const hint = el('div', 'margin-top:10px;min-height:18px;font-size:13px;color:var(--nuvik-error)')
    // With this role, screen readers announce the message when the login handler fills it in.
    hint.setAttribute('role', 'alert')
    main.append(label, number, slogan, loginBtn, switchLink, hint)

    const textSize = str('setPrivacyUi', 'textSize', '13')
    const privacy = el(
      'div',
      `flex:none;display:flex;align-items:flex-start;gap:8px;font-size:${textSize}px;line-height:1.6;color:${str('setPrivacyUi', 'baseColor', 'var(--nuvik-text)')};text-align:${str('setPrivacyUi', 'alignment', '0') === '1' ? 'center' : 'left'}`,
    )
    // The setting is compared as a string: 'false' starts unticked, while leaving it out starts
    // ticked.
    let checked = str('setCheckBoxUi', 'defaultChecked', 'true') === 'true'
    // The margin centres the 18px box on the first text line: size 13 gives a line of 20.8px, so
    // (20.8 - 18) / 2 = 1.4px. Below about 11.25 it turns negative and lifts the box instead.
    const box = el(
      'button',
      `flex:none;width:18px;height:18px;margin-top:${(Number(textSize) * 1.6 - 18) / 2}px;padding:0;border:0;background:none;cursor:pointer;line-height:0`,
    )
    box.type = 'button'
    box.setAttribute('role', 'checkbox')
    box.dataset.simCarrier = 'box'
    box.setAttribute('aria-label', '我已阅读并同意')
    const checkedImg = str('setCheckBoxUi', 'checkedImgPath', '')
    const uncheckedImg = str('setCheckBoxUi', 'unCheckedImgPath', '')
    // Rebuilds the box from `checked`, so the picture and `aria-checked` can't drift apart; change
    // `checked` first, then call this.
    const drawBox = () => {
      box.setAttribute('aria-checked', String(checked))
      box.replaceChildren()
      // Both pictures are needed. With one of them missing, the drawn box serves both states.
      if (checkedImg && uncheckedImg) {
        box
          .appendChild(el('img', 'width:18px;height:18px'))
          .setAttribute('src', checked ? checkedImg : uncheckedImg)
      } else {
        // Without the app's pictures, a drawn round box.
        box.appendChild(
          el(
            'span',
            `display:inline-block;box-sizing:border-box;width:18px;height:18px;border-radius:50%;line-height:16px;font-size:12px;text-align:center;color:var(--nuvik-text-inverse);border:1px solid ${checked ? primary : 'var(--nuvik-line-strong)'};background:${checked ? primary : 'var(--nuvik-card-bg)'}`,
            checked ? '✓' : '',
          ),
        )
      }
    }
    drawBox()
    // Shared by the box and, when widened, the text. Ticking clears the reminder left by a refused
    // login; the event is sent for unticking as well.
    const toggle = () => {
      checked = !checked
      drawBox()
      if (checked) hint.textContent = ''
      onUi({ resultCode: '700003' })
    }
    box.onclick = toggle
    const operatorColor = str('setPrivacyUi', 'operatorColor', primary)
    const words = el('span', 'flex:1')
    const operator = el('span', `color:${operatorColor};white-space:nowrap`, '《模拟运营商认证服务条款》')
    const link = el(
      'a',
      `color:${str('setPrivacyUi', 'oneColor', primary)};text-decoration:none;white-space:nowrap`,
      `《${str('setAppPrivacyOne', 'title', '用户服务协议')}》`,
    )
    const url = str('setAppPrivacyOne', 'url', '')
    // Any other address leaves the link without an `href`: it opens nothing, but a tap still
    // reports 700004.
    if (/^https?:\/\//.test(url)) {
      link.href = url
      link.target = '_blank'
      link.rel = 'noopener noreferrer'
    }
    link.onclick = (event) => {
      // The link sits inside `words`, so without this a tap on it would bubble up and toggle the
      // box when the tick area is widened.
      event.stopPropagation()
      onUi({ resultCode: '700004' })
    }
    words.append('我已阅读并同意', operator, '和', link, '，并授权使用本机号码登录')
    // A tap anywhere on the agreement text ticks the box, as expandAuthPageCheckedScope asks.
    if (c.setPrivacyUi?.expandAuthPageCheckedScope === true) {
      words.style.cursor = 'pointer'
      words.onclick = toggle
    }
    // The box is a sibling of the text, not inside it; nested, one tap on the box would toggle
    // twice and change nothing.
    privacy.append(box, words)

    loginBtn.onclick = async () => {
      // Sent for every tap, before the agreement is checked, so the app also hears of taps that
      // lead nowhere.
      onUi({ resultCode: '700002' })
      if (!checked) {
        hint.textContent = '请先阅读并同意服务协议'
        return
      }
      hint.textContent = ''
      loading = el(
        'div',
        'position:absolute;inset:0;z-index:1;display:flex;align-items:center;justify-content:center;background:var(--nuvik-glass-strong)',
      )
      const card = el(
        'div',
        'display:flex;flex-direction:column;align-items:center;gap:12px;padding:20px 24px;border-radius:10px;background:var(--nuvik-scrim-strong);color:var(--nuvik-text-inverse);font-size:14px',
      )
      card.append(
        el(
          'span',
          'width:26px;height:26px;box-sizing:border-box;border-radius:50%;border:3px solid var(--nuvik-glass-strong);border-top-color:var(--nuvik-text-inverse);animation:sim-carrier-spin .8s linear infinite',
        ),
        '正在认证...',
      )
      loading.appendChild(card)
      // The cover fills the panel, title bar included, so while the request runs a pointer reaches
      // neither the login button nor the close button.
      panel.appendChild(loading)
      const result = await fetchCarrierToken(timeout)
      // If no sheet is open when the answer comes, the result is dropped and the token callback
      // isn't called.
      if (!sheet) return
      // `hideLoginLoading` may already have taken the cover away, hence the optional call.
      loading?.remove()
      loading = null
      // The sheet stays open on success and on failure alike; the app ends it with
      // `quitLoginPage`, or the user can try again.
      onToken(result)
    }
    body.append(main, privacy)
    panel.append(nav, body)
    overlay.appendChild(panel)
    sheet = overlay
    root().appendChild(overlay)
  }

  return {
    // A getter, so it reports the state at the time of reading rather than at creation.
    get open() {
      return sheet !== null
    },
    // Any non-empty key is accepted and stays in force for the life of the plugin; an empty one
    // throws at once instead of using a callback.
    setAuthSDKInfo(sdkKey: string) {
      if (!sdkKey) throw new Error('SDK key refused')
      keySet = true
    },
    // Answers success whatever the type asked for, and doesn't need the key to be set.
    checkEnvAvailable(_type, callback) {
      later(() => callback({ resultCode: OK, msg: '终端环境检查成功' }))
    },
    // Nothing is preloaded; the answer only tells whether a key has been set, and the timeout has
    // no effect.
    accelerateLoginPage(_timeout, callback) {
      later(() =>
        callback(
          keySet ? { resultCode: OK, msg: '加速成功' } : { resultCode: NOT_INITED, msg: 'SDK未初始化' },
        ),
      )
    },
    // One call can use `tokenCallback` several times: 600001 once the page is drawn, then a result
    // for each login attempt. A caller must therefore not take the first answer as the token.
    // Without a key no sheet appears and the one answer is 600025.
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
    // Removes only the cover. The sheet stays, and its login button can be used again.
    hideLoginLoading() {
      loading?.remove()
      loading = null
    },
  }
}
