// Sign-in (SMS code, carrier one-click), profile, app upgrade, feedback and closing the account.
import { randomBytes, randomInt } from 'node:crypto'
import type { CloudDb, UserRow } from '../../db'
import {
  closeAccount,
  createUser,
  getUser,
  getUserByPhone,
  clientSentTo,
  codesSentSince,
  lastSmsSentAt,
  newestSmsCodeOf,
  wrongGuessesOfNumber,
  numbersSentByClient,
  listDevicesOfUser,
  recordWrongGuess,
  revokeAccessToken,
  storeAccessToken,
  storeCarrierToken,
  storeSmsCode,
  takeCarrierToken,
  updateUser,
  useSmsCode,
} from '../../db'
import type { SignInResult, UserRecord, AppUpgradeInfo } from '../../../src/contract/records'
import { CODE_TOO_MANY, Refusal, badRequest, notFound, refuse } from '../envelope'
import { imageAddress, int, optText, text } from '../params'
import type { GatewayContext } from '../context'
import { compareVersions, safeEqual } from '../helpers'
import { countRows, DAY_MS, HOUR_MS, tooManyRequests, type SmsLimits } from '../limits'

/**
 * Given to storeSmsCode as the lifetime of a code. The default console message names the same five
 * minutes as fixed text, so change both together.
 */
export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_INTERVAL_MS = 60 * 1000
export const SMS_MAX_ATTEMPTS = 5
/**
 * Eleven digits, the first 1 and the second 3 to 9: 13800138000 passes, 12800138000 does not.
 */
const MOBILE = /^1[3-9]\d{9}$/

export function userRecord(u: UserRow): UserRecord {
  return { id: String(u.id), nickName: u.nickName, avatar: u.avatar, phone: u.phone, personalized: u.personalized }
}

export function mobile(p: Record<string, unknown>, name: string): string {
  const phone = text(p, name, 20)
  if (!MOBILE.test(phone)) throw badRequest('请输入正确的11位手机号')
  return phone
}

const tooMany = () => tooManyRequests()

/** Wrong guesses per client in the last hour (kept in memory; a restart forgets them). */
class GuessCounter {
  /**
   * Times of wrong guesses by client, oldest first, because add appends the newest at the end.
   */
  private readonly seen = new Map<string, number[]>()
  /**
   * Passed as a function so that the limit is read again at each check.
   */
  constructor(private readonly limit: () => number) {}

  /**
   * Prunes while it reads: times an hour old or older are dropped and the shorter list is written
   * back. A client with none left loses its entry, so the map does not keep empty lists.
   */
  private recent(client: string, now: number): number[] {
    const times = (this.seen.get(client) ?? []).filter((t) => t > now - HOUR_MS)
    if (times.length) this.seen.set(client, times)
    else this.seen.delete(client)
    return times
  }

  /**
   * Reaching the limit is enough: with a limit of 3, three wrong guesses within the hour block the
   * fourth try, even one with the right code.
   */
  exhausted(client: string, now: number): boolean {
    return this.recent(client, now).length >= this.limit()
  }

  add(client: string, now: number): void {
    this.seen.set(client, [...this.recent(client, now), now])
  }
}

/**
 * Checks and uses up the newest code sent to the number for the purpose (an older one is never valid).
 * A code has only 10000 values, so it is used up after SMS_MAX_ATTEMPTS wrong guesses, and once the
 * number has had `wrongGuessesPerNumberPerHour` wrong guesses in the hour, by its next wrong one.
 */
