// The SMS sign-in as seen from one client address (127.0.0.x): the gateway tells clients apart by address,
// so the limit tests speak from several.
import { request } from 'node:http'
import { DEFAULT_CLIENT_CREDENTIAL } from '../gateway/server'

type Answer = { code: number; message: string }

export function smsFrom(gatewayUrl: () => string) {
  function post(from: string, path: string, body: Record<string, unknown>): Promise<Answer> {
    const { hostname, port } = new URL(gatewayUrl())
    const text = JSON.stringify(body)
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: hostname,
          port,
          path,
          method: 'POST',
          localAddress: from,
          headers: {
            Authorization: `Basic ${DEFAULT_CLIENT_CREDENTIAL}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(text),
          },
        },
        (res) => {
          let data = ''
          res.on('data', (d) => (data += d))
          res.on('end', () => resolve(JSON.parse(data)))
        },
      )
      req.on('error', reject)
      req.end(text)
    })
  }
  return {
    sms: (from: string, phone: string) => post(from, '/user/user/sms', { phoneNumber: phone, type: 0 }),
    signIn: (from: string, phone: string, captcha: string) =>
      post(from, '/auth/oauth2/token?grant_type=nuvik-app-sms&scope=server', { mobile: phone, captcha }),
  }
}

/** A four-digit code that is not `code`. */
export const wrongFor = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
