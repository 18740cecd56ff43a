// The phone's WebSocket behind a small interface. The web implementation is the browser's
// WebSocket; tests under Node hand in another constructor (the `ws` package has the same shape).

/** How long an attempt may stay unopened before it is given up (closed). */
export const SOCKET_CONNECT_TIMEOUT = 60000

export interface PlatformSocket {
  readonly readyState: number
  binaryType?: string
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onerror: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  send(data: string): void
  close(): void
}

export type SocketFactory = (url: string) => PlatformSocket

export const SOCKET_OPEN = 1

/** The part of the WebSocket constructor we use. */
export type WebSocketConstructor = new (url: string) => PlatformSocket

/** `Impl` absent: the platform's own WebSocket, looked up when a socket is opened. */
export function createSocketFactory(Impl?: WebSocketConstructor, connectTimeout = SOCKET_CONNECT_TIMEOUT): SocketFactory {
  return (url) => {
    const Ctor = Impl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
    if (!Ctor) throw new Error('no WebSocket on this platform')
    const socket = new Ctor(url)
    // Binary frames arrive as ArrayBuffer (the browser's default, Blob, is not readable in step).
    socket.binaryType = 'arraybuffer'
    // An attempt that never opens is closed, which its owner sees as an ordinary close.
    const watch = setTimeout(() => {
      if (socket.readyState !== SOCKET_OPEN) socket.close()
    }, connectTimeout)
    const clear = () => clearTimeout(watch)
    if ('addEventListener' in socket && typeof socket.addEventListener === 'function') {
      const target = socket as unknown as EventTarget
      target.addEventListener('open', clear)
      target.addEventListener('close', clear)
    }
    return socket
  }
}

export const openSocket: SocketFactory = createSocketFactory()