function consumeSmsCode(
  db: CloudDb,
  guesses: GuessCounter,
  limits: SmsLimits,
  client: string,
  phone: string,
  purpose: number,
  code: string,
  now: number,
): void {
  if (guesses.exhausted(client, now)) throw tooMany()
  const row = newestSmsCodeOf(db, phone, purpose)
  if (!row || row.used) throw refuse('请先获取验证码')
  if (row.expiresAt <= now) throw refuse('验证码已过期，请重新获取')
  if (row.code !== code) {
    guesses.add(client, now)
    // Many addresses, each under its own limit, still add up on one number.
    const onNumber = wrongGuessesOfNumber(db, phone, now - HOUR_MS) + 1
    const spent = row.attempts + 1 >= SMS_MAX_ATTEMPTS || onNumber >= limits.wrongGuessesPerNumberPerHour
    recordWrongGuess(db, row.id, spent)
    throw refuse(spent ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  useSmsCode(db, row.id)
}

export function issueAccessToken(ctx: GatewayContext, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  storeAccessToken(ctx.db, token, userId, now, ctx.opts.tokenTtlMs)
  return token
}

/**
 * Both grants end here once the number is proven, so callers must have checked a code or a carrier
 * token first. An unknown number gets an account on the spot.
 */
function signIn(ctx: GatewayContext, phone: string, now: number): SignInResult {
  let user = getUserByPhone(ctx.db, phone)
  // Must be taken before the block below assigns user, since from then on there is always one.
  const firstLogin = !user
  if (!user) {
    user = createUser(ctx.db, {
      phone,
      nickName: `用户${phone.slice(-4)}`,
      avatar: `${ctx.opts.publicFileHost}/app/image/avatar.svg`,
      now,
    })
  }
  // The user variable keeps the count from before this update. The answer does not show it,
  // because userRecord leaves signIns out.
  updateUser(ctx.db, user.id, { signIns: user.signIns + 1 })
  return { token: issueAccessToken(ctx, user.id, now), user: userRecord(user), firstLogin }
}

/** A one-time carrier token for a number, as the simulated carrier plugin hands to the app. */
export function issueCarrierToken(db: CloudDb, phone: string, now: number): string {
  const token = randomBytes(24).toString('base64url')
  // Takes the moment of expiry, ten minutes from now, whereas storeAccessToken and storeSmsCode
  // are given a duration.
  storeCarrierToken(db, token, phone, now + 10 * 60 * 1000)
  return token
}

export { compareVersions }

export const CANCEL_REASONS = ['不再使用该设备', '账号存在安全风险', '需要更换绑定的手机号', '其他原因']

export function registerAccountRoutes(ctx: GatewayContext): void {
  const { db, route } = ctx
  const limits: SmsLimits = ctx.opts.smsLimits
  const guesses = new GuessCounter(() => limits.wrongGuessesPerClientPerHour)

  route('POST', '/user/user/sms', 'basic', ({ params, userId, now, request }) => {
    const phone = mobile(params, 'phoneNumber')
    const purpose = int(params, 'type', 0, 1)
    if (purpose === 1) {
      // A code for closing an account goes only to the signed-in owner of that number.
      const user = userId ? getUser(db, userId) : null
      if (!user) throw new Refusal(401, '登录已失效，请重新登录')
      if (user.phone !== phone) throw refuse('手机号与当前账号不一致')
    }
    const last = lastSmsSentAt(db, phone, purpose)
    if (last !== null && now - last < SMS_INTERVAL_MS) {
      const wait = Math.ceil((SMS_INTERVAL_MS - (now - last)) / 1000)
      throw new Refusal(CODE_TOO_MANY, `验证码发送过于频繁，请${wait}秒后再试`)
    }
    const client = request.ip
    const since = now - HOUR_MS
    if (!clientSentTo(db, client, phone, since) && numbersSentByClient(db, client, since) >= limits.numbersPerClientPerHour)
      throw tooMany()
    if (codesSentSince(db, since) >= limits.codesPerHour) throw new Refusal(CODE_TOO_MANY, '短信服务繁忙，请稍后再试')
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    storeSmsCode(db, { phone, purpose, code, now, ttlMs: SMS_TTL_MS, client })
    ;(ctx.opts.sendSms ?? ((p, c, k) => console.log(`[sms] ${p} ${k === 1 ? '注销' : '登录'}验证码 ${c}（5分钟内有效）`)))(phone, code, purpose)
    return null
  })

  // Both grants share the path; the query's grant_type tells them apart.
  route('POST', '/auth/oauth2/token', 'basic', ({ params, query, now, request }) => {
    const grant = String(query.grant_type ?? '')
    if (grant === 'nuvik-app-sms') {
      const phone = mobile(params, 'mobile')
      const captcha = text(params, 'captcha', 10)
      consumeSmsCode(db, guesses, limits, request.ip, phone, 0, captcha, now)
      return signIn(ctx, phone, now)
    }
    if (grant === 'nuvik-app-phoneOneClick') {
      const token = text(params, 'token', 500)
      const deviceToken = text(params, 'deviceToken', 100)
      if (!safeEqual(deviceToken, ctx.opts.deviceToken)) throw refuse('设备令牌无效')
      const phone = takeCarrierToken(db, token, now)
      if (phone === null) throw refuse('一键登录失败，请使用验证码登录')
      return signIn(ctx, phone, now)
    }
    throw badRequest('不支持的授权类型')
  })

  // Sign-in ways that no screen uses.
  route('POST', '/auth/v1/oauth/wx_mini_app/login', 'token', () => {
    throw refuse('当前登录方式暂不可用')
  })
  route('POST', '/auth/v1/oauth/aliyun_onekey/login', 'token', () => {
    throw refuse('当前登录方式暂不可用')
  })

  // Signing out: the token the app sends ends here, with the broker connections that ride on it. A token
  // that is already invalid has nothing left to end, so this always succeeds.
  route('POST', '/auth/token/logout', 'none', ({ request }) => {
    const token = String(request.headers.authorization ?? '')
    if (token && !token.startsWith('Basic ')) revokeAccessToken(db, token)
    return null
  })

  route('POST', '/user/user/profile', 'token', ({ params, userId }) => {
    const nickName = optText(params, 'nickName', 20)
    const avatar = imageAddress(params, 'avatar', '头像')
    const personalized = optText(params, 'personalized', 100)
    if (nickName === '') throw badRequest('昵称不能为空')
    updateUser(db, userId, { nickName, avatar, personalized })
    return userRecord(getUser(db, userId)!)
  })

  route('GET', '/device/device/app/checkAppUpgrade', 'token', ({ params }): AppUpgradeInfo => {
    const current = optText(params, 'currentVersion', 30)
    const release = ctx.opts.appRelease ?? { version: '1.0.5', url: '', text: '' }
    const newer = current !== undefined && /^\d+(\.\d+)*$/.test(current) && compareVersions(release.version, current) > 0
    return newer ? { ...release } : { url: '', version: current ?? '', text: '' }
  })

  route('POST', '/feedback', 'token', ({ params, userId, now }) => {
    const content = text(params, 'content', 500)
    const sent = countRows(db, 'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?', userId, now - DAY_MS)
    if (sent >= ctx.opts.accountLimits.feedbackPerDay) throw tooManyRequests('今日反馈次数已达上限，请明天再试')
    db.sql.prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)').run(userId, content, now)
    return null
  })

  route('GET', '/user/user/getCancelReason', 'token', () => CANCEL_REASONS)

  route('POST', '/user/user/cancel', 'token', ({ params, userId, now, request }) => {
    const code = text(params, 'code', 10)
    const phone = mobile(params, 'phone')
    text(params, 'otherCancelReason', 200)
    const user = getUser(db, userId)
    if (!user) throw notFound('账号不存在')
    if (user.phone !== phone) throw refuse('手机号与当前账号不一致')
    if (listDevicesOfUser(db, userId).length > 0) throw refuse('请先解绑所有设备后再注销账号')
    consumeSmsCode(db, guesses, limits, request.ip, phone, 1, code, now)
    // The object store removes the files of everything the account owned.
    closeAccount(db, userId)
    return null
  })
}
