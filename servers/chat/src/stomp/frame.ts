// STOMP 1.2 framing: an incremental parser for what arrives on a socket and a serializer for what
// we send. Header values are kept byte for byte (no trimming); the first of repeated headers wins.

const LF = 0x0a
const CR = 0x0d
const NUL = 0x00

export interface StompFrame {
  command: string
  /** First occurrence of each header name, values decoded. */
  headers: Map<string, string>
  body: Buffer
}

export interface StompLimits {
  /** Bytes of the command line and headers together. */
  maxHeaderBytes: number
  maxHeaders: number
  maxBodyBytes: number
}

export const DEFAULT_STOMP_LIMITS: StompLimits = { maxHeaderBytes: 8 * 1024, maxHeaders: 64, maxBodyBytes: 64 * 1024 }

export class StompFrameError extends Error {}

/** CONNECT and CONNECTED carry their header octets literally; every other frame escapes them. */
function escapesHeaders(command: string): boolean {
  return command !== 'CONNECT' && command !== 'CONNECTED'
}

export function decodeHeaderText(text: string): string {
  if (!text.includes('\\')) return text
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c !== '\\') {
      out += c
      continue
    }
    const next = text[++i]
    if (next === 'n') out += '\n'
    else if (next === 'r') out += '\r'
    else if (next === 'c') out += ':'
    else if (next === '\\') out += '\\'
    else throw new StompFrameError(`invalid header escape \\${next ?? ''}`)
  }
  return out
}

export function encodeHeaderText(text: string): string {
  if (!/[\\\r\n:]/.test(text)) return text
  return text.replace(/[\\\r\n:]/g, (c) => (c === '\\' ? '\\\\' : c === '\r' ? '\\r' : c === '\n' ? '\\n' : '\\c'))
}

/** Index of the LF that ends the last header line and where the body starts, or null if incomplete. */
function findHeaderEnd(buf: Buffer, from: number): { end: number; bodyStart: number } | null {
  let i = from
  for (;;) {
    const lf = buf.indexOf(LF, i)
    if (lf < 0 || lf + 1 >= buf.length) return null
    if (buf[lf + 1] === LF) return { end: lf, bodyStart: lf + 2 }
    if (buf[lf + 1] === CR) {
      if (lf + 2 >= buf.length) return null
      if (buf[lf + 2] === LF) return { end: lf, bodyStart: lf + 3 }
    }
    i = lf + 1
  }
}

function parseHead(text: string, limits: StompLimits): { command: string; headers: Map<string, string> } {
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l))
  const command = lines[0]
  if (!/^[A-Z]+$/.test(command)) throw new StompFrameError('malformed command line')
  if (lines.length - 1 > limits.maxHeaders) throw new StompFrameError('too many headers')
  const escaped = escapesHeaders(command)
  const headers = new Map<string, string>()
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]
    const colon = line.indexOf(':')
    if (colon <= 0) throw new StompFrameError('malformed header line')
    const rawName = line.slice(0, colon)
    const rawValue = line.slice(colon + 1)
    const name = escaped ? decodeHeaderText(rawName) : rawName
    const value = escaped ? decodeHeaderText(rawValue) : rawValue
    if (!headers.has(name)) headers.set(name, value)
  }
  return { command, headers }
}

/**
 * Headers still arriving can already be wrong: a NUL among them, or a command line that is not one.
 * Refusing them now answers a peer that would otherwise hold a half frame without end.
 */
function checkPartialHead(buf: Buffer, from: number): void {
  if (buf.indexOf(NUL, from) >= 0) throw new StompFrameError('NUL inside frame headers')
  const lf = buf.indexOf(LF, from)
  const line = buf.toString('latin1', from, lf < 0 ? buf.length : lf)
  if (!(lf < 0 ? /^[A-Z]*\r?$/ : /^[A-Z]+\r?$/).test(line)) throw new StompFrameError('malformed command line')
}

/**
 * Feed socket data with `push`; it returns the frames completed so far and keeps the rest for the
 * next chunk. Heart-beat EOLs between frames are skipped. Any violation throws `StompFrameError`,
 * after which the connection is to be closed.
 */
export class StompParser {
  private pending: Buffer = Buffer.alloc(0)

  constructor(private readonly limits: StompLimits = DEFAULT_STOMP_LIMITS) {}

  get bufferedBytes(): number {
    return this.pending.length
  }

