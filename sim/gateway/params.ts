// Reading request parameters. GET parameters arrive as text in the query string; POST parameters as JSON
// (numbers, booleans, lists) or form text. Every reader refuses with a readable message.
import { badRequest } from './envelope'
import { textLength } from '../../src/contract/text'

/**
 * Takes one named value out of a parsed query or body and returns it checked and typed, or throws
 * a badRequest that names the field. Undefined, null and the empty string count as absent. Most
 * readers come in pairs: the opt one returns undefined for an absent value, and the plain one
 * calls it and refuses absence. Readers for times, weekdays, dates and pages build on these, so a
 * change to a basic reader reaches them as well.
 */
export type Params = Record<string, unknown>

const LABELS: Record<string, string> = {
  deviceId: '设备ID',
  id: 'ID',
  petId: '宠物ID',
  newPetId: '宠物ID',
  snId: '设备序列号',
  phoneNumber: '手机号',
  mobile: '手机号',
  phone: '手机号',
  captcha: '验证码',
  code: '验证码',
  token: '令牌',
  deviceToken: '设备令牌',
  randomToken: '绑定令牌',
  petName: '宠物名称',
  nickName: '昵称',
  deviceName: '设备名称',
  content: '反馈内容',
  startTime: '开始时间',
  endTime: '结束时间',
  repeatDayList: '重复周期',
  startTimeList: '时间',
  type: '类型',
  suffix: '文件类型',
  frontalPhoto: '正脸照',
  sleep: '休眠状态',
  isOpen: '开关状态',
  pageRequest: '分页参数',
  birthday: '生日',
  sex: '性别',
  foodName: '食物名称',
  otherCancelReason: '注销原因',
}

/**
 * A name without a label appears in the message as it is.
 */
const label = (name: string): string => LABELS[name] ?? name

/**
 * 0 and false count as given, so a switch can be sent as off.
 */
export function isMissing(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** Text or a number, as a parameter that stands for one value must be (an object or list never is). */
function scalar(v: unknown): v is string | number {
  return typeof v === 'string' || typeof v === 'number'
}

/**
 * The absence check comes before the trim, so text of blanks only comes back as '' and not as
 * undefined. The length is measured after the trim.
 */
export function optText(p: Params, name: string, max = 200): string | undefined {
  const v = p[name]
  if (isMissing(v)) return undefined
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`${label(name)}格式不正确`)
  const s = String(v).trim()
  if (textLength(s) > max) throw badRequest(`${label(name)}不能超过${max}个字符`)
  return s
}

/** A picture's address: http(s) only, nothing a page could run or a file path. */
export function imageAddress(p: Params, name: string, what: string): string | undefined {
  const v = optText(p, name, 500)
  // Text of blanks only has become '' by now and is refused, while an absent value passes as
  // undefined. \S+ also refuses an address with a blank inside.
  if (v !== undefined && !/^https?:\/\/\S+$/.test(v)) throw badRequest(`${what}地址不正确`)
  return v
}

export function text(p: Params, name: string, max = 200): string {
  const s = optText(p, name, max)
  // The second test catches text that was only blanks.
  if (s === undefined || s === '') throw badRequest(`${label(name)}不能为空`)
  return s
}

/** A gateway identifier: a positive integer, given as a number or as its text. */
export function optId(p: Params, name: string): number | undefined {
  const v = p[name]
  if (isMissing(v)) return undefined
  if (!scalar(v)) throw badRequest(`${label(name)}格式不正确`)
  const s = String(v)
  // Both 12 and '12' give 12; 0, -3, 1.5 and '007' are refused.
  if (!/^[1-9]\d{0,15}$/.test(s)) throw badRequest(`${label(name)}格式不正确`)
  return Number(s)
}

export function id(p: Params, name: string): number {
  const v = optId(p, name)
  if (v === undefined) throw badRequest(`${label(name)}不能为空`)
  return v
}

/**
 * Both bounds are inclusive.
 */
