// Multipart upload over XMLHttpRequest: unlike fetch, it reports upload progress.

import type { UploadHandle, UploadRequest, UploadResult } from '@/host/types'
import { HostError } from '@/host/types'
import { DEFAULT_TIMEOUT_MS, readLocalFile } from './http'

/**
 * Returns the handle at once, while reading the file and sending it go on inside `result`. A file
 * that can not be read therefore shows up as a rejection of `result`.
 */
export function xhrUpload(req: UploadRequest): UploadHandle {
  const xhr = new XMLHttpRequest()
  let aborted = false
  const result = (async (): Promise<UploadResult> => {
    const file = await readLocalFile(req.filePath)
    // An abort during the file read finds a request that is not open yet and only sets the flag;
    // this check is what keeps the upload from starting.
    if (aborted) throw new HostError('uploadFile:fail abort', 'abort')
    const form = new FormData()
    for (const [k, v] of req.formData) form.append(k, v)
    // The last path segment without its query: 'a/b/pic.jpg?v=2' gives 'pic.jpg'. A path that ends
    // in a slash gives 'file'.
    const name = req.filePath.split('/').pop()?.split('?')[0] || 'file'
    form.append(req.name, file, name)
    return new Promise<UploadResult>((resolve, reject) => {
      xhr.open('POST', req.url)
      xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT_MS
      for (const [k, v] of Object.entries(req.headers ?? {})) {
        // The browser writes the multipart type with its boundary itself.
        if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
      }
      xhr.upload.onprogress = (e) => {
        const total = e.lengthComputable ? e.total : file.size
        req.onProgress?.({
          progress: total ? Math.round((e.loaded / total) * 100) : 0,
          totalBytesSent: e.loaded,
          totalBytesExpectedToSend: total,
        })
      }
      // Any HTTP answer resolves, a 500 too; the caller has to look at `statusCode`.
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
      xhr.onerror = () => reject(new HostError('uploadFile:fail network error', 'network'))
      xhr.ontimeout = () => reject(new HostError('uploadFile:fail timeout', 'timeout'))
      xhr.onabort = () => reject(new HostError('uploadFile:fail abort', 'abort'))
      xhr.send(form)
    })
  })()
  return {
    result,
    abort() {
      aborted = true
      if (xhr.readyState !== XMLHttpRequest.UNSENT && xhr.readyState !== XMLHttpRequest.DONE) xhr.abort()
    },
  }
}
