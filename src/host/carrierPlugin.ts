// The operations of the carrier one-click authentication plugin ("AliCloud-NirvanaPns"), a native module
// a phone host loads; the browser host can offer a simulated one for development.

export interface PnsResult {
  resultCode: string | number
  token?: string
  msg?: string
  [member: string]: unknown
}

export type PnsCallback = (result: PnsResult) => void

export interface PnsUiConfig {
  uiConfig: Record<string, Record<string, string | boolean>>
}

/** The plugin's operations the app calls. */
export interface NirvanaPnsPlugin {
  setAuthSDKInfo(sdkKey: string): void
  checkEnvAvailable(type: number, callback: PnsCallback): void
  accelerateLoginPage(timeout: number, callback: PnsCallback): void
  getLoginToken(
    timeout: number,
    config: PnsUiConfig,
    tokenCallback: PnsCallback,
    uiEventCallback: PnsCallback,
    third?: PnsCallback,
  ): void
  quitLoginPage(): void
  hideLoginLoading(): void
}
