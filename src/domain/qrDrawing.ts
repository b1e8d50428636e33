// A QR code drawn as one SVG path: the dark modules of the code, one unit each, inside a quiet zone.
import { create } from 'qrcode'

export const QUIET_ZONE = 4

export interface QrDrawing {
  /** Width and height of the drawing in modules, the quiet zone included. */
  size: number
  /** The `d` of one path that fills every dark module. */
  path: string
}

export function qrDrawing(text: string): QrDrawing {
  const { modules } = create(text, { errorCorrectionLevel: 'M' })
  const parts: string[] = []
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++)
      if (modules.get(row, col)) parts.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`)
  return { size: modules.size + 2 * QUIET_ZONE, path: parts.join('') }
}
