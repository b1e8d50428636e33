/*
 * Checks two parts of the push module without sending a notification: which endpoints are refused
 * and with what message, and where the VAPID keys come from. The endpoint cases are plain calls on
 * strings, while the key test works on a real file, and its steps depend on the first call having
 * written it.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { endpointRefusal, vapidKeys } from './push'

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, null],
    ['http://push.example.com/x', false, '推送地址须为 https 地址'],
    ['https://127.0.0.1/x', false, '推送地址不可用'],
    ['https://localhost:8443/x', false, '推送地址不可用'],
    ['https://10.1.2.3/x', false, '推送地址不可用'],
    ['https://172.20.0.1/x', false, '推送地址不可用'],
    ['https://172.32.0.1/x', false, null],
    ['https://192.168.0.9/x', false, '推送地址不可用'],
    ['https://169.254.169.254/latest', false, '推送地址不可用'],
    ['https://[::1]/x', false, '推送地址不可用'],
    ['https://[fd00::1]/x', false, '推送地址不可用'],
    ['https://[fe80::1]/x', false, '推送地址不可用'],
    ['https://[::ffff:10.0.0.1]/x', false, '推送地址不可用'],
    ['https://[::ffff:127.0.0.1]/x', false, '推送地址不可用'],
    ['https://[::ffff:8.8.8.8]/x', false, null],
    ['https://user:pw@push.example.com/x', false, '推送地址不正确'],
    ['not an address', false, '推送地址不正确'],
    // The development setting admits loopback alone, plain http too.
    ['http://127.0.0.1:9999/push/a', true, null],
    ['http://[::1]:9999/push/a', true, null],
    ['http://10.0.0.1/x', true, '推送地址须为 https 地址'],
    ['https://10.0.0.1/x', true, '推送地址不可用'],
  ])('%s (loopback allowed: %s) → %s', (endpoint, loopback, refusal) => {
    expect(endpointRefusal(endpoint, loopback)).toBe(refusal)
  })
})

describe('VAPID keys', () => {
  it('are made once into the data folder, readable by the cloud alone, and kept; given ones win', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvik-vapid-'))
    try {
      const file = join(dir, 'vapid.json')
      const first = vapidKeys(undefined, file)
      expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/)
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600)
      expect(vapidKeys(undefined, file)).toEqual(first)
      // A complete given pair returns before the file is looked at.
      expect(vapidKeys({ publicKey: 'P', privateKey: 'Q', subject: 'mailto:ops@example.com' }, file)).toEqual({
        publicKey: 'P',
        privateKey: 'Q',
        subject: 'mailto:ops@example.com',
      })
      // With no file, nothing is read or kept, so a new pair is made.
      expect(vapidKeys(undefined, null).publicKey).not.toBe(first.publicKey)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
