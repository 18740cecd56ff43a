// Who gets a socket: the upgrade's path and credentials, and the caps on open sockets in all, per
// address and per group. Refusals answer over HTTP, or over a socket opened only to say why.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { WebSocketServer } from 'ws'
import { serializeFrame } from './frame'
import type { StompHooks, StompServerOptions } from './hooks'
import { Tally, type PeerSocket } from './session'
import type { SocketWorkers } from './socket-workers'

export class Admission<P> {
  private readonly caps: { maxSessions: number; maxSessionsPerAddress: number; maxSessionsPerGroup: number }
  /** Sockets from the upgrade until they close, refused ones included while they last. */
  private open = 0
  private readonly openByAddress = new Tally()
  private readonly openByGroup = new Tally()
  /** `replyHeaders` as header lines of a raw HTTP reply. */
  private readonly replyHeaderLines: string

  constructor(
    private readonly wss: WebSocketServer,
    private readonly options: StompServerOptions,
    private readonly hooks: StompHooks<P>,
    private readonly accepted: (ws: PeerSocket, principal: P, address: string) => void,
    private readonly workers: SocketWorkers | null = null,
  ) {
    this.caps = {
      maxSessions: options.maxSessions ?? Infinity,
      maxSessionsPerAddress: options.maxSessionsPerAddress ?? Infinity,
      maxSessionsPerGroup: options.maxSessionsPerGroup ?? Infinity,
    }
    // a handshake ws cannot take (bad method, key or version) is refused here, with our headers
    wss.on('wsClientError', (err: Error, socket: Duplex) => {
      this.refuseUpgrade(socket, err.message === 'Invalid HTTP method' ? '405 Method Not Allowed' : '400 Bad Request')
    })
    const replyHeaders = Object.entries(options.replyHeaders ?? {})
    this.replyHeaderLines = replyHeaders.map(([name, value]) => `${name}: ${value}\r\n`).join('')
    if (replyHeaders.length > 0) {
      wss.on('headers', (lines: string[]) => {
        for (const [name, value] of replyHeaders) lines.push(`${name}: ${value}`)
      })
    }
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy())
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== this.options.path) {
      this.refuseUpgrade(socket, '404 Not Found')
      return
    }
    // every socket counts from here until it closes, however it ends
    const address = this.options.addressOf?.(req) ?? req.socket.remoteAddress ?? ''
    let group: string | undefined
    this.open++
    this.openByAddress.add(address, 1)
    const closed = () => {
      this.open--
      this.openByAddress.add(address, -1)
      if (group !== undefined) this.openByGroup.add(group, -1)
    }
    socket.once('close', closed)
    if (this.open > this.caps.maxSessions) return this.refuseSocket(req, socket, head, '服务器连接数已满，请稍后再试')
    if (this.openByAddress.get(address) > this.caps.maxSessionsPerAddress) return this.refuseSocket(req, socket, head, '该网络地址的连接数过多，请稍后再试')
    this.hooks.authenticate(req, url).then(
      (principal) => {
        if (principal === null) {
          this.refuseUpgrade(socket, '401 Unauthorized')
          return
        }
        if (this.hooks.groupOf) {
          group = this.hooks.groupOf(principal)
          this.openByGroup.add(group, 1)
          if (this.openByGroup.get(group) > this.caps.maxSessionsPerGroup)
            return this.refuseSocket(req, socket, head, '该登录的连接数过多，请关闭其他窗口后再试')
        }
        // a worker takes the socket over: it counts until the worker says it closed
        socket.off('close', closed)
        const remote = this.workers?.adopt(req, socket, head)
        if (remote) {
          remote.once('close', closed)
          // its session (and its time to CONNECT) starts once the worker has the socket open
          remote.once('open', () => this.accepted(remote, principal, address))
          return
        }
        socket.once('close', closed)
        this.wss.handleUpgrade(req, socket, head, (ws) => this.accepted(ws, principal, address))
      },
      (err) => {
        this.options.onError?.(err, 'stomp.authenticate')
        this.refuseUpgrade(socket, '500 Internal Server Error')
      },
    )
  }

  /** An upgrade answered over HTTP, with the headers every reply carries. */
  refuseUpgrade(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n${this.replyHeaderLines}\r\n`)
  }

  /** Over a cap: the socket opens only to be told why in an ERROR frame, then closes. */
  private refuseSocket(req: IncomingMessage, socket: Duplex, head: Buffer, message: string): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => ws.terminate())
      ws.send(
        serializeFrame(
          'ERROR',
          [
            ['message', message],
            ['content-type', 'text/plain;charset=utf-8'],
          ],
          message,
        ),
      )
      ws.close(1013)
      setTimeout(() => ws.terminate(), 1000).unref()
    })
  }
}
