// Ending the sign-in at the gateway as well as in the app: the gateway revokes the token (and the broker
// connections riding on it). The user never hears of it: whatever the gateway answers, or when it lacks
// the endpoint, the app is signed out all the same.
import type { ApiClient } from '@/server/api'

/**
 * Sends the sign-out with the token the app holds now, so it must be called before `logout` clears it.
 * Completes with whether the gateway confirmed it; never fails.
 */
export function revokeSignIn(api: Pick<ApiClient, 'call'>): Promise<boolean> {
  return api.call('signOut', {}, { quiet: true }).then(
    (result) => result.ok,
    () => false,
  )
}
