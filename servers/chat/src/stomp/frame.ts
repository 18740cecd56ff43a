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

/** Work a parser did, to show that it stays in proportion to the bytes it was given. */
export interface StompParserWork {
  /** Bytes looked at: searched for a delimiter, checked or decoded. */
  scanned: number
  /** Bytes copied into the parser's own buffer or out into frame bodies. */
  copied: number
}

const MIN_CAPACITY = 256
const EMPTY = Buffer.alloc(0)

/**
 * Feed socket data with `push`; it returns the frames completed so far and keeps the rest for the
 * next chunk. Heart-beat EOLs between frames are skipped. Any violation throws `StompFrameError`,
 * after which the connection is to be closed.
 *
 * However the data is split, each byte is looked at a bounded number of times: the parser keeps
 * where its search stopped, and what it holds grows in place (doubling) instead of being copied
 * again with every chunk. A peer sending a large frame a byte at a time costs what its bytes cost.
 */
export class StompParser {
  /** The held bytes are buf[start, end); while nothing is held a chunk is parsed where it lies. */
  private buf: Buffer = EMPTY
  /** `buf` is the caller's chunk, not ours: what is left of it must be copied before returning. */
  private borrowed = false
  private start = 0
  private end = 0
  private phase: 'between' | 'head' | 'body' = 'between'
  /** Where the current phase's search goes on. */
  private scan = 0
  /** Headers still arriving: bytes before `nulChecked` hold no NUL; the command line is checked up to `commandChecked`. */
  private nulChecked = 0
  private commandChecked = 0
  private command: { letters: number; cr: boolean; done: boolean } = { letters: 0, cr: false, done: false }
  private frameHead: { command: string; headers: Map<string, string> } | null = null
  private bodyStart = 0
  /** -1: the body ends at the first NUL. */
  private bodyLength = -1
  readonly work: StompParserWork = { scanned: 0, copied: 0 }

  constructor(private readonly limits: StompLimits = DEFAULT_STOMP_LIMITS) {}

  get bufferedBytes(): number {
    return this.end - this.start
  }

  push(chunk: Buffer | string): StompFrame[] {
    const data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk
    const frames: StompFrame[] = []
    if (data.length === 0) return frames
    this.append(data)
    // the held bytes stay where they are while this chunk is parsed
    const view = this.buf.length === this.end ? this.buf : this.buf.subarray(0, this.end)
    for (;;) {
      const outcome = this.phase === 'between' ? this.skipHeartbeats(view) : this.phase === 'head' ? this.readHead(view) : this.readBody(view)
      if (outcome === 'more') break
      if (outcome !== 'next') frames.push(outcome)
    }
    this.keep()
    return frames
  }

  private append(data: Buffer): void {
    const held = this.end - this.start
    if (held === 0) {
      // nothing held means between frames: no offset but these two matters
      this.buf = data
      this.borrowed = true
      this.start = 0
      this.end = data.length
      return
    }
    if (this.end + data.length > this.buf.length) this.regrow(held + data.length)
    data.copy(this.buf, this.end)
    this.work.copied += data.length
    this.end += data.length
  }

  /** The held bytes into a buffer of our own with room for twice `size`, at its start. */
  private regrow(size: number): void {
    const next = Buffer.allocUnsafe(Math.max(MIN_CAPACITY, 2 * size))
    this.buf.copy(next, 0, this.start, this.end)
    this.work.copied += this.end - this.start
    this.moveBack(this.start)
    this.buf = next
    this.borrowed = false
  }

  private moveBack(by: number): void {
    this.start -= by
    this.end -= by
    this.scan -= by
    this.nulChecked -= by
    this.commandChecked -= by
    this.bodyStart -= by
  }

  /** After a push: nothing held frees the buffer; what is left of a borrowed chunk becomes ours, once. */
  private keep(): void {
    if (this.end === this.start) {
      this.start = this.end = 0
      this.buf = EMPTY
      this.borrowed = false
    } else if (this.borrowed) {
      this.regrow(this.end - this.start)
    }
  }

  private skipHeartbeats(view: Buffer): 'more' | 'next' {
    let pos = this.start
    while (pos < this.end && (view[pos] === LF || (view[pos] === CR && view[pos + 1] === LF))) pos += view[pos] === CR ? 2 : 1
    this.work.scanned += pos - this.start + 1
    this.start = pos
    // a lone CR at the end may be the start of a CRLF heart-beat
    if (pos >= this.end || (view[pos] === CR && pos + 1 === this.end)) return 'more'
    this.phase = 'head'
    this.scan = this.nulChecked = this.commandChecked = pos
    this.command = { letters: 0, cr: false, done: false }
    return 'next'
  }

