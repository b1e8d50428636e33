// uPlot makes its number format from navigator.language as it is imported, and Intl refuses a language
// that is no BCP 47 tag (WebKit started under the C locale reports "C"): the import would throw and the
// trends screen would not open. For that one import such a language reads as the runtime's default.
// Imported by ./uplot.ts right before uPlot itself.

let restore = (): void => {}

function usable(language: string): boolean {
  try {
    new Intl.NumberFormat(language)
    return true
  } catch {
    return false
  }
}

if (typeof navigator !== 'undefined' && !usable(navigator.language)) {
  const own = Object.getOwnPropertyDescriptor(navigator, 'language')
  const fallback = new Intl.NumberFormat().resolvedOptions().locale
  Object.defineProperty(navigator, 'language', { configurable: true, get: () => fallback })
  restore = () => {
    if (own) Object.defineProperty(navigator, 'language', own)
    else delete (navigator as { language?: string }).language
  }
}

/** Puts navigator.language back once uPlot has been imported. */
export function restoreLanguage(): void {
  restore()
  restore = () => {}
}
