// The object store and public file host of the local cloud: signed form uploads (POST /) and the stored
// objects (GET /<key>, with range requests). Object keys never leave the store's folder.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { dirname, join, resolve, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { CloudDb } from '../db'
import { getObjectInfo, recordObject, sessionValid } from '../db'
import { FORM_FIELDS, MAX_UPLOAD_BYTES, releaseUploadSignature, takeUploadSignature } from './signing'
import { DISK_FULL_STATUS, DISK_FULL_TEXT, diskWritable, isDiskFull, reportDiskFull } from '../diskFull'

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

const INCOMING = '.incoming'

function readHead(file: string, bytes: number): Buffer {
  const fd = openSync(file, 'r')
  try {
    const head = Buffer.alloc(bytes)
    return head.subarray(0, readSync(fd, head, 0, bytes, 0))
  } finally {
    closeSync(fd)
  }
}

/** Moves a received file into place as an object of its uploader. */
function placeObject(db: CloudDb, root: string, key: string, from: string, contentType: string, size: number, now: number, ownerId: number): void {
  const file = objectPath(root, key)
  if (!file) throw new Error(`bad object key: ${key}`)
  mkdirSync(dirname(file), { recursive: true })
  renameSync(from, file)
  try {
    recordObject(db, key, contentType, size, now, ownerId)
  } catch (err) {
    // No file without its record (the database may be on the disk that is full).
    rmSync(file, { force: true })
    throw err
  }
}

/** Stores an object directly (seeding, the devices' photos); `ownerId` null for the cloud's own pictures. */
export function putObject(
  db: CloudDb,
  root: string,
  key: string,
  data: Buffer,
  contentType: string,
  now = Date.now(),
  ownerId: number | null = null,
): void {
  const file = objectPath(root, key)
  if (!file) throw new Error(`bad object key: ${key}`)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  recordObject(db, key, contentType, data.length, now, ownerId)
}

/** A key for a photo a device took: 128 random bits under its folder ("pets/captured", "pets/face"). */
export function photoKey(folder: string, extension = 'png'): string {
  return `${folder}/${randomBytes(16).toString('hex')}.${extension}`
}

export { DISK_FULL_TEXT, isDiskFull }

/**
 * What the database knows of that the folder does not hold: whether the folder is there at all, and
 * how many of the recorded objects have no file.
 */
export function missingObjectFiles(db: CloudDb, root: string): { folder: boolean; missing: number; total: number } {
  const keys = (db.sql.prepare('SELECT object_key FROM objects').all() as { object_key: string }[]).map((r) => r.object_key)
  const folder = existsSync(root)
  const missing = keys.filter((k) => {
    const file = objectPath(root, k)
    return !folder || !file || !existsSync(file)
  }).length
  return { folder, missing, total: keys.length }
}

