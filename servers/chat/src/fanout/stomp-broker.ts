// Fan-out through a STOMP broker (RabbitMQ's STOMP plugin): every node publishes to the broker's
// topic exchange and subscribes to all chat topics there. Local subscribers are served at once; the
// broker's copy of our own publish is skipped. While the broker is away, publishes reach only this
// node and the link is retried; clients catch up from the database.

import { connect, type Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import { StompParser, serializeFrame } from '../stomp/frame'
import type { Fanout, FanoutHandler } from './fanout'

const BROKER_PREFIX = '/topic/chat.'
const LOCAL_PREFIX = '/topic/'
const RETRY_MS = 2000

export class StompBrokerFanout implements Fanout {
  private readonly nodeId = randomBytes(6).toString('hex')
  private handlers: FanoutHandler[] = []
  private socket: Socket | null = null
  private ready = false
  private closed = false

  private constructor(private readonly url: URL) {}

  static async connect(brokerUrl: string): Promise<StompBrokerFanout> {
    const fanout = new StompBrokerFanout(new URL(brokerUrl))
    await fanout.open()
    return fanout
  }

  publish(destination: string, body: string): void {
    for (const h of this.handlers) h(destination, body)
    if (!this.ready || !this.socket || !destination.startsWith(LOCAL_PREFIX)) return
    this.socket.write(serializeFrame('SEND', [
      ['destination', BROKER_PREFIX + destination.slice(LOCAL_PREFIX.length)],
      ['chat-node', this.nodeId],
      ['content-type', 'application/json'],
    ], body))
  }

  linkUp = (): boolean => this.ready && !this.closed

  onMessage(handler: FanoutHandler): void {
    this.handlers.push(handler)
  }

  async close(): Promise<void> {
    this.closed = true
    this.handlers = []
    this.socket?.destroy()
  }

  private open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const parser = new StompParser({ maxHeaderBytes: 16 * 1024, maxHeaders: 128, maxBodyBytes: 4 * 1024 * 1024 })
      const socket = connect({ host: this.url.hostname, port: Number(this.url.port || 61613) })
      this.socket = socket
      let settled = false
      socket.on('connect', () => {
        socket.write(serializeFrame('CONNECT', [
          ['accept-version', '1.2'], ['host', '/'], ['heart-beat', '0,0'],
          ['login', decodeURIComponent(this.url.username || 'guest')], ['passcode', decodeURIComponent(this.url.password || 'guest')],
        ]))
      })
      socket.on('data', (chunk) => {
        let frames
        try {
          frames = parser.push(chunk)
        } catch {
          socket.destroy()
          return
        }
        for (const f of frames) {
          if (f.command === 'CONNECTED') {
            socket.write(serializeFrame('SUBSCRIBE', [['id', 'chat'], ['destination', `${BROKER_PREFIX}#`], ['ack', 'auto']]))
            this.ready = true
            settled = true
            resolve()
          } else if (f.command === 'MESSAGE') {
            if (f.headers.get('chat-node') === this.nodeId) continue
            const dest = f.headers.get('destination') ?? ''
            if (!dest.startsWith(BROKER_PREFIX)) continue
            const local = LOCAL_PREFIX + dest.slice(BROKER_PREFIX.length)
            const body = f.body.toString('utf8')
            for (const h of this.handlers) h(local, body)
          } else if (f.command === 'ERROR') {
            socket.destroy()
          }
        }
      })
      socket.on('error', (err) => {
        if (!settled) {
          settled = true
          reject(err)
        }
      })
      socket.on('close', () => {
        this.ready = false
        if (this.closed || !settled) return
        setTimeout(() => {
          if (!this.closed) this.open().catch(() => socket.emit('close'))
        }, RETRY_MS).unref()
      })
    })
  }
}
