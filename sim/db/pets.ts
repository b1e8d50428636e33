// pets and pet_photos (the photos a device captured of a pet).
import type { CloudDb } from './schema'
import { dropObjects, releaseObjects } from './objects'
import { wallText } from './instants'

export function setPetFrontalPhoto(db: CloudDb, petId: number, url: string): void {
  db.sql.prepare('UPDATE pets SET frontal_photo = ? WHERE id = ?').run(url, petId)
}

export function addPetPhoto(
  db: CloudDb,
  p: { userId: number; petId: number; deviceId?: number | null; deviceName?: string; at: number; zone: string; url: string; read?: boolean },
): number {
  const info = db.sql
    .prepare(
      'INSERT INTO pet_photos (user_id, pet_id, device_id, device_name, at, zone, capture_time, url, read) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(p.userId, p.petId, p.deviceId ?? null, p.deviceName ?? '', p.at, p.zone, wallText(p.at, p.zone), p.url, p.read ? 1 : 0)
  return Number(info.lastInsertRowid)
}

/**
 * Deletes a pet with its captured photos; the pictures only it showed (photos, frontal photo, avatar) go
 * too when they are the owner's. Answers the keys whose files are to be removed (see dropObjects).
 */
export function deletePet(db: CloudDb, userId: number, petId: number): string[] {
  const dropped = db.sql.transaction(() => {
    const pet = db.sql.prepare('SELECT avatar, frontal_photo FROM pets WHERE id = ? AND user_id = ?').get(petId, userId) as
      | { avatar: string; frontal_photo: string }
      | undefined
    if (!pet) return []
    const photos = (db.sql.prepare('SELECT url FROM pet_photos WHERE pet_id = ?').all(petId) as { url: string }[]).map((r) => r.url)
    db.sql.prepare('DELETE FROM pets WHERE id = ?').run(petId)
    return releaseObjects(db, userId, [...photos, pet.frontal_photo, pet.avatar])
  })()
  dropObjects(db, dropped)
  return dropped
}
