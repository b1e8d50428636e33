// The two sign-in actions of the Store: exchange an SMS code or a carrier token for an access token,
// keep it with the user record, and lead to pet registration (first sign-in) or to the home tab.

import type { Host } from '@/host/types'
import { BUSY_TEXT, failureText, type ApiClient } from '@/server/api'
import type { SignInResult } from '@/contract/records'
import type { AppStore, SignInActions } from '@/composables/useStore'
import type { Logger, SecretRegistry } from '@/utils/log'
import { ROUTES } from '@/shell/routes'

export interface SignInDeps {
  host: Host
  api: ApiClient
  store: AppStore
  log: Logger
  secrets: SecretRegistry
}

const PET_WIZARD_ROUTE = ROUTES.petWizard.path
const HOME_ROUTE = ROUTES.home.path
/** Time between a stored sign-in and the navigation away from the login screen. */
export const SIGN_IN_NAV_DELAY_MS = 500

export function createSignIn({ host, api, store, log, secrets }: SignInDeps): SignInActions {
  async function exchange(
    endpoint: 'upDataToken' | 'clickUpDataToken',
    record: Record<string, unknown>,
    logFailure: boolean,
  ): Promise<void> {
    host.ui.showLoading({ title: '登录中...', mask: true })
    let data: SignInResult | undefined
    try {
      const answer = await api.resolve(endpoint, record)
      data = answer.data as SignInResult | undefined
      // A success answer without a token or a user cannot sign anyone in; treat it as the failure it is.
      if (
        !data ||
        typeof data.token !== 'string' ||
        data.token === '' ||
        !data.user ||
        typeof data.user !== 'object'
      ) {
        throw new Error(answer.message || BUSY_TEXT)
      }
    } catch (e) {
      if (logFailure) log('error', 'composables/signIn.ts', '一键登录换取令牌失败:', e)
      host.ui.hideLoading()
      host.ui.toast({ title: failureText(e), icon: 'none' })
      return
    }
    // Registered before anything else touches it, so no log line can carry it.
    secrets.add(data.token)
    store.persist('firstLogin', data.firstLogin === true)
    store.persist('supplyAuthentication', data.token)
    store.persist('userInfo', data.user)
    store.supplyAuthentication = data.token
    store.userInfo = data.user
    await new Promise<void>((resolve) => setTimeout(resolve, SIGN_IN_NAV_DELAY_MS))
    host.ui.hideLoading()
    try {
      if (data.firstLogin === true) await host.nav.relaunch(PET_WIZARD_ROUTE)
      else await host.nav.switchTab(HOME_ROUTE)
    } catch (e) {
      // The callers do not wait on the action; a screen that failed to open must not become an unhandled rejection.
      log('error', 'composables/signIn.ts', '登录后跳转失败:', e)
    }
  }

  return {
    getUserData: (record) =>
      exchange('upDataToken', { mobile: record.mobile, captcha: record.captcha }, false),
    oneClickGetUserData: (record) =>
      exchange('clickUpDataToken', { token: record.token, deviceToken: record.deviceToken }, true),
  }
}
