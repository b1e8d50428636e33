// The crop written to a JPEG in Chromium's own canvas: the frame's size, and its corners.
import { expect, test } from '@playwright/test'

// The whole crop runs inside the page, because frameToJpeg draws on a browser canvas. A plain red
// 500 by 500 source goes through it twice, each JPEG is decoded again, and only numbers and
// strings come back to the test, since evaluate returns serialised values. The red and white
// checks then run here, on one corner and one centre pixel of each picture.
test('an avatar frame crops a circle and a frame without radius keeps square corners, at 300 and 640 px', async ({ page }) => {
  await page.goto(process.env.APP_URL!)
  const results = await page.evaluate(async () => {
    // The cast to string stops TypeScript from resolving the path, which only the app's server can
    // serve to the browser.
    const { frameToJpeg } = await import('/src/components/cropImage.ts' as string)
    const { frameRadius } = await import('/src/components/cropperModal.ts' as string)
    const source = document.createElement('canvas')
    source.width = 500
    source.height = 500
    const g = source.getContext('2d')!
    g.fillStyle = '#d02020'
    g.fillRect(0, 0, 500, 500)
    const cases = [
      { targetType: 'avatar', cropWidth: 300, cropHeight: 300 },
      { targetType: 'frontalPhoto', cropWidth: 640, cropHeight: 640 },
    ]
    const out = []
    for (const c of cases) {
      const blob: Blob = await frameToJpeg(source, { width: c.cropWidth, height: c.cropHeight }, frameRadius(c))
      const bitmap = await createImageBitmap(blob)
      const check = document.createElement('canvas')
      check.width = bitmap.width
      check.height = bitmap.height
      const cg = check.getContext('2d')!
      cg.drawImage(bitmap, 0, 0)
      // At 300 px, (3, 3) lies about 208 px from the centre, well outside a circle of radius 150.
      const px = (x: number, y: number) => Array.from(cg.getImageData(x, y, 1, 1).data.slice(0, 3))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      out.push({
        type: blob.type,
        magic: [bytes[0], bytes[1]],
        size: [bitmap.width, bitmap.height],
        corner: px(3, 3),
        centre: px(bitmap.width / 2, bitmap.height / 2),
      })
    }
    return out
  })
  // JPEG is lossy, so the source's 208, 32, 32 is matched by ranges, not exact values.
  const red = (p: number[]) => p[0] > 180 && p[1] < 70 && p[2] < 70
  const white = (p: number[]) => p.every((v) => v > 235)
  const [avatar, frontal] = results
  expect(avatar).toMatchObject({ type: 'image/jpeg', magic: [0xff, 0xd8], size: [300, 300] })
  expect(white(avatar.corner) && red(avatar.centre)).toBe(true)
  expect(frontal).toMatchObject({ type: 'image/jpeg', size: [640, 640] })
  expect(red(frontal.corner) && red(frontal.centre)).toBe(true)
})
