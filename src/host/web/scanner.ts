// QR scanning in the browser. (Being built: camera scanning with a typed-text fallback.)
import type { HostScanner } from '@/host/types'
import { HostError } from '@/host/types'

export function createScannerFacility(): HostScanner {
  return {
    async scan() {
      throw new HostError('scanCode:fail 当前环境不支持扫码')
    },
  }
}
