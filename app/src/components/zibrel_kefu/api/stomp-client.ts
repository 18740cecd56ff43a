import { Client, StompSocketState, type IFrame, type IStompSocket, type StompHeaders } from '@stomp/stompjs'

// A STOMP client that lives over a socket adapter whose socket may be reopened underneath it.
// Each open report of the adapter starts a fresh handshake (and a fresh @stomp/stompjs session);
// the adapter never reports a close, so an old session is retired when the next one begins.

/** What the client needs of the socket it is put over. */
export interface StompSocketAdapter {
  send(frame: string): void
  close(): void
  onopen: () => void
  onmessage: (ev: { data: unknown }) => void
  /** True while the socket under the adapter is open. */
  readonly isOpen: boolean
}

export type ConnectedHandler = (frame: IFrame) => void
export type FailureHandler = (reason: IFrame | string) => void

interface Session {
  client: Client
  shim: IStompSocket
  retired: boolean
}

export class StompClient {
  /** Replaceable debug output. */
  debug: (text: string) => void = () => {}

  private session: Session | null = null
  private connectArgs: { headers: StompHeaders; onConnected: ConnectedHandler; onFailure: FailureHandler } | null = null

  constructor(private readonly adapter: StompSocketAdapter) {
    adapter.onopen = () => this.handleOpen()
    adapter.onmessage = (ev) => {
      const shim = this.session?.shim
      if (shim && !this.session!.retired) shim.onmessage?.(ev)
    }
  }

  /** The handshake runs on the adapter's next open report and again on every later one. */
  connect(headers: StompHeaders, onConnected: ConnectedHandler, onFailure: FailureHandler): void {
    this.connectArgs = { headers, onConnected, onFailure }
  }

  /** True once the current session's CONNECTED has arrived. */
  get established(): boolean {
    return !!this.session && !this.session.retired && this.session.client.connected
  }

  /** Delivers each MESSAGE body of the destination; needs an established session. */
  subscribe(destination: string, onBody: (body: string) => void): boolean {
    if (!this.established) {
      this.debug(`subscribe ${destination} dropped: no STOMP connection`)
      return false
    }
    this.session!.client.subscribe(destination, (message) => onBody(message.body))
    return true
  }

  /** SEND; dropped (with a debug line) while there is no established session. */
  send(destination: string, headers: StompHeaders, body: string): boolean {
    if (!this.established) {
      this.debug(`send to ${destination} dropped: no STOMP connection`)
      return false
    }
    this.session!.client.publish({ destination, headers, body })
    return true
  }

  /** Stops this client's timers without touching the socket (another client takes it over). */
  retire(): void {
    this.connectArgs = null
    this.endSession()
  }

  private endSession(): void {
    const old = this.session
    if (!old || old.retired) return
    old.retired = true
    // A synthetic close lets @stomp/stompjs clear its heart-beat timers; the socket stays as it is.
    old.shim.onclose?.({ code: 1006, reason: 'session ended', wasClean: false })
    void old.client.deactivate()
  }

  private handleOpen(): void {
    this.endSession()
    const args = this.connectArgs
    if (!args) return
    const adapter = this.adapter
    const session = {} as Session
    const shim: IStompSocket = {
      url: '',
      binaryType: 'arraybuffer',
      get readyState() {
        return !session.retired && adapter.isOpen ? StompSocketState.OPEN : StompSocketState.CLOSED
      },
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (data) => {
        if (!session.retired) adapter.send(typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer))
      },
      close: () => {
        if (!session.retired) adapter.close()
      },
    }
    const client = new Client({
      webSocketFactory: () => shim,
      // The link decides when to retry; the session never reconnects by itself.
      reconnectDelay: 0,
      connectHeaders: args.headers,
      debug: (text) => this.debug(text),
      onConnect: (frame) => {
        if (!session.retired) args.onConnected(frame)
      },
      onStompError: (frame) => {
        if (!session.retired) args.onFailure(frame)
      },
      onHeartbeatLost: () => {
        if (!session.retired) args.onFailure('heart-beat lost')
      },
    })
    session.client = client
    session.shim = shim
    session.retired = false
    this.session = session
    client.activate()
  }
}
