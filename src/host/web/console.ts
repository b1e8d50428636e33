// The logging sink of the browser: the developer console only.
import type { HostLog } from '@/host/types'

export const consoleLog: HostLog = {
  write(level, location, values) {
    if (level === 'error') console.error(location, ...values)
    else console.log(location, ...values)
  },
}
