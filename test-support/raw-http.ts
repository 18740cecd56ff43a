// Clients that misbehave at the HTTP level, for the tests of both servers' limits: raw connections from
// any 127/8 address (all of them this machine), slow uploads, and replies read off the socket.
import { request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'

export interface RawConnection {
  socket: Socket
  connected: Promise<void>
  /** What it has read so far. */
  text(): string
  closed(): boolean
}

const opened: Socket[] = []

/** Destroys every connection opened since the last call (for an afterEach). */
export function destroyRawConnections(): void {
  opened.splice(0).forEach((s) => s.destroy())
}

export function openRaw(port: number, from: string): RawConnection {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from })
  opened.push(socket)
  let text = ''
  let closed = false
  socket.on('data', (chunk) => (text += chunk))
  socket.on('error', () => {})
  socket.on('close', () => (closed = true))
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, connected, text: () => text, closed: () => closed }
}

/** The attack: a POST announcing `announced` bytes (within the server's body limit), then one byte. */
export async function slowBody(port: number, from: string, path: string, headers = '', announced = 200_000): Promise<RawConnection> {
  const c = openRaw(port, from)
  await c.connected
  c.socket.write(`POST ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\ncontent-length: ${announced}\r\n${headers}\r\n{`)
  return c
}

/** Keeps each open connection sending a byte now and then; returns the stop. */
export function drip(connections: RawConnection[], everyMs = 200): () => void {
  const timer = setInterval(() => connections.forEach((c) => c.closed() || c.socket.write(' ')), everyMs)
  return () => clearInterval(timer)
}

export interface PlainReply {
  status: number
  headers: Record<string, unknown>
  body: string
}

/** An ordinary request on a connection of its own from `from`. */
export function plainRequest(
  port: number,
  from: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<PlainReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', localAddress: from, agent: false, headers: options.headers },
      (res) => {
        let body = ''
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

/** Status, lower-cased headers and JSON body of a reply read off a raw connection. */
export function parseRaw(text: string): { status: number; headers: Record<string, string>; body: unknown } {
  const [head, body] = text.split('\r\n\r\n')
  const [status, ...lines] = head.split('\r\n')
  return {
    status: Number(status.split(' ')[1]),
    headers: Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()])),
    body: body ? (JSON.parse(body) as unknown) : null,
  }
}

export async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; !(await check());) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * The slow-upload attack replayed: `slow` slow uploads from one address while another address keeps
 * asking `okPath`; resolves once every slow one is closed, with what they read and how many ordinary
 * requests were answered meanwhile (each of them had to be, with status 200, or this throws).
 */
export async function replaySlowUploads(
  port: number,
  uploadPath: string,
  okPath: string,
  slow: number,
  announced?: number,
): Promise<{ replies: string[]; served: number }> {
  const uploads = await Promise.all(Array.from({ length: slow }, () => slowBody(port, '127.0.0.2', uploadPath, '', announced)))
  const stop = drip(uploads)
  let served = 0
  try {
    while (!uploads.every((c) => c.closed())) {
      const answer = await plainRequest(port, '127.0.0.3', okPath)
      if (answer.status !== 200) throw new Error(`another client got ${answer.status} meanwhile`)
      served++
    }
  } finally {
    stop()
  }
  return { replies: uploads.map((c) => c.text()), served }
}
