// A small real HTTP server for tests: answers each path from a script and records every request.
// Listens on 127.0.0.1 at a free port; close it after the test.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  /** Path and query as sent ("/a/b?x=1"). */
  url: string
  /** Path without the query. */
  path: string
  query: URLSearchParams
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders
  /** The body as text (UTF-8). */
  body: string
  /** The body as bytes (for multipart parsing). */
  raw: Buffer
}

/** How to answer one request. */
export type ScriptedAnswer =
  | {
      status?: number
      /** A text is sent as it is; anything else as JSON. */
      body?: unknown
      headers?: Record<string, string>
      /** Wait this long before answering. */
      delayMs?: number
    }
  /** Close the connection without an answer. */
  | { destroy: true }

export type Script = ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>)

export interface ScriptedHttpServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  url: string
  port: number
  requests: RecordedRequest[]
  /** Answers for a path (without query): used in order, the last one repeats. */
  script(path: string, ...answers: Script[]): void
  /** Answer for paths without a script; 404 with an empty JSON object unless set. */
  fallback: Script
  /** Requests to one path, in order. */
  requestsTo(path: string): RecordedRequest[]
  close(): Promise<void>
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export async function startHttpServer(): Promise<ScriptedHttpServer> {
  const scripts = new Map<string, Script[]>()
  const requests: RecordedRequest[] = []

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req)
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1')
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      body: raw.toString('utf8'),
      raw,
    }
    requests.push(record)
    const list = scripts.get(record.path)
    const entry = list ? (list.length > 1 ? list.shift()! : list[0]) : server.fallback
    const scripted = typeof entry === 'function' ? await entry(record) : entry
    if ('destroy' in scripted) {
      req.socket.destroy()
      return
    }
    if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs))
    const isText = typeof scripted.body === 'string'
    const body = scripted.body === undefined ? '' : isText ? (scripted.body as string) : JSON.stringify(scripted.body)
    const headers: Record<string, string> = {
      ...(scripted.body !== undefined && !isText ? { 'content-type': 'application/json' } : {}),
      ...scripted.headers,
    }
    res.writeHead(scripted.status ?? 200, headers)
    res.end(body)
  }

  const http = createServer((req, res) => {
    answer(req, res).catch((err) => {
      res.writeHead(599)
      res.end(String(err))
    })
  })
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const port = (http.address() as AddressInfo).port

  const server: ScriptedHttpServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    fallback: { status: 404, body: {} },
    script(path, ...answers) {
      scripts.set(path, answers)
    },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve, reject) => {
        http.closeAllConnections()
        http.close((err) => (err ? reject(err) : resolve()))
      }),
  }
  return server
}