  push(chunk: Buffer | string): StompFrame[] {
    const data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk
    const buf = this.pending.length === 0 ? data : Buffer.concat([this.pending, data])
    const frames: StompFrame[] = []
    let pos = 0
    for (;;) {
      while (pos < buf.length && (buf[pos] === LF || (buf[pos] === CR && buf[pos + 1] === LF))) {
        pos += buf[pos] === CR ? 2 : 1
      }
      if (pos >= buf.length || (buf[pos] === CR && pos + 1 === buf.length)) break
      const head = findHeaderEnd(buf, pos)
      if (!head) {
        if (buf.length - pos > this.limits.maxHeaderBytes) throw new StompFrameError('frame headers too large')
        checkPartialHead(buf, pos)
        break
      }
      if (head.end - pos > this.limits.maxHeaderBytes) throw new StompFrameError('frame headers too large')
      const headText = buf.toString('utf8', pos, head.end)
      if (headText.includes('\0')) throw new StompFrameError('NUL inside frame headers')
      const { command, headers } = parseHead(headText, this.limits)
      const lengthText = headers.get('content-length')
      let bodyEnd: number
      if (lengthText !== undefined) {
        if (!/^\d{1,12}$/.test(lengthText)) throw new StompFrameError('malformed content-length')
        const length = Number(lengthText)
        if (length > this.limits.maxBodyBytes) throw new StompFrameError('frame body too large')
        bodyEnd = head.bodyStart + length
        if (buf.length <= bodyEnd) break
        if (buf[bodyEnd] !== NUL) throw new StompFrameError('frame not terminated by NUL')
      } else {
        const nul = buf.indexOf(NUL, head.bodyStart)
        if (nul < 0) {
          if (buf.length - head.bodyStart > this.limits.maxBodyBytes) throw new StompFrameError('frame body too large')
          break
        }
        if (nul - head.bodyStart > this.limits.maxBodyBytes) throw new StompFrameError('frame body too large')
        bodyEnd = nul
      }
      frames.push({ command, headers, body: Buffer.from(buf.subarray(head.bodyStart, bodyEnd)) })
      pos = bodyEnd + 1
    }
    this.pending = pos >= buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(pos))
    return frames
  }
}

export type HeaderList = Iterable<readonly [string, string]> | Record<string, string>

function headerEntries(headers: HeaderList): Iterable<readonly [string, string]> {
  return Symbol.iterator in headers ? (headers as Iterable<readonly [string, string]>) : Object.entries(headers)
}

/** One frame as bytes; a non-empty body gets a `content-length` unless one is given. */
export function serializeFrame(command: string, headers: HeaderList = [], body: Buffer | string = ''): Buffer {
  const bodyBytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body
  const escaped = escapesHeaders(command)
  let head = command + '\n'
  let hasLength = false
  for (const [name, value] of headerEntries(headers)) {
    if (name === 'content-length') hasLength = true
    head += escaped ? `${encodeHeaderText(name)}:${encodeHeaderText(value)}\n` : `${name}:${value}\n`
  }
  if (!hasLength && bodyBytes.length > 0) head += `content-length:${bodyBytes.length}\n`
  head += '\n'
  const headBytes = Buffer.from(head, 'utf8')
  const out = Buffer.allocUnsafe(headBytes.length + bodyBytes.length + 1)
  headBytes.copy(out, 0)
  bodyBytes.copy(out, headBytes.length)
  out[out.length - 1] = NUL
  return out
}

/**
 * A MESSAGE frame built once for many subscribers: everything but the `subscription` header, which
 * differs per subscriber, is serialized a single time.
 */
export class MessageFrameTemplate {
  /** Everything after the subscription header, the same bytes for every subscriber. */
  readonly rest: Buffer

  constructor(destination: string, messageId: string, contentType: string, body: Buffer | string) {
    const bodyBytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body
    const head = Buffer.from(
      `destination:${encodeHeaderText(destination)}\nmessage-id:${encodeHeaderText(messageId)}\n`
      + `content-type:${encodeHeaderText(contentType)}\ncontent-length:${bodyBytes.length}\n\n`,
      'utf8',
    )
    this.rest = Buffer.allocUnsafe(head.length + bodyBytes.length + 1)
    head.copy(this.rest, 0)
    bodyBytes.copy(this.rest, head.length)
    this.rest[this.rest.length - 1] = NUL
  }

  /** `prefix` from `subscriptionPrefix`, cached per subscription. */
  forSubscription(prefix: Buffer): Buffer {
    return Buffer.concat([prefix, this.rest], prefix.length + this.rest.length)
  }
}

export function subscriptionPrefix(subscriptionId: string): Buffer {
  return Buffer.from(`MESSAGE\nsubscription:${encodeHeaderText(subscriptionId)}\n`, 'utf8')
}
