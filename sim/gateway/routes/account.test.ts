// Sign-in: credentials, SMS codes, carrier tokens, token lifetime.
import { describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import { BASIC, client } from '../../testing/client'
import { gatewayCloud } from '../../testing/gatewayCloud'

/**
 * Plays the app against a simulated cloud, over HTTP and, for closing an account, over MQTT as
 * well. A client made with `BASIC` stands for the app before sign-in, while `gw.signIn` returns a
 * client that carries a token. `gw.codes` holds the code last sent to a number and `gw.later`
 * moves the clock, so lifetimes are tested close to their edges without waiting. Steps within a
 * test build on each other: codes, tokens and elapsed time carry over from one request to the
 * next.
 */
const gw = gatewayCloud()
const TOKEN_PATH = '/auth/oauth2/token?grant_type=nuvik-app-sms&scope=server'

describe('credentials', () => {
  it('refuses pre-login calls without the Basic credential and others without a valid token (401)', async () => {
    const cases: [string, ReturnType<typeof client>, 'get' | 'post', string][] = [
      ['no credential, smsCode', client(gw.cloud, ''), 'post', '/user/user/sms'],
      ['wrong Basic, smsCode', client(gw.cloud, 'Basic d3Jvbmc6d3Jvbmc='), 'post', '/user/user/sms'],
      ['no credential, sign-in', client(gw.cloud, ''), 'post', TOKEN_PATH],
      ['no token, listDevice', client(gw.cloud, ''), 'get', '/device/device/listDevice'],
      ['Basic instead of a token, listDevice', client(gw.cloud, BASIC), 'get', '/device/device/listDevice'],
      ['unknown token, pageList', client(gw.cloud, 'not-a-token'), 'post', '/user/pet/app/pageList'],
    ]
    for (const [name, api, method, path] of cases) {
      // The body is valid for the SMS route, so a refusal there can only come from the credential.
      const r = await api[method](path, { phoneNumber: '13900000001', type: 0 })
      expect(r.code, name).toBe(401)
    }
  })

  it('lets a token expire after its lifetime (one day)', async () => {
    const user = await gw.signIn('13900000002')
    expect((await user.api.get('/device/device/listDevice')).code).toBe(0)
    // One second before the end the token still works; the next step lands one second past it. The
    // successful call in between also shows that using a token does not extend its life.
    gw.later(24 * 3600 * 1000 - 1000)
    expect((await user.api.get('/device/device/listDevice')).code).toBe(0)
    gw.later(2000)
    const r = await user.api.get('/device/device/listDevice')
    expect(r.code).toBe(401)
    expect(r.message).toMatch(/登录/)
  })
})

describe('SMS sign-in', () => {
  it('sends a code at most once a minute, refuses a wrong or expired code, and creates the account on first sign-in', async () => {
    const pre = client(gw.cloud, BASIC)
    const phone = '13700000003'
    expect((await pre.post('/user/user/sms', { phoneNumber: phone, type: 0 })).code).toBe(0)
    const first = gw.codes.get(phone)!
    expect(first).toMatch(/^\d{4}$/)
    // Half of the 60-second interval is left, so the message has to name 30 seconds.
    gw.later(30_000)
    const tooSoon = await pre.post('/user/user/sms', { phoneNumber: phone, type: 0 })
    expect(tooSoon.code).not.toBe(0)
    expect(tooSoon.message).toMatch(/频繁.*30秒/)
    // A refused resend must not replace the code, or the one the user already holds would stop
    // working.
    expect(gw.codes.get(phone)).toBe(first)

    // Always four digits and always different from the real code: 0041 becomes 0042, and 9999
    // wraps round to 0000.
    const wrong = String((Number(first) + 1) % 10000).padStart(4, '0')
    const refused = await pre.post(TOKEN_PATH, { mobile: phone, captcha: wrong })
    expect(refused).toMatchObject({ code: 1, message: '验证码错误', data: null })

    // One wrong guess is below the five allowed, so the same code still signs in.
    const ok = await pre.post(TOKEN_PATH, { mobile: phone, captcha: first })
    expect(ok.code).toBe(0)
    expect(ok.data).toMatchObject({ firstLogin: true, user: { phone, nickName: '用户0003' } })
    expect(typeof ok.data.token).toBe('string')
    // The code is used up.
    expect((await pre.post(TOKEN_PATH, { mobile: phone, captcha: first })).code).not.toBe(0)

    // 30 + 31 seconds since the first code, just past the one-minute interval.
    gw.later(31_000)
    expect((await pre.post('/user/user/sms', { phoneNumber: phone, type: 0 })).code).toBe(0)
    // The code lives five minutes, so the newest one is now a millisecond too old.
    gw.later(5 * 60 * 1000 + 1)
    const expired = await pre.post(TOKEN_PATH, { mobile: phone, captcha: gw.codes.get(phone) })
    expect(expired.message).toBe('验证码已过期，请重新获取')

    // The account is found by its phone number, so the second sign-in keeps the id and is no
    // longer a first login.
    const again = await gw.signIn(phone)
    expect(again.firstLogin).toBe(false)
    expect(again.user.id).toBe(ok.data.user.id)
  })

  it('uses a code up after five wrong guesses, so the right one no longer signs in', async () => {
    const pre = client(gw.cloud, BASIC)
    const phone = '13700000006'
    expect((await pre.post('/user/user/sms', { phoneNumber: phone, type: 0 })).code).toBe(0)
    const right = gw.codes.get(phone)!
    const wrong = String((Number(right) + 1) % 10000).padStart(4, '0')
    const messages: string[] = []
    // The fifth guess makes `attempts + 1` reach 5, which spends the code and changes the message
    // with that very answer.
    for (let i = 0; i < 5; i++)
      messages.push((await pre.post(TOKEN_PATH, { mobile: phone, captcha: wrong })).message)
    expect(messages).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ])
    const late = await pre.post(TOKEN_PATH, { mobile: phone, captcha: right })
    expect(late.code).not.toBe(0)
    // A spent code is treated as if none had been sent, hence this message and not the one for a
    // wrong code.
    expect(late.message).toBe('请先获取验证码')
    // A new code works again.
    gw.later(61_000)
    expect((await pre.post('/user/user/sms', { phoneNumber: phone, type: 0 })).code).toBe(0)
    expect((await pre.post(TOKEN_PATH, { mobile: phone, captcha: gw.codes.get(phone) })).code).toBe(0)
  })

  it('accepts only 11-digit mobile numbers', async () => {
    const pre = client(gw.cloud, BASIC)
    // One too short, one too long, one with a second digit outside 3 to 9, one with a letter, and
    // an empty one.
    for (const phoneNumber of ['1380013800', '138001380001', '12800138000', '1380013800a', '']) {
      const r = await pre.post('/user/user/sms', { phoneNumber, type: 0 })
      expect(r.code, phoneNumber).toBe(400)
      expect(r.message).toBeTruthy()
    }
  })

  it('signs in with a carrier token and the device token setting, once per token', async () => {
    const carrier = (
      await fetch(`${gw.cloud.gatewayUrl}/__dev/carrierToken?phone=13600000004`).then((r) => r.json())
    ).data as string
    const pre = client(gw.cloud, BASIC)
    const path = '/auth/oauth2/token?grant_type=nuvik-app-phoneOneClick&scope=server'
    // The device token is checked before the carrier token is taken, so this refusal leaves the
    // carrier token unused for the sign-in that follows.
    expect((await pre.form(path, { token: carrier, deviceToken: '0000000000000000' })).message).toBe(
      '设备令牌无效',
    )
    const ok = await pre.form(path, { token: carrier, deviceToken: '1000000000000001' })
    expect(ok.data).toMatchObject({ firstLogin: true, user: { phone: '13600000004' } })
    expect((await pre.form(path, { token: carrier, deviceToken: '1000000000000001' })).code).not.toBe(0)
    // A carrier token lives ten minutes.
    const issue = async () =>
      (await fetch(`${gw.cloud.gatewayUrl}/__dev/carrierToken?phone=13600000004`).then((r) => r.json()))
        .data as string
    // Both are issued for the same number at the same moment, so a second token must not void the
    // first.
    const [fresh, stale] = [await issue(), await issue()]
    // The last millisecond of the lifetime is still good, and exactly ten minutes is not. Such a
    // margin needs a clock that does not run on between the requests.
    gw.later(10 * 60 * 1000 - 1)
    expect((await pre.form(path, { token: fresh, deviceToken: '1000000000000001' })).code).toBe(0)
    gw.later(1)
    expect(await pre.form(path, { token: stale, deviceToken: '1000000000000001' })).toMatchObject({
      code: 1,
      message: '一键登录失败，请使用验证码登录',
    })
  })

  it('answers the latest code on /__dev/sms', async () => {
    await client(gw.cloud, BASIC).post('/user/user/sms', { phoneNumber: '13500000005', type: 0 })
    const r = await fetch(`${gw.cloud.gatewayUrl}/__dev/sms?phone=13500000005`).then((x) => x.json())
    expect(r).toMatchObject({ code: 0, data: gw.codes.get('13500000005') })
  })
})

