// Pictures and clips of the seed, drawn here: the cats' portraits as SVGs in the app's style, camera photos, the feeder, covers, and short clips (our own
// frames, written as MP4 by ./clip).
import { PNG } from 'pngjs'
import { mp4Clip } from './clip'

export type Rgb = [number, number, number]

export class Canvas {
  readonly data: Buffer
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.data = Buffer.alloc(width * height * 4)
    this.fillRect(0, 0, width, height, background)
  }

  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4
    this.data[i] = c[0]
    this.data[i + 1] = c[1]
    this.data[i + 2] = c[2]
    this.data[i + 3] = 255
  }

  fillRect(x: number, y: number, w: number, h: number, c: Rgb): void {
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(this.height, y + h); j++)
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(this.width, x + w); i++) this.set(i, j, c)
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb): void {
    for (let j = Math.floor(cy - ry); j <= cy + ry; j++)
      for (let i = Math.floor(cx - rx); i <= cx + rx; i++) {
        const dx = (i - cx) / rx
        const dy = (j - cy) / ry
        if (dx * dx + dy * dy <= 1) this.set(i, j, c)
      }
  }

  triangle(a: [number, number], b: [number, number], d: [number, number], c: Rgb): void {
    const minX = Math.floor(Math.min(a[0], b[0], d[0]))
    const maxX = Math.ceil(Math.max(a[0], b[0], d[0]))
    const minY = Math.floor(Math.min(a[1], b[1], d[1]))
    const maxY = Math.ceil(Math.max(a[1], b[1], d[1]))
    const edge = (p: [number, number], q: [number, number], x: number, y: number) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0])
    for (let y = minY; y <= maxY; y++)
      for (let x = minX; x <= maxX; x++) {
        const e1 = edge(a, b, x, y)
        const e2 = edge(b, d, x, y)
        const e3 = edge(d, a, x, y)
        if ((e1 >= 0 && e2 >= 0 && e3 >= 0) || (e1 <= 0 && e2 <= 0 && e3 <= 0)) this.set(x, y, c)
      }
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height })
    this.data.copy(png.data)
    return PNG.sync.write(png)
  }
}

export function catFace(cv: Canvas, cx: number, cy: number, r: number, fur: Rgb, eye: Rgb = [60, 160, 90]): void {
  const dark: Rgb = [fur[0] * 0.6, fur[1] * 0.6, fur[2] * 0.6].map(Math.round) as Rgb
  cv.triangle([cx - r * 0.95, cy - r * 0.2], [cx - r * 0.75, cy - r * 1.25], [cx - r * 0.2, cy - r * 0.8], dark)
  cv.triangle([cx + r * 0.95, cy - r * 0.2], [cx + r * 0.75, cy - r * 1.25], [cx + r * 0.2, cy - r * 0.8], dark)
  cv.ellipse(cx, cy, r, r * 0.9, fur)
  cv.ellipse(cx - r * 0.38, cy - r * 0.1, r * 0.17, r * 0.2, [255, 255, 255])
  cv.ellipse(cx + r * 0.38, cy - r * 0.1, r * 0.17, r * 0.2, [255, 255, 255])
  cv.ellipse(cx - r * 0.38, cy - r * 0.08, r * 0.08, r * 0.16, eye)
  cv.ellipse(cx + r * 0.38, cy - r * 0.08, r * 0.08, r * 0.16, eye)
  cv.triangle([cx - r * 0.1, cy + r * 0.18], [cx + r * 0.1, cy + r * 0.18], [cx, cy + r * 0.3], [232, 120, 140])
  cv.fillRect(cx - r * 0.02, cy + r * 0.3, r * 0.04, r * 0.15, dark)
  for (const s of [-1, 1])
    for (const k of [0, 1, 2]) cv.fillRect(cx + s * r * (0.35 + 0.3 * (s > 0 ? 0 : 1)), cy + r * (0.25 + k * 0.1), r * 0.3, 1.5, dark)
}

/** A cat's portrait (avatar or front photo). */
export function catPortrait(fur: Rgb, background: Rgb, size = 240): Buffer {
  const cv = new Canvas(size, size, background)
  catFace(cv, size / 2, size * 0.56, size * 0.33, fur)
  return cv.png()
}

