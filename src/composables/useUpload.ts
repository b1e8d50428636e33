// Upload of a local picture straight to the object store, with a one-time form signed by the gateway.
// The caller learns the outcome only through its callbacks: onSuccess with the file's public address,
// or onFail with an Error, never both and each at most once.

import type { Host, UploadResult } from '@/host/types'
import type { AppConfig } from '@/config'
import type { Logger } from '@/utils/log'
import type { ApiClient } from '@/server/api'
import type { UploadSignature } from '@/contract/records'

const LOCATION = 'composables/useUpload.ts'
const UPLOAD_TIMEOUT_MS = 60000

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadOptions {
  /** File extension without the dot; "jpg" when absent. */
  suffix?: string
  /** The local address of the file, as the host gave it. */
  filePath?: string
  onProgress?: (progress: UploadProgress) => void
  /** `url`: public file host + "/" + the object key. */
  onSuccess?: (url: string, result: UploadResult) => void
  onFail?: (err: Error) => void
}

export interface UploadDeps {
  api: ApiClient
  host: Host
  config: AppConfig
  log: Logger
}

/** The signed form fields, in the order the object store expects them. */
export function uploadFormFields(sig: UploadSignature): [string, string][] {
  const fields: [string, unknown][] = [
    ['q-sign-algorithm', sig.qSignAlgorithm],
    ['q-ak', sig.qAk],
    ['q-key-time', sig.qKeyTime],
    ['q-signature', sig.qSignature],
    ['x-cos-security-token', sig.securityToken],
    ['policy', sig.policy],
    ['key', sig.cosKey],
  ]
  return fields.map(([k, v]) => [k, v === undefined || v === null ? '' : String(v)])
}

/**
 * Where to post. The maker's store names a bare host, reached over https; the local cloud's store names
 * a whole origin (plain http on loopback), which is used as it is.
 */
export function uploadAddress(cosHost: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(cosHost) ? cosHost : `https://${cosHost}`
}

function asError(err: unknown): Error {
  if (err instanceof Error) return err
  return new Error(typeof err === 'string' ? err : String(err))
}

export function createUpload({ api, host, config, log }: UploadDeps) {
  /**
   * Completes once the upload has started (or failed to start). When the gateway refuses the credential
   * (401/403) it never completes: the login screen replaces the caller's screen.
   */
  return async function useUpload(options: UploadOptions = {}): Promise<void> {
    const { suffix = 'jpg', filePath } = options
    let finished = false
    const finish = (outcome: () => void): void => {
      if (finished) return
      finished = true
      try {
        outcome()
      } catch (err) {
        // a callback's own fault must not turn a success into a failure report
        log('error', LOCATION, 'upload callback failed', err)
      }
    }
    const fail = (err: unknown): void => {
      const error = asError(err)
      log('error', LOCATION, 'upload failed', error.message)
      finish(() => options.onFail?.(error))
    }

    try {
      let signature: UploadSignature
      try {
        const answer = await api.resolve('uploadToken', { suffix })
        signature = answer.data as UploadSignature
      } catch (err) {
        fail(err)
        return
      }
      if (typeof signature !== 'object' || signature === null || !signature.cosHost) {
        fail(new Error('upload signature missing'))
        return
      }
      const formData = uploadFormFields(signature)
      if (!filePath) {
        fail(new Error('文件路径不能为空'))
        return
      }

      const handle = host.upload.upload({
        url: uploadAddress(signature.cosHost),
        filePath,
        name: 'file',
        formData,
        timeout: UPLOAD_TIMEOUT_MS,
        onProgress: (progress) => {
          if (!finished) options.onProgress?.(progress)
        },
      })
      handle.result.then(
        (result) => {
          if (result.statusCode === 204) {
            const url = `${config.publicFileHost}/${signature.cosKey}`
            finish(() => options.onSuccess?.(url, result))
          } else {
            fail(new Error(`上传失败，状态码: ${result.statusCode}`))
          }
        },
        (err) => fail(err),
      )
    } catch (err) {
      fail(err)
    }
  }
}
