// The REST client: the app's only way to the gateway. Callers name an endpoint and hand over a record
// of parameters; the client adds the headers, drops empty parameters, reads the result code and ends the
// signed-in state everywhere when the gateway says the credential is no longer valid.
//
// Failures: `resolve` rejects with an `ApiError` whose `message` is the failure text (the gateway's
// `message`, possibly empty, or "系统繁忙，请稍后再试！" when no answer came). Screens read it with
// `failureText(err)`, which also accepts a plain text or anything else (giving "").

import type { Host, HttpMethod, RequestHandle } from '@/host/types'
import type { AppStore } from '@/composables/useStore'
import type { Logger, SecretRegistry } from '@/utils/log'
import type { ApiAnswer, Droppable, EndpointData, EndpointName, EndpointParams } from '@/contract/records'
import { ENDPOINTS } from '@/contract/endpoints'
import { LOGIN_ROUTE } from '@/shell/routes'

export type { ApiAnswer, EndpointData, EndpointName, EndpointParams } from '@/contract/records'
export { ENDPOINTS, type EndpointEntry, type EncodingCode } from '@/contract/endpoints'

const LOCATION = 'server/api.ts'

export const BUSY_TEXT = '系统繁忙，请稍后再试！'
export const APP_VERSION_HEADER = '1.0.0'
export const REQUEST_TIMEOUT_MS = 60000

export function contentTypeOf(code: number): string {
  if (code === 1) return 'application/x-www-form-urlencoded;charset=UTF-8'
  if (code === 2) return 'application/json'
  return 'multipart/form-data'
}

export interface RequestParams {
  url: string
  method: HttpMethod
  contentType: string
  /** The path was a whole address (it contains "http") and is used as it is. */
  absolute: boolean
}

export interface ResolveOptions {
  /** Keep the request's handle in `requestTaskList` so that `requestTaskListAbort` can abort it. */
  addToRequestTaskList?: boolean
  /** Accepted for callers; the client does not consult it. */
  showErrorToast?: boolean
  /** Parameters sent even when they are "" (a text the user emptied and that must be cleared). */
  keepEmpty?: readonly string[]
  /**
   * A call the user never hears of (ending a sign-in that the app ends anyway): no toast when no answer
   * comes, and 401/403 is a plain failure that ends nothing.
   */
  quiet?: boolean
}

const DEFAULT_OPTIONS: Required<ResolveOptions> = { addToRequestTaskList: false, showErrorToast: true, keepEmpty: [], quiet: false }

/** A failed call. `message` is the text screens show. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The gateway's result code as a number (NaN when missing); undefined when no answer came. */
    readonly code?: number,
    /** The whole answer, when one came. */
    readonly answer?: unknown,
    /** The host's error, when no answer came. */
    override readonly cause?: unknown,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** What `call` completes with. */
export type ApiResult<T> =
  | { ok: true; data: T | undefined; answer: ApiAnswer<T> }
  | { ok: false; message: string; code?: number; error: unknown }

/** The text of a failure value of `resolve` (or of any Error or text); "" for anything else. */
export function failureText(err: unknown): string {
  if (typeof err === 'string') return err
  if (err instanceof Error) return err.message
  return ''
}

