// The app release the upgrade check offers, and how `npm start` takes it from its environment.
import { describe, expect, it } from 'vitest'
import { appReleaseFromEnv } from '../../cloud'
import { gatewayCloud } from '../../testing/gatewayCloud'

/**
 * Every case below is compared with this 1.0.6, and an offer must return the object unchanged.
 */
const release = { version: '1.0.6', text: '1. 新增宠物注册\n2. 修复已知问题', url: 'http://127.0.0.1:8082/store/nuvik-1.0.6.apk' }
const gw = gatewayCloud({ appRelease: release })

describe('app upgrade check', () => {
  // Versions may differ in length: "1.0" is older than 1.0.6 and "2" is newer. Text that is no
  // version gets no offer, and no error either.
  it.each([
    ['1.0.5', true],
    ['1.0', true],
    ['1.0.6', false],
    ['1.1.0', false],
    ['2', false],
    ['', false],
    ['abc', false],
  ])('current version "%s": newer release offered %s', async (currentVersion, offered) => {
    const { api } = await gw.signIn('13500000061')
    // For the empty case the parameter is left out altogether.
    const r = await api.get('/device/device/app/checkAppUpgrade', currentVersion ? { currentVersion } : {})
    expect(r.code).toBe(0)
    if (offered) expect(r.data).toEqual(release)
    else expect(r.data.url).toBe('')
  })
})

describe('CLOUD_APP_RELEASE', () => {
  const store = 'http://127.0.0.1:8082/store/index.html'
  it('gives no release without a version, and the store page as the package address by default', () => {
    expect(appReleaseFromEnv({}, store)).toBeUndefined()
    // A version of blanks only counts as not set.
    expect(appReleaseFromEnv({ CLOUD_APP_RELEASE: ' ' }, store)).toBeUndefined()
    // The notes hold a backslash followed by n, as a one-line environment variable can, and come
    // out with a real line break. With no address given, the store page is used.
    expect(appReleaseFromEnv({ CLOUD_APP_RELEASE: '1.0.6', CLOUD_APP_RELEASE_NOTES: '修复\\n优化' }, store)).toEqual({
      version: '1.0.6',
      text: '修复\n优化',
      url: store,
    })
    expect(
      appReleaseFromEnv({ CLOUD_APP_RELEASE: '1.0.6', CLOUD_APP_RELEASE_URL: 'https://dl.example.com/a.apk' }, store)?.url,
    ).toBe('https://dl.example.com/a.apk')
  })

  // The version must be bare digits and dots, without a leading v, and the address must be http or
  // https.
  it.each([
    [{ CLOUD_APP_RELEASE: 'v1.0.6' }, /not a version/],
    [{ CLOUD_APP_RELEASE: '1.0.6', CLOUD_APP_RELEASE_URL: 'javascript:alert(1)' }, /not an http\(s\) address/],
    [{ CLOUD_APP_RELEASE: '1.0.6', CLOUD_APP_RELEASE_URL: 'file:///etc/passwd' }, /not an http\(s\) address/],
  ])('refuses %o', (env, message) => {
    expect(() => appReleaseFromEnv(env, store)).toThrow(message)
  })
})