describe('closing an account', () => {
  it("cuts the account's bridged MQTT session, refuses its token everywhere, and gives the next account a new id", async () => {
    const phone = '13900000031'
    const other = await gw.signIn('13900000033')
    // Connected before the other account is closed, to show that the cut reaches only the sessions
    // of the closed one.
    const bystander = await mqtt.connectAsync(gw.cloud.mqttWsUrl, {
      protocolVersion: 5,
      clientId: `wxmini-${other.user.id}-account01`,
      username: other.user.id,
      password: other.token,
      reconnectPeriod: 0,
    })
    // Signed in after the bystander so that this account has the highest id, which the last check
    // of the test depends on.
    const user = await gw.signIn(phone)
    const id = user.user.id
    // The access token serves as the MQTT password. With `reconnectPeriod` 0 the client does not
    // reconnect by itself, so a cut stays visible.
    const session = await mqtt.connectAsync(gw.cloud.mqttWsUrl, {
      protocolVersion: 5,
      clientId: `wxmini-${id}-account01`,
      username: id,
      password: user.token,
      reconnectPeriod: 0,
    })
    // Listens before the cancel request goes out; the close may arrive before its answer, and a
    // later listener would miss it and wait forever.
    const cut = new Promise<void>((resolve) => session.once('close', () => resolve()))
    gw.later(61_000)
    // Type 1 asks for a closing code, which needs the signed-in owner of the number, hence
    // `user.api`.
    expect((await user.api.post('/user/user/sms', { phoneNumber: phone, type: 1 })).code).toBe(0)
    const cancel = await user.api.post('/user/user/cancel', {
      code: gw.codes.get(phone),
      phone,
      otherCancelReason: '其他原因',
    })
    expect(cancel.code).toBe(0)
    await cut
    session.end(true)
    // Another account's session stays.
    await bystander.publishAsync('device/control', '{}', { qos: 1 })
    // The QoS 1 publish above resolves only once the broker has acknowledged it, so the session
    // was still being served after the cut.
    expect(bystander.connected).toBe(true)
    bystander.end(true)

    expect((await user.api.get('/device/device/listDevice')).code).toBe(401)
    const again = mqtt.connectAsync(gw.cloud.mqttWsUrl, {
      protocolVersion: 5,
      clientId: `wxmini-${id}-account01`,
      username: id,
      password: user.token,
      reconnectPeriod: 0,
    })
    // 0x86 is the MQTT 5 reason code for a bad user name or password: the broker refuses the old
    // token too.
    await expect(again).rejects.toMatchObject({ code: 0x86 })

    // The closed account had the highest id, the one SQLite would hand out again without AUTOINCREMENT.
    const next = await gw.signIn('13900000032')
    // Ids are strings in the records; as text, "9" would sort after "10".
    expect(Number(next.user.id)).toBeGreaterThan(Number(id))
  })
})

describe('profile', () => {
  it('takes only an http(s) address as the avatar', async () => {
    const user = await gw.signIn('13900000041')
    // The last one starts like a web address but has a space in its host, so a check of the prefix
    // alone would let it through.
    for (const avatar of [
      'javascript:alert(1)',
      'data:image/png;base64,AAAA',
      '/etc/passwd',
      'ftp://files/a.png',
      'https://a b.png',
    ])
      expect(await user.api.post('/user/user/profile', { avatar }), avatar).toMatchObject({
        code: 400,
        message: '头像地址不正确',
      })
    const ok = await user.api.post('/user/user/profile', { avatar: 'https://files.example/a.png' })
    expect(ok).toMatchObject({ code: 0, data: { avatar: 'https://files.example/a.png' } })
  })
})
