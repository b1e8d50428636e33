// SMS codes under attack: one client asking for codes to many numbers, everyone together asking for
// too many, a stranger guessing wrong to use up someone's code, an older code coming back.
// Clients are told apart by address: 127.0.0.1 and 127.0.0.2 are two of them.
import { describe, expect, it } from 'vitest'
import { gatewayCloud } from '../../testing/gatewayCloud'
import { smsFrom, wrongFor } from '../../testing/smsFrom'

/**
 * The limits are set low so that a few requests reach them. The counters live on from test to
 * test, which is why the later tests begin by moving the clock more than an hour ahead. Each test
 * then spends the allowance per client or for everyone, and checks who is refused and who still
 * gets through.
 */
const gw = gatewayCloud({
  smsLimits: { numbersPerClientPerHour: 3, codesPerHour: 8, wrongGuessesPerClientPerHour: 6 },
})
const HOUR = 3600_000

const { sms, signIn } = smsFrom(() => gw.cloud.gatewayUrl)

const A = '127.0.0.1'
const B = '127.0.0.2'

describe('SMS limits', () => {
  it('lets one client have codes sent to only so many numbers an hour; another client and the same numbers still go', async () => {
    gw.later(HOUR + 1)
    for (const phone of ['13100000001', '13100000002', '13100000003'])
      expect((await sms(A, phone)).code).toBe(0)
    expect(await sms(A, '13100000004')).toMatchObject({ code: 429, message: '操作过于频繁，请稍后再试' })
    gw.later(61_000)
    expect((await sms(A, '13100000001')).code).toBe(0)
    expect((await sms(B, '13100000004')).code).toBe(0)
    gw.later(HOUR)
    expect((await sms(A, '13100000005')).code).toBe(0)
  })

  it('sends only so many codes an hour from everyone together', async () => {
    gw.later(HOUR + 1)
    const sent = []
    // No address asks for more than three numbers, so the limit per client stays out of play and
    // only the total of 8 is reached. The ninth request comes from a fresh address, and its
    // different message shows which limit refused it.
    for (const [from, phone] of [
      [A, '13200000001'],
      [A, '13200000002'],
      [A, '13200000003'],
      [B, '13200000004'],
      [B, '13200000005'],
      [B, '13200000006'],
      ['127.0.0.3', '13200000007'],
      ['127.0.0.3', '13200000008'],
    ])
      sent.push((await sms(from, phone)).code)
    expect(sent).toEqual([0, 0, 0, 0, 0, 0, 0, 0])
    expect(await sms('127.0.0.4', '13200000009')).toMatchObject({
      code: 429,
      message: '短信服务繁忙，请稍后再试',
    })
  })

  it('keeps only the newest code valid, also once that one is used up by wrong guesses', async () => {
    gw.later(HOUR + 1)
    const phone = '13300000001'
    expect((await sms(B, phone)).code).toBe(0)
    const older = gw.codes.get(phone)!
    let newer = older
    // Codes have four digits, so two in a row can be equal by chance. The loop asks again until
    // they differ, or the older code would also be the valid one.
    while (newer === older) {
      gw.later(61_000)
      expect((await sms(B, phone)).code).toBe(0)
      newer = gw.codes.get(phone)!
    }
    // Sending the older code counts as the first wrong guess against the newer one.
    expect((await signIn(B, phone, older)).message).toBe('验证码错误')
    // Four more make five, which uses the code up. If the wrong code made from newer happens to
    // equal older, the one made from older is sent; that is newer plus 2 and so still wrong.
    for (let i = 0; i < 4; i++)
      await signIn(B, phone, wrongFor(newer) === older ? wrongFor(older) : wrongFor(newer))
    // The newest code is used up; the older one, not yet expired, does not come back.
    expect((await signIn(B, phone, older)).message).toBe('请先获取验证码')
    // Even the right code is refused once it is used up.
    expect((await signIn(B, phone, newer)).message).toBe('请先获取验证码')
  })

  it("stops a client's guessing after so many wrong codes an hour, before it can use up another's code", async () => {
    gw.later(HOUR + 1)
    const victim = '13400000001'
    expect((await sms(B, victim)).code).toBe(0)
    const right = gw.codes.get(victim)!
    // Six wrong guesses on three numbers (two each, below the five that use a code up).
    for (const phone of ['13400000002', '13400000003']) {
      expect((await sms(A, phone)).code).toBe(0)
      for (let i = 0; i < 2; i++)
        expect((await signIn(A, phone, wrongFor(gw.codes.get(phone)!))).message).toBe('验证码错误')
    }
    // With the two guesses on each of the other numbers, these two bring the client to 6, its
    // limit for the hour.
    for (let i = 0; i < 2; i++) expect((await signIn(A, victim, wrongFor(right))).message).toBe('验证码错误')
    const refused = []
    // Had these five counted against the code, it would have had seven wrong guesses and be used
    // up.
    for (let i = 0; i < 5; i++) refused.push((await signIn(A, victim, wrongFor(right))).code)
    expect(refused).toEqual([429, 429, 429, 429, 429])
    // The code still works from the other address, so the refused guesses did not touch it and the
    // block holds for the guessing client alone.
    expect((await signIn(B, victim, right)).code).toBe(0)
  })
})
