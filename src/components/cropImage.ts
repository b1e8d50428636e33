// Writes the cropped area into a JPEG of the frame's size. Outside a rounded frame (an avatar's circle)
// the picture is white, since a JPEG has no transparency.

import { COLOUR_VALUES } from '@/theme'

export interface FrameSize {
  width: number
  height: number
}

function roundedRect(g: CanvasRenderingContext2D, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2))
  g.beginPath()
  g.moveTo(radius, 0)
  g.arcTo(w, 0, w, h, radius)
  g.arcTo(w, h, 0, h, radius)
  g.arcTo(0, h, 0, 0, radius)
  g.arcTo(0, 0, w, 0, radius)
  g.closePath()
}

/** Draws `source` (the cropped area) scaled to `size`, clipped to the frame's corner radius. */
export function frameToJpeg(source: CanvasImageSource, size: FrameSize, radius: number, quality = 0.9): Promise<Blob> {
  const width = Math.round(size.width)
  const height = Math.round(size.height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) return Promise.reject(new Error('canvas unavailable'))
  g.fillStyle = COLOUR_VALUES.cardBg
  g.fillRect(0, 0, width, height)
  if (radius > 0) {
    roundedRect(g, width, height, radius)
    g.clip()
  }
  g.imageSmoothingEnabled = true
  g.imageSmoothingQuality = 'high'
  g.drawImage(source, 0, 0, width, height)
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
  )
}
