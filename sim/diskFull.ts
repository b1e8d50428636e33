// A full disk, whichever file of the cloud hit it (an object, the database, its journal): a fault of
// the server told as such ("存储空间不足", 507), and logged once until a write succeeds again.

export const DISK_FULL_TEXT = '存储空间不足'
export const DISK_FULL_STATUS = 507

/** The disk (or the user's quota) is full: ENOSPC/EDQUOT from the file system, SQLITE_FULL from SQLite. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL'
}

let told = false

/** Logs the first full-disk failure; the ones after it say nothing more until `diskWritable`. */
export function reportDiskFull(where: string, err: unknown): void {
  if (told) return
  told = true
  console.error(
    `[cloud] the disk is full (${where}: ${err instanceof Error ? err.message : String(err)}); writes answer 507 until there is room`,
  )
}

/** A write went through: the next full disk is logged again. */
export function diskWritable(): void {
  told = false
}
