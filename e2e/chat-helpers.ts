// The journeys' side of the chat server from Node: its REST operations and an agent's STOMP link.
// Each journey starts its own system, so these take the chat server's address when called.
import { Client } from '@stomp/stompjs'
import WebSocket from 'ws'
import {
  CHAT_REST_OPERATIONS,
  CHAT_SOCKET_PATH,
  CHAT_SOCKET_TOKEN_QUERY,
  type ChatReply,
  type ChatRestOperationName,
  type ChatRestReplies,
  type ChatRestRequests,
} from '@verdanta/protocol'

/** `call` and `connectAgent` bound to a chat server whose address is known once the journey has started it. */
export function chatHelpers(chatUrl: () => string) {
  async function call<N extends ChatRestOperationName>(name: N, fields: ChatRestRequests[N], token?: string): Promise<ChatReply<ChatRestReplies[N]>> {
    const op = CHAT_REST_OPERATIONS[name]
    const query = op.method === 'GET' ? '?' + new URLSearchParams(fields as Record<string, string>).toString() : ''
    const res = await fetch(chatUrl() + op.path + query, {
      method: op.method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(op.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: op.method === 'POST' ? JSON.stringify(fields) : undefined,
    })
    return (await res.json()) as ChatReply<ChatRestReplies[N]>
  }

  /**
   * An agent's live link: being connected is what makes them online. With `socketError` a socket
   * that fails rejects with that message; without it only a STOMP ERROR rejects.
   */
  function connectAgent(token: string, socketError?: string): Promise<Client> {
    const url = chatUrl().replace(/^http/, 'ws') + CHAT_SOCKET_PATH + CHAT_SOCKET_TOKEN_QUERY + token
    return new Promise((resolve, reject) => {
      const client = new Client({
        webSocketFactory: () => new WebSocket(url),
        reconnectDelay: 0,
        heartbeatIncoming: 0,
        heartbeatOutgoing: 0,
        onConnect: () => resolve(client),
        onStompError: (frame) => reject(new Error(frame.headers.message)),
        ...(socketError === undefined ? {} : { onWebSocketError: () => reject(new Error(socketError)) }),
      })
      client.activate()
    })
  }

  return { call, connectAgent }
}