/** A photo "captured" by the feeder's camera: the cat off-centre over the bowl's rim. */
export function capturedPhoto(fur: Rgb, shift: number, w = 320, h = 240): Buffer {
  const cv = new Canvas(w, h, [214, 206, 190])
  cv.fillRect(0, h * 0.75, w, h * 0.25, [170, 160, 150])
  catFace(cv, w * (0.35 + shift * 0.3), h * 0.45, h * 0.28, fur)
  cv.ellipse(w / 2, h * 0.92, w * 0.3, h * 0.1, [132, 93, 161])
  return cv.png()
}

/**
 * The feeder's product picture, drawn like the litter box's: a shaded shell with an outline over a soft
 * shadow, on white like the home card it sits on (so no square shows around it, and the feeder still does).
 */
export function feederPicture(size = 300): Buffer {
  const cv = new Canvas(size, size, [255, 255, 255])
  const u = size / 240
  const outline: Rgb = [201, 188, 224]
  const roundRect = (x: number, y: number, w: number, h: number, r: number, top: Rgb, bottom: Rgb = top) => {
    for (let j = 0; j < h; j++) {
      const t = h > 1 ? j / (h - 1) : 0
      const c = top.map((v, k) => Math.round(v + (bottom[k] - v) * t)) as Rgb
      // Corners: shorten the row where it lies within r of the top or bottom edge.
      const dy = j < r ? r - j : j > h - 1 - r ? j - (h - 1 - r) : 0
      const inset = dy > 0 ? r - Math.sqrt(Math.max(0, r * r - dy * dy)) : 0
      cv.fillRect(x + inset, y + j, w - 2 * inset, 1, c)
    }
  }
  cv.ellipse(120 * u, 214 * u, 96 * u, 12 * u, [234, 232, 238])
  // tray base with its five plates
  roundRect(28 * u, 162 * u, 184 * u, 46 * u, 16 * u, [214, 204, 232])
  for (let i = 0; i < 5; i++) cv.ellipse((56 + i * 32) * u, 184 * u, 12 * u, 7 * u, [244, 240, 250])
  // the shell: an outline, then the body shaded from white to lilac
  roundRect(48 * u, 30 * u, 144 * u, 140 * u, 22 * u, outline)
  roundRect(50 * u, 32 * u, 140 * u, 136 * u, 20 * u, [252, 251, 254], [230, 225, 240])
  roundRect(50 * u, 32 * u, 140 * u, 16 * u, 8 * u, [132, 93, 161])
  // camera and its lens
  cv.ellipse(120 * u, 92 * u, 26 * u, 26 * u, [46, 36, 64])
  cv.ellipse(120 * u, 92 * u, 12 * u, 12 * u, [132, 93, 161])
  cv.ellipse(114 * u, 86 * u, 4 * u, 4 * u, [220, 210, 240])
  // the opening above the tray and the status light
  roundRect(76 * u, 136 * u, 88 * u, 14 * u, 7 * u, [46, 36, 64])
  cv.ellipse(172 * u, 52 * u, 4 * u, 4 * u, [90, 200, 120])
  return cv.png()
}

/** A clip of a cat walking up to the bowl ('enter') or eating at it ('eating'): MP4, two seconds. */
export function catClip(kind: 'enter' | 'eating', fur: Rgb, w = 160, h = 120, count = 20): { clip: Buffer; cover: Buffer } {
  const frames: Canvas[] = []
  for (let i = 0; i < count; i++) {
    const cv = new Canvas(w, h, [214, 206, 190])
    cv.fillRect(0, h * 0.75, w, h * 0.25, [170, 160, 150])
    const t = i / (count - 1)
    const x = kind === 'enter' ? w * (0.1 + 0.4 * t) : w * 0.5
    const y = kind === 'enter' ? h * 0.45 : h * (0.48 + 0.06 * Math.sin(t * Math.PI * 4))
    catFace(cv, x, y, h * 0.25, fur)
    cv.ellipse(w / 2, h * 0.9, w * 0.28, h * 0.09, [132, 93, 161])
    frames.push(cv)
  }
  return { clip: mp4Clip(frames, 10), cover: frames[Math.floor(count / 2)].png() }
}

