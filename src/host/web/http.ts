// HTTP, upload and download over fetch. Runs in a browser and in Node (tests use it for real requests).

import type {
  DownloadRequest,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  RequestHandle,
  UploadHandle,
  UploadRequest,
} from '@/host/types'
import { HostError } from '@/host/types'

/**
 * Runs requests, uploads and downloads over fetch, each bounded by a timer that aborts it through
 * an AbortSignal. Requests and uploads start at once and hand back a promise with an abort
 * function, while a download gives only a promise and arms a new timer for each attempt. The timer
 * is cleared after the body has been read, so the limit covers the body as well as the headers. An
 * HTTP error status from the server is a normal result carrying its statusCode; what rejects is a
 * HostError.
 */
export const DEFAULT_TIMEOUT_MS = 60000

function encodeForm(data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    // Undefined fields are dropped but null is sent as text: { a: undefined, b: null, c: [1] }
    // gives b=null&c=%5B1%5D.
    if (v === undefined) continue
    params.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))
  }
  return params.toString()
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase())
  return key === undefined ? undefined : headers[key]
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  const type = res.headers.get('content-type') ?? ''
  // A body that starts with { or [ is parsed even when the server labels it as something else.
  // Text that fails to parse, including an empty body labelled JSON, comes back as the raw string.
  if (type.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

function withTimeout(timeoutMs: number): {
  signal: AbortSignal
  abort: () => void
  done: () => void
  timedOut: () => boolean
} {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, because the rejection alone does not tell a time-out from a caller's
    // abort.
    timedOut = true
    controller.abort()
  }, timeoutMs)
  return {
    signal: controller.signal,
    abort: () => controller.abort(),
    done: () => clearTimeout(timer),
    timedOut: () => timedOut,
  }
}

function failure(err: unknown, timedOut: boolean): HostError {
  // Must come before the AbortError test, since the timer's own abort can raise that error too.
  if (timedOut) return new HostError('request:fail timeout', 'timeout')
  if (err instanceof Error && err.name === 'AbortError') return new HostError('request:fail abort', 'abort')
  return new HostError(`request:fail ${err instanceof Error ? err.message : String(err)}`, 'network')
}

/**
 * A request index.html's launch script may have sent before any of the app's code came (home's
 * devices, when a sign-in is stored): `window.__nuvikEarly`. The first request for the same address,
 * method and credential takes its answer instead of asking again; any other request, or a later one,
 * goes out as usual. Younger than `EARLY_MAX_AGE_MS` only.
 */
export interface EarlyFetch {
  url: string
  method: string
  authorization: string
  at: number
  response: Promise<Response>
}

export const EARLY_MAX_AGE_MS = 10_000

function takeEarlyFetch(
  url: string,
  method: string,
  authorization: string | undefined,
): Promise<Response> | undefined {
  const holder = globalThis as { __nuvikEarly?: EarlyFetch | null }
  const early = holder.__nuvikEarly
  if (!early || early.url !== url || early.method !== method || early.authorization !== authorization)
    return undefined
  holder.__nuvikEarly = null
  if (performance.now() - early.at > EARLY_MAX_AGE_MS) return undefined
  return early.response
}

/** `answer`, or a rejection like fetch's own once `signal` aborts first. */
function untilAborted(answer: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    const stop = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))
    if (signal.aborted) return stop()
    signal.addEventListener('abort', stop, { once: true })
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop))
  })
}