  private readHead(view: Buffer): 'more' | 'next' {
    const { limits, start, end } = this
    let headEnd = -1
    let bodyStart = 0
    for (let i = this.scan; ;) {
      const lf = view.indexOf(LF, i)
      this.work.scanned += (lf < 0 ? end : lf + 1) - i
      // an LF whose next bytes have not come yet is looked at again with them
      if (lf < 0 || lf + 1 >= end || (view[lf + 1] === CR && lf + 2 >= end)) {
        this.scan = lf < 0 ? end : lf
        break
      }
      if (view[lf + 1] === LF || (view[lf + 1] === CR && view[lf + 2] === LF)) {
        headEnd = lf
        bodyStart = lf + (view[lf + 1] === LF ? 2 : 3)
        break
      }
      i = lf + 1
    }
    if (headEnd < 0) {
      if (end - start > limits.maxHeaderBytes) throw new StompFrameError('frame headers too large')
      this.checkPartialHead(view)
      return 'more'
    }
    if (headEnd - start > limits.maxHeaderBytes) throw new StompFrameError('frame headers too large')
    const headText = view.toString('utf8', start, headEnd)
    this.work.scanned += headEnd - start
    if (headText.includes('\0')) throw new StompFrameError('NUL inside frame headers')
    const head = parseHead(headText, limits)
    const lengthText = head.headers.get('content-length')
    this.bodyLength = -1
    if (lengthText !== undefined) {
      if (!/^\d{1,12}$/.test(lengthText)) throw new StompFrameError('malformed content-length')
      this.bodyLength = Number(lengthText)
      if (this.bodyLength > limits.maxBodyBytes) throw new StompFrameError('frame body too large')
    }
    this.frameHead = head
    this.phase = 'body'
    this.bodyStart = this.scan = bodyStart
    return 'next'
  }

  /**
   * Headers still arriving can already be wrong: a NUL among them, or a command line that is not one.
   * Refusing them now answers a peer that would otherwise hold a half frame without end. Only the
   * bytes not checked before are looked at.
   */
  private checkPartialHead(view: Buffer): void {
    if (view.indexOf(NUL, this.nulChecked) >= 0) throw new StompFrameError('NUL inside frame headers')
    this.work.scanned += this.end - this.nulChecked
    this.nulChecked = this.end
    const c = this.command
    for (; this.commandChecked < this.end && !c.done; this.commandChecked++) {
      const b = view[this.commandChecked]
      this.work.scanned++
      if (b === LF && c.letters > 0) c.done = true
      else if (b === CR && !c.cr) c.cr = true
      else if (b < 0x41 || b > 0x5a || c.cr) throw new StompFrameError('malformed command line')
      else c.letters++
    }
  }

  private readBody(view: Buffer): StompFrame | 'more' {
    const { limits, end, bodyStart } = this
    let bodyEnd: number
    if (this.bodyLength >= 0) {
      bodyEnd = bodyStart + this.bodyLength
      if (end <= bodyEnd) return 'more'
      this.work.scanned++
      if (view[bodyEnd] !== NUL) throw new StompFrameError('frame not terminated by NUL')
    } else {
      const nul = view.indexOf(NUL, this.scan)
      this.work.scanned += (nul < 0 ? end : nul + 1) - this.scan
      if (nul < 0) {
        this.scan = end
        if (end - bodyStart > limits.maxBodyBytes) throw new StompFrameError('frame body too large')
        return 'more'
      }
      if (nul - bodyStart > limits.maxBodyBytes) throw new StompFrameError('frame body too large')
      bodyEnd = nul
    }
    const body = Buffer.from(view.subarray(bodyStart, bodyEnd))
    this.work.copied += body.length
    const { command, headers } = this.frameHead!
    this.frameHead = null
    this.phase = 'between'
    this.start = bodyEnd + 1
    return { command, headers, body }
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
      `destination:${encodeHeaderText(destination)}\nmessage-id:${encodeHeaderText(messageId)}\n` +
        `content-type:${encodeHeaderText(contentType)}\ncontent-length:${bodyBytes.length}\n\n`,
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
