// QR scanning in the browser: the camera through qr-scanner where the browser has one, and always a
// picture from the album (a photo of the label, read by qr-scanner's image scan) and a field to type the
// code (a desk or a laptop has no camera; a printed label can be read aloud).
// Cancelling rejects, as the phone's scanner does.

import { HostError, type HostScanner } from '@/host/types'

type QrScannerModule = typeof import('qr-scanner')

export interface ScannerOptions {
  /** Where the overlay is drawn; document.body by default. */
  root?: () => HTMLElement
  /** The camera scanner; loaded on first use so that it costs nothing until a code is scanned. */
  loadQrScanner?: () => Promise<QrScannerModule>
}

/**
 * The message of the rejection when the user cancels. A caller can tell it by this text from the
 * other failures of a scan, such as a second scan while one is running.
 */
export const CANCELLED = 'scanCode:fail cancel'

/**
 * The text goes in through `textContent`, so it is never parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.setAttribute('style', style)
  if (text !== undefined) e.textContent = text
  return e
}

/**
 * Gives the scanner class only when a camera can be tried. A missing camera API, a module that
 * does not load and a device without a camera all end in null, so the caller has a single fallback
 * to handle.
 */
async function cameraAvailable(
  load: () => Promise<QrScannerModule>,
): Promise<QrScannerModule['default'] | null> {
  // Browsers leave `mediaDevices` out on pages without a secure context. Asking before `load` also
  // spares the download of the module for the camera check.
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return null
  try {
    const QrScanner = (await load()).default
    return (await QrScanner.hasCamera()) ? QrScanner : null
  } catch {
    return null
  }
}

/** The QR code's text in a picture, or null when none can be read in it. */
async function readPicture(load: () => Promise<QrScannerModule>, picture: Blob): Promise<string | null> {
  try {
    const QrScanner = (await load()).default
    const result = await QrScanner.scanImage(picture, { returnDetailedScanResult: true, alsoTryWithoutScanRegion: true })
    // With the detailed result asked for, the text is in `data`; an empty text counts as nothing
    // read.
    return result.data || null
  } catch {
    return null
  }
}

