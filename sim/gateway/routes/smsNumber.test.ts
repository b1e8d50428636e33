// Guessing one number's code from many addresses: each stays under its own limit, the number's does not.
// Clients are told apart by address: 127.0.0.2 to 127.0.0.41 are forty of them.
import { describe, expect, it } from 'vitest'
import { gatewayCloud } from '../../testing/gatewayCloud'
import { smsFrom, wrongFor } from '../../testing/smsFrom'

const gw = gatewayCloud({
  withDevices: false,
  smsLimits: { numbersPerClientPerHour: 100, codesPerHour: 1000, wrongGuessesPerClientPerHour: 3 },
})

const { sms, signIn } = smsFrom(() => gw.cloud.gatewayUrl)

const OWNER = '127.0.0.1'

describe('wrong SMS codes on one number', () => {
  it('are counted across forty addresses: past ten an hour each one voids the code, and the owner asks for a new one', async () => {
    const phone = '13500003750'
    const answers: string[] = []
    for (let i = 0; i < 40; i++) {
      const from = `127.0.0.${i + 2}`
      // Whenever the code is gone the attacker asks for another, as soon as the gateway sends one.
      gw.later(61_000)
      expect((await sms(from, phone)).code).toBe(0)
      answers.push((await signIn(from, phone, wrongFor(gw.codes.get(phone)!))).message)
    }
    // Each address guessed once, so only the number's own count can stop them.
    const checked = answers.filter((m) => m === '验证码错误').length
    expect(checked).toBe(9)
    expect(answers.slice(9)).toEqual(Array(31).fill('验证码错误次数过多，请重新获取'))

    // The code of the last guess is void, right or not: a new one must be asked for, and works.
    const right = gw.codes.get(phone)!
    expect(await signIn(OWNER, phone, right)).toMatchObject({ code: 1, message: '请先获取验证码' })
    gw.later(61_000)
    expect((await sms(OWNER, phone)).code).toBe(0)
    expect((await signIn(OWNER, phone, gw.codes.get(phone)!)).code).toBe(0)

    // An hour on, the number has its usual five guesses per code again.
    gw.later(3600_000)
    expect((await sms(OWNER, phone)).code).toBe(0)
    const fresh = gw.codes.get(phone)!
    const again = []
    for (let i = 0; i < 5; i++)
      again.push((await signIn(`127.0.0.${50 + i}`, phone, wrongFor(fresh))).message)
    expect(again).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ])
  })
})
