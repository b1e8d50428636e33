// What every route module of the gateway shares: its options, the context handed to each module, and
// the shape of a route. Route modules import this file and the helpers, never the server.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { FEEDER_MODEL_ID, LITTER_BOX_MODEL_ID } from '../../src/contract/devices'
import type { CloudDb } from '../db'
import type { AccountLimits, SmsLimits } from './limits'
import type { Params } from './params'

export const DEFAULT_CLIENT_CREDENTIAL = 'bG9jYWwtYXBwOmxvY2FsLXNlY3JldA=='
export const DEFAULT_DEVICE_TOKEN = '1000000000000001'

export interface FirmwareRelease {
  version: string
  description: string
}

export const DEFAULT_FIRMWARE: Record<string, FirmwareRelease> = {
  [FEEDER_MODEL_ID]: { version: '1.2.0', description: '1. 优化刷脸识别速度\n2. 提升托盘转动稳定性\n3. 修复已知问题' },
  [LITTER_BOX_MODEL_ID]: { version: '2.1.0', description: '1. 优化自动清理逻辑\n2. 修复已知问题' },
}

export interface GatewayOptions {
  db: CloudDb
  /** The clock; tests move it. */
  now?: () => number
  /** The cloud's own time zone, the zone of a device that was given none (this process's by default). */
  timeZone?: string
  /** Lifetime of an access token (ms); one day by default. */
  tokenTtlMs?: number
  /** The pre-login client credential the app sends as "Basic <credential>". */
  clientCredential?: string
  /** The device token the app sends with a carrier token. */
  deviceToken?: string
  /** Origins allowed by CORS (the app's). */
  appOrigin: string | string[]
  /** Developer endpoints under /__dev/ answer only in developer mode. */
  devMode?: boolean
  /** Where posted files are served, no trailing slash (public file host). */
  publicFileHost: string
  /** What uploadToken answers as `cosHost` (with scheme for the local cloud). */
  cosHost: string
  /** Secret of the upload signatures (shared with the object store). */
  uploadSecret: string
  /** Lifetime of an upload signature (ms). */
  uploadTtlMs?: number
  /** How long a firmware upgrade takes (ms). */
  upgradeDurationMs?: number
  /** Newest firmware per model. */
  firmware?: Record<string, FirmwareRelease>
  /** The newest app package, offered to older app versions. */
  appRelease?: { version: string; url: string; text: string }
  /** How many codes one client and everyone may have sent, and guess wrong (defaults in limits.ts). */
  smsLimits?: Partial<SmsLimits>
  /** How much one account may keep and ask for (defaults in limits.ts). */
  accountLimits?: Partial<AccountLimits>
  /** Where an SMS "goes": the console by default. */
  sendSms?: (phone: string, code: string, purpose: number) => void
  /** Puts the database back to the seed (POST /__dev/reset). */
  reset?: () => Promise<void> | void
  /** Extra routes (developer controls of the device simulation), registered before listening. */
  plugins?: ((app: FastifyInstance, ctx: GatewayContext) => void | Promise<void>)[]
}

export type ResolvedGatewayOptions = GatewayOptions &
  Required<Pick<GatewayOptions, 'tokenTtlMs' | 'clientCredential' | 'deviceToken' | 'uploadTtlMs' | 'upgradeDurationMs' | 'firmware'>> & {
    smsLimits: SmsLimits
    accountLimits: AccountLimits
  }

export interface GatewayContext {
  db: CloudDb
  now: () => number
  opts: ResolvedGatewayOptions
  route: RouteDef
}

/** 'basic': the pre-login credential (or a valid access token); 'token': an access token; 'none': open. */
export type AuthRule = 'basic' | 'token' | 'none'

export interface HandlerInput {
  params: Params
  /** The signed-in user (0 for Basic-only calls). */
  userId: number
  now: number
  query: Params
  request: FastifyRequest
}

export type Handler = (input: HandlerInput) => unknown | Promise<unknown>

export type RouteDef = (method: 'GET' | 'POST', path: string, auth: AuthRule, handler: Handler) => void