export function createScannerFacility(options: ScannerOptions = {}): HostScanner {
  const root = options.root ?? (() => document.body)
  const load = options.loadQrScanner ?? (() => import('qr-scanner'))
  // Shared by all scans of this facility: set when a scan starts and cleared in `finish`, so at
  // most one overlay is open at a time.
  let busy = false

  return {
    // Being async, the two checks at the top reach the caller as rejections and not as synchronous
    // throws.
    async scan() {
      if (typeof document === 'undefined') throw new HostError('scanCode:fail 当前环境不支持扫码')
      if (busy) throw new HostError('scanCode:fail 扫码进行中')
      busy = true
      const overlay = el(
        'div',
        'position:fixed;inset:0;z-index:3000;background:var(--nuvik-scrim);display:flex;align-items:center;justify-content:center;padding:24px',
      )
      overlay.dataset.scanner = 'overlay'
      const panel = el(
        'div',
        'width:100%;max-width:360px;background:var(--nuvik-card-bg);border-radius:16px;padding:20px;box-sizing:border-box;display:flex;flex-direction:column;gap:12px',
      )
      const title = el('div', 'font-size:17px;font-weight:600;text-align:center;color:var(--nuvik-text)', '扫描设备二维码')
      const video = el(
        'video',
        'display:none;width:100%;aspect-ratio:1;object-fit:cover;border-radius:12px;background:var(--nuvik-media-bg)',
      )
      video.setAttribute('playsinline', '')
      video.muted = true
      const note = el('div', 'font-size:13px;color:var(--nuvik-text-3);text-align:center', '正在检查相机…')
      const input = el(
        'input',
        'height:44px;border:1px solid var(--nuvik-line);border-radius:10px;padding:0 12px;font-size:15px;outline-color:var(--nuvik-primary)',
      )
      input.placeholder = '输入二维码内容'
      input.dataset.scanner = 'input'
      const row = el('div', 'display:flex;gap:12px')
      const cancel = el(
        'button',
        'flex:1;height:44px;border:0;border-radius:22px;background:var(--nuvik-field-bg);color:var(--nuvik-text-2);font-size:15px',
        '取消',
      )
      const confirm = el(
        'button',
        'flex:1;height:44px;border:0;border-radius:22px;background:var(--nuvik-primary);color:var(--nuvik-text-inverse);font-size:15px',
        '确定',
      )
      cancel.dataset.scanner = 'cancel'
      confirm.dataset.scanner = 'confirm'
      row.append(cancel, confirm)
      const album = el(
        'button',
        'height:44px;border:1px solid var(--nuvik-primary);border-radius:22px;background:transparent;color:var(--nuvik-primary);font-size:15px',
        '从相册选择',
      )
      album.type = 'button'
      album.dataset.scanner = 'album'
      const file = el('input', 'display:none')
      file.type = 'file'
      file.accept = 'image/*'
      file.dataset.scanner = 'album-input'
      panel.append(title, video, note, album, file, input, row)
      overlay.appendChild(panel)
      root().appendChild(overlay)

      let camera: { stop(): void; destroy(): void } | null = null
      let finished = false

      return new Promise<string>((resolve, reject) => {
        // The one way out of a scan, for the camera, the typed text, the picture and the cancel
        // button alike; null means cancelled. The first call wins and later ones do nothing, which
        // matters because the camera may report the same code several times. It frees the camera
        // and the busy flag before the promise settles, so the caller may start a new scan
        // straight away.
        const finish = (text: string | null) => {
          if (finished) return
          finished = true
          busy = false
          try {
            camera?.stop()
            camera?.destroy()
          } catch {
            /* the stream is gone already */
          }
          overlay.remove()
          if (text === null) reject(new HostError(CANCELLED))
          else resolve(text)
        }
        cancel.onclick = () => finish(null)
        confirm.onclick = () => {
          // Blanks around a typed or pasted code are dropped: '  abc ' gives 'abc', and a field of
          // blanks only counts as empty and keeps the scan open.
          const text = input.value.trim()
          if (text) finish(text)
          else input.focus()
        }
        input.onkeydown = (e) => {
          // Goes through the button so that Enter follows the same trimming and the same check for
          // empty text.
          if (e.key === 'Enter') confirm.click()
        }
        album.onclick = () => file.click()
        file.onchange = () => {
          // Take the file before the value is cleared, as clearing empties the list. The clearing
          // is needed because choosing the same picture again would otherwise fire no change
          // event.
          const picture = file.files?.[0]
          file.value = ''
          if (!picture || finished) return
          note.textContent = '正在识别图片…'
          void readPicture(load, picture).then((text) => {
            // While the picture was being read the user may have cancelled, or the camera may have
            // found a code.
            if (finished) return
            if (text) finish(text)
            else note.textContent = '未能识别图片中的二维码，请换一张图片或输入二维码内容'
          })
        }

        void cameraAvailable(load).then(async (QrScanner) => {
          // Loading the module and asking for a camera take time, and the scan may be over by now;
          // the camera must not be opened then.
          if (finished) return
          if (!QrScanner) {
            note.textContent = '当前设备没有可用的相机，请输入二维码内容'
            input.focus()
            return
          }
          try {
            video.style.display = 'block'
            const scanner = new QrScanner(video, (result) => finish(result.data), {
              returnDetailedScanResult: true,
              preferredCamera: 'environment',
            })
            // Stored before `start` is awaited, so that `finish` can stop the camera even while
            // the browser is still asking for permission.
            camera = scanner
            await scanner.start()
            // The scan ended while the camera was starting. `finish` has stopped it once already,
            // but the stream may have arrived after that, so it is released again here.
            if (finished) {
              scanner.stop()
              scanner.destroy()
              return
            }
            note.textContent = '将二维码放入框内，或输入二维码内容'
          } catch {
            // A refused permission or a busy camera does not end the scan: the video is hidden,
            // and the album and the text field go on working.
            video.style.display = 'none'
            camera = null
            if (!finished) note.textContent = '无法打开相机，请输入二维码内容'
          }
        })
      })
    },
  }
}
