/*
 * Runs the alert store against an in-memory database to pin down how an account's alerts are
 * trimmed. Adding an alert prunes only that user's rows, with the new alert's own time as the
 * clock, while the periodic prune covers every account with the time it is given. The order of the
 * inserts therefore matters.
 */
import { describe, expect, it } from 'vitest'
import { addAlert, ALERT_DAYS, alertPage, createUser, MAX_ALERTS, openDb, pruneOldAlerts, unreadAlerts } from './index'

const DAY = 86_400_000

describe('what an account keeps of its alerts', () => {
  it('the newest 1,000, none older than 90 days, and another account’s are untouched', () => {
    const db = openDb(':memory:')
    try {
      const a = createUser(db, { phone: '13900000101', nickName: 'a', now: 0 })
      const b = createUser(db, { phone: '13900000102', nickName: 'b', now: 0 })
      const now = 400 * DAY
      const alert = (userId: number, at: number, text: string) =>
        addAlert(db, { userId, type: 'drawerFull', tag: 'drawerFull', at, zone: 'Asia/Shanghai', text })
      // Survives its own insert, because the cutoff is 90 days before this alert's time, not
      // before `now`.
      alert(b.id, now - (ALERT_DAYS + 10) * DAY, 'b-old')
      alert(a.id, now - (ALERT_DAYS + 1) * DAY, 'too old')
      // Adds n0 to n1004; the last 1,000 are n5 to n1004, so page 10 of 100 ends at n5.
      for (let i = 0; i < MAX_ALERTS + 5; i++) alert(a.id, now - DAY + i, `n${i}`)
      const page = alertPage(db, a.id, 1, 100)
      expect(page.total).toBe(MAX_ALERTS)
      expect(page.records[0].text).toBe(`n${MAX_ALERTS + 4}`)
      expect(alertPage(db, a.id, 10, 100).records.at(-1)?.text).toBe('n5')
      expect(unreadAlerts(db, a.id)).toBe(MAX_ALERTS)
      // An account that gets no new alerts loses its old ones to the cloud's periodic look.
      expect(alertPage(db, b.id, 1, 10).records.map((r) => r.text)).toEqual(['b-old'])
      pruneOldAlerts(db, now)
      expect(alertPage(db, b.id, 1, 10).total).toBe(0)
      expect(alertPage(db, a.id, 1, 10).total).toBe(MAX_ALERTS)
    } finally {
      db.close()
    }
  })
})
