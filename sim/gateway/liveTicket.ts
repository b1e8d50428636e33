// The live-video ticket: what the viewer of a device's camera shows to be let in. It names the room
// (the device), the viewer (the user) and the binding it was given under, so that it ends with that
// binding: unbinding the device revokes every ticket of the former owner, long before its hour is up.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { LiveVideoTicket } from '../../src/contract/records'
import type { CloudDb, DeviceRow } from '../db'
import { getDeviceBySn } from '../db'
import { may } from './access'

const TICKET_TTL_S = 3600
const ROOM_PREFIX = 'feeder-'

interface Claims {
  roomId: string
  userId: string
  exp: number
  /** When the device was bound to the viewer (the binding the ticket belongs to). */
  bound: number
}

const macOf = (secret: string, claims: string) =>
  createHmac('sha256', `live-ticket\n${secret}`).update(claims).digest('base64')

export function liveTicket(secret: string, d: DeviceRow, userId: number, now: number): LiveVideoTicket {
  const roomId = `${ROOM_PREFIX}${d.snId}`
  const viewer = `viewer-${userId}`
  const claims: Claims = {
    roomId,
    userId: viewer,
    exp: Math.floor(now / 1000) + TICKET_TTL_S,
    bound: d.boundAt ?? 0,
  }
  const text = Buffer.from(JSON.stringify(claims)).toString('base64')
  return { appId: 'local-rtc-app', roomId, token: `${text}&${macOf(secret, text)}`, userId: viewer }
}

/** The device a ticket lets its viewer watch now, or null: forged, expired, or its binding has ended. */
export function checkLiveTicket(
  db: CloudDb,
  secret: string,
  token: string,
  now: number,
): { snId: string; userId: number } | null {
  const [text = '', mac = ''] = token.split('&')
  const expected = Buffer.from(macOf(secret, text))
  const given = Buffer.from(mac)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
  let claims: Claims
  try {
    claims = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Claims
  } catch {
    return null
  }
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return null
  const userId = Number(/^viewer-(\d+)$/.exec(String(claims.userId))?.[1])
  const snId = String(claims.roomId).startsWith(ROOM_PREFIX)
    ? String(claims.roomId).slice(ROOM_PREFIX.length)
    : ''
  const d = snId ? getDeviceBySn(db, snId) : null
  // The owner, or a member still sharing the device: a removed member's ticket ends with the membership.
  if (!d || !may(db, userId, d.id, 'control') || d.boundAt !== claims.bound) return null
  return { snId, userId }
}