export function fetchRequest(req: HttpRequest): RequestHandle {
  const t = withTimeout(req.timeout ?? DEFAULT_TIMEOUT_MS)
  const headers: Record<string, string> = { ...req.headers }
  let url = req.url
  let body: string | undefined
  const data = req.data ?? {}
  if (req.method === 'GET') {
    const qs = encodeForm(data)
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  } else {
    const type = headerValue(headers, 'Content-Type') ?? 'application/json'
    body = type.includes('json') ? JSON.stringify(data) : encodeForm(data)
  }
  const response = (async (): Promise<HttpResponse> => {
    try {
      const early =
        body === undefined
          ? takeEarlyFetch(url, req.method, headerValue(headers, 'Authorization'))
          : undefined
      const res = early
        ? await untilAborted(early, t.signal)
        : await fetch(url, { method: req.method, headers, body, signal: t.signal })
      const parsed = await readBody(res)
      const out: Record<string, string> = {}
      res.headers.forEach((v, k) => (out[k] = v))
      return { statusCode: res.status, data: parsed, headers: out }
    } catch (err) {
      throw failure(err, t.timedOut())
    } finally {
      t.done()
    }
  })()
  return { response, abort: t.abort }
}

/** Reads a local file address (blob:, data:, http(s):) into a Blob. */
export async function readLocalFile(filePath: string): Promise<Blob> {
  const res = await fetch(filePath)
  if (!res.ok) throw new HostError(`file:fail ${res.status}`)
  return res.blob()
}

export function fetchUpload(req: UploadRequest): UploadHandle {
  const t = withTimeout(req.timeout ?? DEFAULT_TIMEOUT_MS)
  const result = (async () => {
    try {
      const file = await readLocalFile(req.filePath)
      const form = new FormData()
      for (const [k, v] of req.formData) form.append(k, v)
      const name = req.filePath.split('/').pop()?.split('?')[0] || 'file'
      form.append(req.name, file, name)
      // fetch reports no upload progress, so listeners get just two steps: 0 before sending and
      // 100 once the response has started.
      req.onProgress?.({ progress: 0, totalBytesSent: 0, totalBytesExpectedToSend: file.size })
      const res = await fetch(req.url, { method: 'POST', body: form, headers: req.headers, signal: t.signal })
      req.onProgress?.({ progress: 100, totalBytesSent: file.size, totalBytesExpectedToSend: file.size })
      return { statusCode: res.status, data: await res.text() }
    } catch (err) {
      // Keeps the file:fail error from readLocalFile, which failure() would otherwise rewrap as a
      // network error.
      if (err instanceof HostError) throw err
      throw failure(err, t.timedOut())
    } finally {
      t.done()
    }
  })()
  return { result, abort: t.abort }
}

/** The last path segment of an address when it names a file ("clip.mp4"), else "". */
export function downloadName(url: string): string {
  let last: string
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    return ''
  }
  // Decoding happens after the split, so an encoded slash (a%2Fb.mp4) shows up here and the name
  // is rejected. fetchDownload relies on this to vet req.fileName before falling back to the
  // address's own name.
  return /^[^\\/:*?"<>|]+\.[a-z0-9]{2,4}$/i.test(last) ? last : ''
}

/** A page cannot choose its User-Agent: the browser sends its own, so the header is left out. */
function pageHeaders(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers) return headers
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'user-agent'))
}

export async function fetchDownload(req: DownloadRequest): Promise<DownloadResult> {
  const attempts = 1 + (req.retries ?? 0)
  let lastError: unknown
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, req.retryDelayMs ?? 0))
    const t = withTimeout(req.timeout ?? DEFAULT_TIMEOUT_MS)
    try {
      const res = await fetch(req.url, { headers: pageHeaders(req.headers), signal: t.signal })
      const blob = await res.blob()
      // The fragment carries the file's name to whatever saves it; a blob address ignores it.
      const name =
        (req.fileName && downloadName(`http://x/${encodeURIComponent(req.fileName)}`)) ||
        downloadName(req.url)
      const tempFilePath = URL.createObjectURL(blob) + (name ? `#${encodeURIComponent(name)}` : '')
      return { statusCode: res.status, tempFilePath, size: blob.size }
    } catch (err) {
      lastError = failure(err, t.timedOut())
    } finally {
      t.done()
    }
  }
  throw lastError
}
