// pets and pet_photos (the photos a device captured of a pet).
import type { CloudDb } from './schema'

export function setPetFrontalPhoto(db: CloudDb, petId: number, url: string): void {
  db.sql.prepare('UPDATE pets SET frontal_photo = ? WHERE id = ?').run(url, petId)
}

export function addPetPhoto(
  db: CloudDb,
  p: { userId: number; petId: number; deviceId?: number | null; deviceName?: string; captureTime: string; url: string; read?: boolean },
): number {
  const info = db.sql
    .prepare('INSERT INTO pet_photos (user_id, pet_id, device_id, device_name, capture_time, url, read) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(p.userId, p.petId, p.deviceId ?? null, p.deviceName ?? '', p.captureTime, p.url, p.read ? 1 : 0)
  return Number(info.lastInsertRowid)
}
