// Durations and times of day as the screens write them.

/** "1小时1分钟1秒" from seconds; fractions dropped; 0, less or none is "0秒". */
export function durationText(seconds: unknown): string {
  const total = Math.floor(Number(seconds))
  if (!Number.isFinite(total) || total <= 0) return '0秒'
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return `${h > 0 ? `${h}小时` : ''}${m > 0 ? `${m}分钟` : ''}${s > 0 ? `${s}秒` : ''}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** "08:05" from an hour and a minute. */
export const timeText = (hour: number, minute: number) => `${two(hour)}:${two(minute)}`

/** Minutes since midnight of an "HH:mm" text, or undefined when it is not one. */
export function minutesOf(time: string): number | undefined {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(time.trim())
  if (!match) return undefined
  const h = Number(match[1])
  const m = Number(match[2])
  return h < 24 && m < 60 ? h * 60 + m : undefined
}

/**
 * The hour and minute of a stored "HH:mm" text, also without its leading zeros ("8:5"); undefined when
 * the hour is not within 0 to 23 or the minute not within 0 to 59.
 */
export function hourAndMinute(time: unknown): { hour: number; minute: number } | undefined {
  if (typeof time !== 'string') return undefined
  const total = minutesOf(time)
  return total === undefined ? undefined : { hour: Math.floor(total / 60), minute: total % 60 }
}
