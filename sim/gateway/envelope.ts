// The answer record of every endpoint, and the refusals a handler raises.

export const CODE_OK = 0
/** A request the gateway understood but will not carry out (state, limits, rules). */
export const CODE_FAIL = 1
/** A parameter is missing or malformed. */
export const CODE_BAD_REQUEST = 400
/** No valid credential: the app signs out. */
export const CODE_UNAUTHORIZED = 401
/** Not found, or not the caller's (the two are not told apart). */
export const CODE_NOT_FOUND = 404
/** Asked again too soon. */
export const CODE_TOO_MANY = 429
export const CODE_ERROR = 500

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T | null
  timestamp: number
}

export function ok<T>(data: T, now: number): Envelope<T> {
  return { code: CODE_OK, message: 'success', data: data === undefined ? null : data, timestamp: now }
}

export function failure(code: number, message: string, now: number): Envelope<null> {
  return { code, message, data: null, timestamp: now }
}

/** Thrown by a handler: becomes an envelope with this code and message. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const refuse = (message: string): Refusal => new Refusal(CODE_FAIL, message)
export const badRequest = (message: string): Refusal => new Refusal(CODE_BAD_REQUEST, message)
export const notFound = (message: string): Refusal => new Refusal(CODE_NOT_FOUND, message)