export interface ApiClientDeps {
  /** The gateway's base address, no trailing slash. */
  baseURL: string
  host: Host
  store: AppStore
  /** The MQTT manager; only asked to disconnect when the credential is refused. */
  getMqtt: () => { disconnect(): Promise<void> } | undefined
  log: Logger
  /** Tokens are registered here by the sign-in module; the client never logs headers or parameters. */
  secrets?: SecretRegistry
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/**
 * The gateway's result code as a number: a number as it is, or a text that is exactly a number's
 * own spelling ("0", "401"); anything else (null, "", false, [], " 0 ") is NaN, so never a success.
 */
export function resultCode(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value !== '' && String(Number(value)) === value) return Number(value)
  return NaN
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export class ApiClient {
  baseURL: string
  /** Whether the address looked up last was absolute. Each call decides for itself. */
  hasHttp = false
  requestTaskList: RequestHandle[] = []

  private readonly host: Host
  private readonly store: AppStore
  private readonly getMqtt: ApiClientDeps['getMqtt']
  private readonly log: Logger

  constructor(deps: ApiClientDeps) {
    this.baseURL = deps.baseURL
    this.host = deps.host
    this.store = deps.store
    this.getMqtt = deps.getMqtt
    this.log = deps.log
  }

  /** Address, method and Content-Type of an endpoint. Throws for a name that is not in the table. */
  getRequestParams(name: string): RequestParams {
    const entry = Object.prototype.hasOwnProperty.call(ENDPOINTS, name)
      ? ENDPOINTS[name as EndpointName]
      : undefined
    if (!entry) throw new ApiError(`unknown endpoint "${name}"`)
    const absolute = entry.path.includes('http')
    const url = absolute ? entry.path : this.baseURL + entry.path
    return { url, method: entry.method, contentType: contentTypeOf(entry.code), absolute }
  }

  /**
   * Calls an endpoint. Completes with the whole answer record; rejects with an `ApiError`; never
   * settles when the gateway refuses the credential (401/403: the login screen replaces the caller's).
   * Members of `params` that are undefined, null or "" are deleted from the caller's own record.
   */
  resolve<N extends EndpointName>(
    name: N,
    params?: Droppable<EndpointParams[N]>,
    options: ResolveOptions = {},
  ): Promise<ApiAnswer<EndpointData[N]>> {
    return this.send(name, (params ?? {}) as Record<string, unknown>, options) as Promise<
      ApiAnswer<EndpointData[N]>
    >
  }

  /**
   * Calls an endpoint like `resolve`, but completes with a result instead of rejecting:
   * `{ ok: true, data }` or `{ ok: false, message }`. Never settles on 401/403, as `resolve`.
   */
  call<N extends EndpointName>(
    name: N,
    params?: Droppable<EndpointParams[N]>,
    options?: ResolveOptions,
  ): Promise<ApiResult<EndpointData[N]>> {
    return this.resolve(name, params, options).then(
      (answer) => ({ ok: true as const, data: answer.data, answer }),
      (err: unknown) => ({
        ok: false as const,
        message: failureText(err),
        code: err instanceof ApiError ? err.code : undefined,
        error: err,
      }),
    )
  }

  private readonly early = new Map<EndpointName, { at: number; result: Promise<ApiResult<unknown>> }>()

  /**
   * Starts a call before the screen that needs it has loaded (the launch asks for home's devices while
   * home's code is still on its way); `takeEarly` hands its result to that screen once. A result older
   * than `maxAgeMs` is dropped: the screen asks again.
   */
  callEarly<N extends EndpointName>(name: N, params?: Droppable<EndpointParams[N]>): void {
    this.early.set(name, { at: Date.now(), result: this.call(name, params) })
  }

  takeEarly<N extends EndpointName>(name: N, maxAgeMs = 10_000): Promise<ApiResult<EndpointData[N]>> | undefined {
    const early = this.early.get(name)
    this.early.delete(name)
    if (!early || Date.now() - early.at > maxAgeMs) return undefined
    return early.result as Promise<ApiResult<EndpointData[N]>>
  }

  private send(name: string, params: Record<string, unknown>, options: ResolveOptions): Promise<ApiAnswer> {
    // The caller's own record is cleaned and sent, so a caller can see what went out.
    let target: RequestParams
    try {
      target = this.getRequestParams(name)
    } catch (err) {
      return Promise.reject(err)
    }
    const absolute = target.absolute
    this.hasHttp = absolute
    const opts = { ...DEFAULT_OPTIONS, ...options }
    const authorization = this.store.supplyAuthentication ?? ''

    for (const key of Object.keys(params)) {
      if (isEmpty(params[key]) && !(params[key] === '' && opts.keepEmpty.includes(key))) delete params[key]
    }

    let handle: RequestHandle
    try {
      handle = this.host.http.request({
        url: target.url,
        method: target.method,
        headers: {
          'Content-Type': target.contentType,
          Authorization: authorization,
          Sign: String(Date.now()),
          'X-APP-Version': APP_VERSION_HEADER,
        },
        data: params,
        timeout: REQUEST_TIMEOUT_MS,
      })
    } catch (err) {
      return Promise.reject(this.noAnswer(err, opts.quiet))
    }
    if (opts.addToRequestTaskList) this.requestTaskList.push(handle)

    return handle.response.then(
      (res) => this.interpret(res.data, absolute, opts.quiet),
      (err) => Promise.reject(this.noAnswer(err, opts.quiet)),
    )
  }

  /** Aborts every tracked request and empties the list. */
  requestTaskListAbort(): void {
    const list = this.requestTaskList
    this.requestTaskList = []
    for (const handle of list) {
      try {
        handle.abort()
      } catch {
        // an ended request may refuse to abort; nothing to undo
      }
    }
  }

  private interpret(body: unknown, absolute: boolean, quiet: boolean): Promise<ApiAnswer> {
    const answer = (isRecord(body) ? body : {}) as ApiAnswer
    if (absolute) {
      // Absolute addresses are not the gateway: no result code to read.
      return Promise.resolve((isEmpty(answer.data) ? body : answer.data) as ApiAnswer)
    }
    const code = resultCode(answer.code)
    if (code === 0 || code === 200) return Promise.resolve(answer)
    if ((code === 401 || code === 403) && !quiet) {
      this.endSession()
      return new Promise<never>(() => {})
    }
    this.log('error', LOCATION, `======请求错误(${code})======`)
    const message = isEmpty(answer.message) ? '' : String(answer.message)
    return Promise.reject(new ApiError(message, code, body))
  }

  private noAnswer(err: unknown, quiet = false): ApiError {
    this.log('error', LOCATION, '======请求失败======', err)
    if (!quiet) this.host.ui.toast({ title: BUSY_TEXT, icon: 'none' })
    return new ApiError(BUSY_TEXT, undefined, undefined, err)
  }

  /** The credential was refused: sign out everywhere; the login screen becomes the only screen. */
  private endSession(): void {
    try {
      // Not waited for: the login screen must not depend on the broker answering.
      this.getMqtt()
        ?.disconnect()
        .catch((err) => this.log('error', LOCATION, 'mqtt disconnect failed', err))
    } catch (err) {
      this.log('error', LOCATION, 'mqtt disconnect failed', err)
    }
    this.store.logout()
    // No completion reaches the caller, so its loading indicator would stay up over the login screen.
    this.host.ui.hideLoading()
    // Relaunch, not redirect: the signed-in screens below the caller's must go too.
    this.host.nav.relaunch(LOGIN_ROUTE).catch((err) => this.log('error', LOCATION, 'relaunch failed', err))
  }
}
