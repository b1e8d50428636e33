// The object store and public file host of the local cloud: signed form uploads (POST /) and the stored
// objects (GET /<key>, with range requests). Object keys never leave the store's folder.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import { createReadStream, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, resolve, sep } from 'node:path'
import type { CloudDb } from '../db'
import { getObjectInfo, recordObject } from '../db'
import { FORM_FIELDS, MAX_UPLOAD_BYTES, releaseUploadSignature, takeUploadSignature } from './signing'

export interface ObjectStoreOptions {
  db: CloudDb
  /** The folder that holds the objects. */
  root: string
  /** Secret of the upload signatures (shared with the gateway). */
  uploadSecret: string
  /** Origins allowed to post from a browser (the app's). */
  appOrigin: string | string[]
  now?: () => number
}

const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/

const BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  apng: 'image/apng',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  webm: 'video/webm',
  mp4: 'video/mp4',
  json: 'application/json',
}

/** The image type the bytes really are, or null. */
export function sniffImage(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'image/gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  return null
}

/** The file of an object key inside the store, or null when the key is not a plain key of the store. */
export function objectPath(root: string, key: string): string | null {
  if (!KEY.test(key) || key.split('/').some((s) => s === '.' || s === '..')) return null
  const base = resolve(root)
  const full = resolve(base, key)
  return full.startsWith(base + sep) ? full : null
}

/** Stores an object directly (seeding). */
export function putObject(db: CloudDb, root: string, key: string, data: Buffer, contentType: string, now = Date.now()): void {
  const file = objectPath(root, key)
  if (!file) throw new Error(`bad object key: ${key}`)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  recordObject(db, key, contentType, data.length, now)
}

/** Removes the files of objects; a key outside the store or a missing file is skipped. */
export function removeObjectFiles(root: string, keys: readonly string[]): void {
  for (const key of keys) {
    const file = objectPath(root, key)
    if (file) rmSync(file, { force: true })
  }
}

function contentTypeOf(db: CloudDb, key: string): string {
  const info = getObjectInfo(db, key)
  if (info) return info.contentType
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
  return BY_EXTENSION[ext] ?? 'application/octet-stream'
}

function serve(db: CloudDb, root: string, req: FastifyRequest, reply: FastifyReply) {
  const raw = (req.params as { '*': string })['*'] ?? ''
  let key: string
  try {
    key = decodeURIComponent(raw)
  } catch {
    return reply.status(400).send('bad key')
  }
  const file = objectPath(root, key)
  if (!file || !existsSync(file) || !statSync(file).isFile()) return reply.status(404).type('text/plain').send('Not Found')
  const size = statSync(file).size
  reply.header('Content-Type', contentTypeOf(db, key))
  reply.header('Accept-Ranges', 'bytes')
  reply.header('Cache-Control', 'public, max-age=300')
  const range = req.headers.range
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
    let start = NaN
    let end = NaN
    if (m && (m[1] !== '' || m[2] !== '')) {
      if (m[1] === '') {
        start = Math.max(0, size - Number(m[2]))
        end = size - 1
      } else {
        start = Number(m[1])
        end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
      }
    }
    if (!Number.isFinite(start) || !Number.isFinite(end) || start > end || start >= size) {
      reply.header('Content-Range', `bytes */${size}`)
      return reply.status(416).send()
    }
    reply.status(206)
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`)
    reply.header('Content-Length', end - start + 1)
    if (req.method === 'HEAD') return reply.send()
    return reply.send(createReadStream(file, { start, end }))
  }
  reply.header('Content-Length', size)
  if (req.method === 'HEAD') return reply.send()
  return reply.send(createReadStream(file))
}

export async function createObjectStore(o: ObjectStoreOptions): Promise<FastifyInstance> {
  const now = o.now ?? (() => Date.now())
  mkdirSync(o.root, { recursive: true })
  const app = Fastify({ logger: false })
  await app.register(cors, { origin: Array.isArray(o.appOrigin) ? o.appOrigin : [o.appOrigin], methods: ['GET', 'POST', 'HEAD'] })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024 } })

  app.post('/', async (req, reply) => {
    if (!req.isMultipart()) return reply.status(400).type('text/plain').send('multipart form expected')
    const fields: Record<string, string> = {}
    const order: string[] = []
    let file: Buffer | null = null
    let tooLarge = false
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file !== null) {
            await part.toBuffer().catch(() => undefined)
            return reply.status(400).type('text/plain').send('unexpected file part')
          }
          try {
            file = await part.toBuffer()
          } catch {
            tooLarge = true
            file = Buffer.alloc(0)
          }
        } else {
          if (file !== null) return reply.status(400).type('text/plain').send('fields must come before the file')
          order.push(part.fieldname)
          fields[part.fieldname] = String(part.value ?? '')
        }
      }
    } catch {
      return reply.status(400).type('text/plain').send('malformed form')
    }
    if (file === null) return reply.status(400).type('text/plain').send('file missing')
    if (order.join(',') !== FORM_FIELDS.join(',')) return reply.status(403).type('text/plain').send('signature fields missing or out of order')
    const t = now()
    const check = takeUploadSignature(o.db, fields, o.uploadSecret, t)
    if (!check.ok) return reply.status(403).type('text/plain').send(`signature refused: ${check.reason}`)
    if (tooLarge) {
      releaseUploadSignature(o.db, fields['x-cos-security-token'])
      return reply.status(400).type('text/plain').send('file larger than 10 MB')
    }
    const type = sniffImage(file)
    if (!type) {
      releaseUploadSignature(o.db, fields['x-cos-security-token'])
      return reply.status(400).type('text/plain').send('not an image')
    }
    putObject(o.db, o.root, check.key, file, type, t)
    return reply.status(204).send()
  })

  app.route({ method: ['GET', 'HEAD'], url: '/*', handler: (req, reply) => serve(o.db, o.root, req, reply) })
  return app
}