export function int(p: Params, name: string, min: number, max: number): number {
  const v = optInt(p, name, min, max)
  if (v === undefined) throw badRequest(`${label(name)}不能为空`)
  return v
}

export function optInt(p: Params, name: string, min: number, max: number): number | undefined {
  const v = p[name]
  if (isMissing(v)) return undefined
  // Anything but a number or plain decimal digits turns into NaN, which the next check refuses, so
  // '1e3', ' 5' and true fail the same way as a value out of range.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,16}$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < min || n > max) throw badRequest(`${label(name)}不正确`)
  return n
}

/**
 * Only these spellings count. Other values, such as 2 or 'yes', are refused and not taken as true.
 */
export function optBool(p: Params, name: string): boolean | undefined {
  const v = p[name]
  if (isMissing(v)) return undefined
  if (v === true || v === 'true' || v === 1 || v === '1') return true
  if (v === false || v === 'false' || v === 0 || v === '0') return false
  throw badRequest(`${label(name)}不正确`)
}

export function bool(p: Params, name: string): boolean {
  const v = optBool(p, name)
  if (v === undefined) throw badRequest(`${label(name)}不能为空`)
  return v
}

/**
 * An empty array is not absent and passes; a caller that needs an element must check for it, as
 * weekdays does.
 */
export function list(p: Params, name: string, max = 100): unknown[] {
  const v = optList(p, name, max)
  if (v === undefined) throw badRequest(`${label(name)}不能为空`)
  return v
}

export function optList(p: Params, name: string, max = 100): unknown[] | undefined {
  const v = p[name]
  if (isMissing(v)) return undefined
  // A name given once in a query string arrives as text and is refused here.
  if (!Array.isArray(v)) throw badRequest(`${label(name)}格式不正确`)
  if (v.length > max) throw badRequest(`${label(name)}过多`)
  return v
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/

/**
 * Blanks around the time are trimmed by text, but '9:05' is refused because the hour needs two
 * digits.
 */
export function timeOfDay(p: Params, name: string): string {
  const s = text(p, name, 5)
  if (!TIME_OF_DAY.test(s)) throw badRequest(`${label(name)}格式不正确`)
  return s
}

/**
 * The same pattern for a value that is not a named parameter; it neither trims nor throws.
 */
export function isTimeOfDay(v: unknown): v is string {
  return typeof v === 'string' && TIME_OF_DAY.test(v)
}

/** Weekdays 1 (Monday) to 7 (Sunday), at least one, no repeats, in the order sent. */
export function weekdays(p: Params, name: string): number[] {
  const v = list(p, name, 7)
  // Digits sent as text become numbers before the repeat check, so [1, '1'] is refused as a
  // repeat.
  const days = v.map((d) => (typeof d === 'number' ? d : typeof d === 'string' && /^\d$/.test(d) ? Number(d) : NaN))
  if (days.length === 0) throw badRequest('请选择重复周期')
  if (days.some((d) => !Number.isInteger(d) || d < 1 || d > 7) || new Set(days).size !== days.length)
    throw badRequest('重复周期不正确')
  return days
}

export function dateText(p: Params, name: string): string | undefined {
  const s = optText(p, name, 10)
  if (s === undefined) return undefined
  if (!isValidDate(s)) throw badRequest(`${label(name)}格式不正确`)
  return s
}

export function isValidDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  // Date.UTC rolls an impossible day over: 2023-02-29 becomes March 1, whose month no longer
  // matches the input, so the date is refused.
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3]
}

export function page(p: Params): { pageNo: number; pageSize: number } {
  const r = p.pageRequest
  if (isMissing(r)) return { pageNo: 1, pageSize: 10 }
  if (typeof r !== 'object' || Array.isArray(r)) throw badRequest('分页参数格式不正确')
  const pr = r as Params
  // The two fields default separately: { pageNo: 3 } gives page 3 with 10 rows. A pageSize of 101
  // is refused, not cut to 100.
  return { pageNo: optInt(pr, 'pageNo', 1, 1_000_000) ?? 1, pageSize: optInt(pr, 'pageSize', 1, 100) ?? 10 }
}
