// Parses multipart/form-data bodies recorded by the test HTTP server, keeping the order of the parts.

import type { RecordedRequest } from './httpServer'

export interface MultipartPart {
  name: string
  /** Present for file parts. */
  filename?: string
  contentType?: string
  data: Buffer
  /** `data` as UTF-8 text. */
  value: string
}

export interface MultipartForm {
  /** Every part in the order sent. */
  parts: MultipartPart[]
  /** Text fields (parts without a filename), in the order sent. */
  fields: [string, string][]
  /** The first part with this name. */
  part(name: string): MultipartPart | undefined
}

export function boundaryOf(contentType: string | undefined): string {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '')
  if (!m) throw new Error(`not a multipart content type: ${contentType}`)
  return m[1] ?? m[2]
}

export function parseMultipart(raw: Buffer, contentType: string | undefined): MultipartForm {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`)
  const parts: MultipartPart[] = []
  let pos = raw.indexOf(delimiter)
  if (pos < 0) throw new Error('multipart boundary not found')
  for (;;) {
    pos += delimiter.length
    // "--" after a delimiter ends the body
    if (raw.subarray(pos, pos + 2).toString() === '--') break
    pos += 2 // CRLF
    const next = raw.indexOf(delimiter, pos)
    if (next < 0) throw new Error('unterminated multipart body')
    const chunk = raw.subarray(pos, next - 2) // without the CRLF before the delimiter
    const headEnd = chunk.indexOf('\r\n\r\n')
    if (headEnd < 0) throw new Error('multipart part without headers')
    const head = chunk.subarray(0, headEnd).toString('utf8')
    const data = Buffer.from(chunk.subarray(headEnd + 4))
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? ''
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1]
    if (name === undefined) throw new Error('multipart part without a name')
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1]
    const contentTypeOfPart = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]
    parts.push({ name, filename, contentType: contentTypeOfPart, data, value: data.toString('utf8') })
    pos = next
  }
  return {
    parts,
    fields: parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.value]),
    part: (name) => parts.find((p) => p.name === name),
  }
}

export function parseMultipartRequest(req: RecordedRequest): MultipartForm {
  const type = req.headers['content-type']
  return parseMultipart(req.raw, Array.isArray(type) ? type[0] : type)
}
