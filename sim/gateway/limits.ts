// How much one client or account may cause: settings of the cloud, with their defaults here (the README
// lists them with their variables). A refusal is a readable message, never a server fault.
import type { CloudDb } from '../db'
import { CODE_TOO_MANY, Refusal, refuse } from './envelope'

export const HOUR_MS = 3600 * 1000
export const DAY_MS = 24 * HOUR_MS

/** How much SMS one client and everyone together may cause. */
export interface SmsLimits {
  /** Different numbers one client (address) may have codes sent to in an hour. */
  numbersPerClientPerHour: number
  /** Codes sent in an hour, to anyone. */
  codesPerHour: number
  /** Wrong codes one client may try in an hour, over every number (so it cannot use up others' codes). */
  wrongGuessesPerClientPerHour: number
  /**
   * Wrong codes tried on one number in an hour, from every client together; past it each wrong code
   * voids the number's code (a code has 10000 values, and many addresses each stay under their own limit).
   */
  wrongGuessesPerNumberPerHour: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  numbersPerClientPerHour: 10,
  codesPerHour: 200,
  wrongGuessesPerClientPerHour: 10,
  wrongGuessesPerNumberPerHour: 10,
}

/** How many rows one account may keep, and how often it may ask for what costs the cloud. */
export interface AccountLimits {
  /** Pets of one account. */
  petsPerAccount: number
  /** Feeding plans of one device. */
  plansPerDevice: number
  /** Sleep tasks of one device. */
  sleepTasksPerDevice: number
  /** Feedback messages of one account in a day (the last 24 hours). */
  feedbackPerDay: number
  /** Bind tokens one account may ask for in an hour. */
  bindTokensPerHour: number
  /** Upload signatures one account may ask for in an hour. */
  uploadSignaturesPerHour: number
  /** Sharing invitations one owner may make in an hour. */
  shareInvitationsPerHour: number
  /** Wrong sharing codes one account may try in an hour (so codes cannot be guessed through). */
  shareCodeGuessesPerHour: number
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  petsPerAccount: 20,
  plansPerDevice: 20,
  sleepTasksPerDevice: 10,
  feedbackPerDay: 20,
  bindTokensPerHour: 30,
  uploadSignaturesPerHour: 120,
  shareInvitationsPerHour: 10,
  shareCodeGuessesPerHour: 10,
}

/** Defaults overlaid with the settings that are given. */
export function withDefaults<T extends object>(defaults: T, given: Partial<T> | undefined): T {
  const out = { ...defaults }
  for (const [k, v] of Object.entries(given ?? {})) if (v !== undefined) (out as Record<string, unknown>)[k] = v
  return out
}

export const tooManyRequests = (message = '操作过于频繁，请稍后再试'): Refusal => new Refusal(CODE_TOO_MANY, message)

/** Refuses when `count` rows already reach the limit. */
export function keepUnder(count: number, limit: number, message: string): void {
  if (count >= limit) throw refuse(message)
}

export function countRows(db: CloudDb, sql: string, ...args: unknown[]): number {
  return (db.sql.prepare(sql).get(...args) as { n: number }).n
}
