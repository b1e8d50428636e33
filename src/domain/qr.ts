// The text of a device's QR code: an address whose query holds the model mark `m` and the serial `s`.

/** `m` and `s` of a device's QR code text; each "" when absent. */
export function parseDeviceQr(text: string): { m: string; s: string } {
  let m = ''
  let parsedAsAddress = false
  try {
    const url = new URL(text)
    parsedAsAddress = true
    m = url.searchParams.get('m') ?? ''
  } catch {
    /* not an address */
  }
  if (!parsedAsAddress) m = /[?&]m=([^&]*)/.exec(text)?.[1] ?? ''
  // The serial is taken as written (not decoded): the gateway knows it in that form.
  let s = ''
  const qi = text.indexOf('?')
  if (qi >= 0) {
    for (const pair of text.slice(qi + 1).split('&')) {
      const i = pair.indexOf('=')
      if ((i < 0 ? pair : pair.slice(0, i)) === 's') {
        s = i < 0 ? '' : pair.slice(i + 1)
        break
      }
    }
  }
  return { m, s }
}

/** The mark of the devices this app adds. */
export const DEVICE_QR_MARK = 'e0'
