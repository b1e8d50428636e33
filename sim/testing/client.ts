// A small HTTP client for tests of the local cloud: real requests, the envelope back.
import { DEFAULT_CLIENT_CREDENTIAL } from '../gateway/server'
import type { Cloud } from '../cloud'

/**
 * The gateway's JSON envelope with the HTTP status added, so a test can check `code` and `status`
 * separately.
 */
export interface Answer<T = any> {
  code: number
  message: string
  data: T
  timestamp: number
  status: number
}

export const BASIC = `Basic ${DEFAULT_CLIENT_CREDENTIAL}`

/**
 * `auth` goes into the Authorization header exactly as given; left out, the header is sent empty.
 */
export function client(cloud: Cloud, auth = '') {
  const send = async (method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}, form = false): Promise<Answer> => {
    let url = cloud.gatewayUrl + path
    const headers: Record<string, string> = { Authorization: auth }
    let body: string | undefined
    if (method === 'GET') {
      // Values pass through String, so an undefined parameter travels as the text "undefined"
      // rather than being dropped.
      const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
      // A path may already carry a query: `/a?x=1` with `{ y: 2 }` becomes `/a?x=1&y=2`.
      if (q) url += (url.includes('?') ? '&' : '?') + q
    } else if (form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8'
      body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
    } else {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(params)
    }
    const r = await fetch(url, { method, headers, body })
    // `status` comes last so that the HTTP status wins over a field of that name in the body. A
    // body that is not JSON rejects here.
    return { ...(await r.json()), status: r.status }
  }
  return {
    get: (path: string, params?: Record<string, unknown>) => send('GET', path, params),
    post: (path: string, params?: Record<string, unknown>) => send('POST', path, params),
    form: (path: string, params?: Record<string, unknown>) => send('POST', path, params, true),
  }
}

/** Signs a number in through SMS; `codes` collects what the gateway "sent". */
export async function signIn(cloud: Cloud, codes: Map<string, string>, phone: string) {
  const pre = client(cloud, BASIC)
  const sent = await pre.post('/user/user/sms', { phoneNumber: phone, type: 0 })
  if (sent.code !== 0) throw new Error(`sms: ${sent.message}`)
  // The code must be in `codes` by the time the SMS request is answered. The grant type stays in
  // the query while number and code go as JSON.
  const r = await pre.post('/auth/oauth2/token?grant_type=nuvik-app-sms&scope=server', { mobile: phone, captcha: codes.get(phone) })
  if (r.code !== 0) throw new Error(`sign-in: ${r.message}`)
  // The new client sends the token as the gateway returned it, with no scheme put in front.
  return { ...r.data, api: client(cloud, r.data.token) } as { token: string; user: { id: string; phone: string }; firstLogin: boolean; api: ReturnType<typeof client> }
}