/** The litter box's sample stream: the box seen from the front, a cat looking out of its opening. */
export function litterBoxClip(w = 160, h = 120, count = 30): Buffer {
  const frames: Canvas[] = []
  for (let i = 0; i < count; i++) {
    const t = i / count
    const cv = new Canvas(w, h, [232, 236, 242])
    cv.fillRect(0, h * 0.8, w, h * 0.2, [196, 200, 208])
    cv.ellipse(w / 2, h * 0.55, w * 0.36, h * 0.36, [250, 250, 252])
    cv.fillRect(w * 0.14, h * 0.55, w * 0.72, h * 0.3, [250, 250, 252])
    cv.ellipse(w / 2, h * 0.58, w * 0.2, h * 0.2, [60, 60, 72])
    catFace(cv, w / 2 + Math.sin(t * Math.PI * 2) * w * 0.06, h * 0.62, h * 0.13, [120, 130, 150])
    cv.fillRect(w * 0.14, h * 0.78, w * 0.72, h * 0.05, [132, 93, 161])
    frames.push(cv)
  }
  return mp4Clip(frames, 10)
}

/** An SVG picture as the bytes the object store keeps. */
const svg = (viewBox: string, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>\n`, 'utf8')
const hex = (c: Rgb) => `#${c.map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('')}`
const shade = (c: Rgb, k: number): Rgb => c.map((v) => v * k) as Rgb

/**
 * A seeded cat's portrait (avatar or frontal photo), drawn like the app's own pictures: a round face
 * with ears, muzzle, eyes and whiskers in the cat's fur on a soft background.
 */
export function catPortraitSvg(fur: Rgb, background: Rgb): Buffer {
  const f = hex(fur)
  const dark = hex(shade(fur, 0.72))
  const light = fur[0] + fur[1] + fur[2] < 300
  const muzzle = light ? '#d9d6e0' : '#fff4e6'
  const eye = light ? '#f2c14e' : '#2e2440'
  return svg(
    '0 0 200 200',
    `<rect width="200" height="200" fill="${hex(background)}"/>` +
      `<ellipse cx="100" cy="188" rx="70" ry="8" fill="#000" opacity="0.06"/>` +
      `<path d="M46 84 L58 34 L88 64 Z" fill="${f}"/><path d="M154 84 L142 34 L112 64 Z" fill="${f}"/>` +
      `<path d="M56 72 L62 48 L78 64 Z" fill="#f7d3d9"/><path d="M144 72 L138 48 L122 64 Z" fill="#f7d3d9"/>` +
      `<ellipse cx="100" cy="114" rx="64" ry="56" fill="${f}"/>` +
      `<path d="M86 64 Q100 76 114 64" stroke="${dark}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
      `<ellipse cx="100" cy="136" rx="34" ry="24" fill="${muzzle}"/>` +
      `<ellipse cx="76" cy="110" rx="9" ry="11" fill="${eye}"/><ellipse cx="124" cy="110" rx="9" ry="11" fill="${eye}"/>` +
      `<ellipse cx="76" cy="111" rx="3.5" ry="8" fill="#2e2440"/><ellipse cx="124" cy="111" rx="3.5" ry="8" fill="#2e2440"/>` +
      `<circle cx="79" cy="105" r="2.6" fill="#fff"/><circle cx="127" cy="105" r="2.6" fill="#fff"/>` +
      `<path d="M94 126 H106 L100 133 Z" fill="#e98a9b"/>` +
      `<path d="M100 133 Q94 142 86 138 M100 133 Q106 142 114 138" stroke="#2e2440" stroke-width="2.5" fill="none" stroke-linecap="round"/>` +
      `<g stroke="${dark}" stroke-width="2" stroke-linecap="round"><line x1="40" y1="126" x2="70" y2="130"/>` +
      `<line x1="40" y1="138" x2="70" y2="136"/><line x1="160" y1="126" x2="130" y2="130"/><line x1="160" y1="138" x2="130" y2="136"/></g>`,
  )
}

/** The user's default picture: a person's silhouette in the app's purple on lavender. */
export function avatarPictureSvg(): Buffer {
  return svg(
    '0 0 200 200',
    '<rect width="200" height="200" fill="#dfdaed"/><circle cx="100" cy="80" r="38" fill="#845da1"/>' +
      '<path d="M30 200 C30 148 62 126 100 126 C138 126 170 148 170 200 Z" fill="#845da1"/>' +
      '<circle cx="88" cy="70" r="8" fill="#fff" opacity="0.25"/>',
  )
}

/** The pet registration's placeholder: a cat's face in lavender, waiting for the pet's own picture. */
export function petPlaceholderSvg(): Buffer {
  return catPortraitSvg([196, 184, 220], [239, 234, 247])
}