/** The start's one line about a missing or incomplete objects folder; null when every object has its file. */
export function objectsFolderReport(db: CloudDb, root: string): string | null {
  const { folder, missing, total } = missingObjectFiles(db, root)
  if (!folder && total === 0) return null
  if (!folder) return `[objects] the objects folder ${root} is missing: ${missing} of ${total} objects have no file and answer 404 (restore the folder, or move the database aside to start from the seed)`
  if (missing === 0) return null
  return `[objects] ${missing} of ${total} objects have no file in ${root} and answer 404`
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
  // Served as the type its bytes were checked to be, never as whatever a browser might guess.
  reply.header('X-Content-Type-Options', 'nosniff')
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
  // Uploads on their way in; a name starting with a dot is never an object key, so never served.
  rmSync(join(o.root, INCOMING), { recursive: true, force: true })
  mkdirSync(join(o.root, INCOMING))
  // Closing ends every connection, not only idle ones: a client that stopped reading a large file would
  // otherwise hold the close until the socket times out.
  const app = Fastify({ logger: false, forceCloseConnections: true })
  await app.register(cors, { origin: Array.isArray(o.appOrigin) ? o.appOrigin : [o.appOrigin], methods: ['GET', 'POST', 'HEAD'] })
  // A file past the limit is cut off and marked truncated, and refused below.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024 },
  })
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
  })
  // What goes with its owner (a deleted pet, a closed account, a device handed over) leaves the disk.
  const offDropped = o.db.events.on('objectsDropped', ({ keys }) => removeObjectFiles(o.root, keys))
  app.addHook('onClose', async () => offDropped())

  /** How long a refused upload may go on sending before its connection is cut. */
  const DISCARD_MS = 5000

  /** Reads what is left of a refused upload into nothing, within the bounds of one upload. */
  function discardRest(raw: IncomingMessage) {
    if (raw.readableEnded) return
    let bytes = 0
    const cut = () => raw.socket?.destroy()
    const timer = setTimeout(cut, DISCARD_MS)
    raw.unpipe()
    raw.on('data', (chunk: Buffer) => {
      bytes += chunk.length
      if (bytes > MAX_UPLOAD_BYTES + 1024 * 1024) cut()
    })
    raw.once('end', () => clearTimeout(timer))
    raw.once('close', () => clearTimeout(timer))
    raw.resume()
  }

  // The signature fields come before the file, so a forged or stale upload is refused before a byte
  // of its file is read; an accepted file streams to a temporary file with the size limit.
  app.post('/', async (req, reply) => {
    if (!req.isMultipart()) return reply.status(400).type('text/plain').send('multipart form expected')
    const fields: Record<string, string> = {}
    const order: string[] = []
    /** The taken signature's token and the received file, both given back on a refusal. */
    let taken: string | null = null
    let incoming: string | null = null
    let stored: { key: string; size: number; ownerId: number; session: string } | null = null
    // A refusal mid-body answers at once; the rest of the upload is read and thrown away (nothing of it
    // is parsed or kept) so that the client, still sending, gets to read the answer instead of a broken
    // pipe. A body that goes on for longer than an upload may, or never ends, has its connection cut.
    const refuse = (status: number, text: string) => {
      if (incoming) rmSync(incoming, { force: true })
      if (taken) {
        try {
          releaseUploadSignature(o.db, taken)
        } catch (err) {
          // The database cannot take it back (a full disk): the signature stays used.
          if (!isDiskFull(err)) throw err
        }
      }
      discardRest(req.raw)
      return reply.status(status).type('text/plain; charset=utf-8').send(text)
    }
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') {
          if (stored) return refuse(400, 'fields must come before the file')
          order.push(part.fieldname)
          fields[part.fieldname] = String(part.value ?? '')
          continue
        }
        if (part.fieldname !== 'file' || stored) return refuse(400, 'unexpected file part')
        if (order.join(',') !== FORM_FIELDS.join(',')) return refuse(403, 'signature fields missing or out of order')
        const check = takeUploadSignature(o.db, fields, o.uploadSecret, now())
        if (!check.ok) return refuse(403, `signature refused: ${check.reason}`)
        taken = fields['x-cos-security-token']
        incoming = join(o.root, INCOMING, randomBytes(12).toString('hex'))
        await pipeline(part.file, createWriteStream(incoming, { flags: 'wx' }))
        if (part.file.truncated) return refuse(400, 'file larger than 10 MB')
        stored = { key: check.key, size: statSync(incoming).size, ownerId: check.userId, session: check.session }
      }
    } catch (err) {
      if (isDiskFull(err)) {
        reportDiskFull('an upload', err)
        return refuse(DISK_FULL_STATUS, DISK_FULL_TEXT)
      }
      return refuse(400, 'malformed form')
    }
    if (!stored || !incoming) return refuse(400, 'file missing')
    const type = sniffImage(readHead(incoming, 12))
    if (!type) return refuse(400, 'not an image')
    // Signed out or closed while the file came in: nothing is kept of a session that has ended (the
    // check and the placing run without a pause, so a closing account cannot come between them).
    if (!sessionValid(o.db, stored.session, now())) return refuse(403, 'signature refused: its sign-in ended')
    try {
      placeObject(o.db, o.root, stored.key, incoming, type, stored.size, now(), stored.ownerId)
    } catch (err) {
      if (!isDiskFull(err)) throw err
      reportDiskFull('an upload', err)
      return refuse(DISK_FULL_STATUS, DISK_FULL_TEXT)
    }
    diskWritable()
    return reply.status(204).send()
  })

  app.route({ method: ['GET', 'HEAD'], url: '/*', handler: (req, reply) => serve(o.db, o.root, req, reply) })
  return app
}
