/*
 * Sends the chat server's operations over fetch and hands the reply envelopes to callbacks. Most
 * methods only gather fields for run, which calls request; request takes method and path from the
 * operation table, and readEnvelope checks the body. A login stores the identity before its
 * success handler runs, and later requests read their token from that same store. Uploads go
 * around the table and run, but share the auth header and envelope check.
 */
import { CHAT_REST_OPERATIONS, type ChatReply, type ChatRestOperationName, type ChatRestReplies, type ChatRestRequests } from '@verdanta/protocol'
import { storage as platformStorage, type KeyValueStore } from '../../../platform/storage'
import { chatConfig } from './chat-config'
import { ChatConstants } from './constants'

// The chat server's REST operations. Every reply envelope goes to the success handler unchanged
// (callers act on `status_code` 200); the failure handler gets requests that produced no envelope.

export type Success<T = unknown> = (reply: ChatReply<T>) => void
export type Failure = (error: unknown) => void

export interface ChatRestApiDeps {
  fetch: typeof fetch
  storage: KeyValueStore
}

type Reply<N extends ChatRestOperationName> = ChatReply<ChatRestReplies[N]>

function isEnvelope(value: unknown): value is ChatReply {
  // Only a numeric status_code is tested; the shape of data is taken on the server's word.
  return typeof value === 'object' && value !== null && typeof (value as ChatReply).status_code === 'number'
}

export function createChatRestApi(deps: ChatRestApiDeps) {
  const { storage } = deps

  function authHeaders(): Record<string, string> {
    const token = storage.get(ChatConstants.accessToken)
    // Read from the store per request, so a new login counts from the next call. Without a usable
    // token the header is left out altogether, which lets a login go out before any identity
    // exists.
    return typeof token === 'string' && token !== '' ? { authorization: `Bearer ${token}` } : {}
  }

  async function readEnvelope(res: Response, what: string): Promise<ChatReply> {
    // Refusals carry the same envelope with a matching HTTP status, so the body is read regardless.
    let body: unknown
    try {
      body = await res.json()
    } catch {
      // A gateway's HTML error page ends here, for example as "rate: no readable reply (HTTP
      // 502)".
      throw new Error(`${what}: no readable reply (HTTP ${res.status})`)
    }
    if (!isEnvelope(body)) throw new Error(`${what}: unexpected reply (HTTP ${res.status})`)
    return body
  }

  /** One operation of the table, as a promise of its reply envelope. */
  async function request<N extends ChatRestOperationName>(name: N, fields: ChatRestRequests[N]): Promise<Reply<N>> {
    const op = CHAT_REST_OPERATIONS[name]
    // chatConfig strips trailing slashes from the base, so the path has to bring its own leading
    // one.
    let url = chatConfig().chatRestBase + op.path
    const init: RequestInit = { method: op.method, headers: { ...authHeaders() } }
    // Undefined fields must go before encoding, as String(undefined) would put the word
    // "undefined" in a query. Null, 0 and '' stay: in a GET, page 0 with size 20 gives
    // "page=0&size=20".
    const entries = Object.entries(fields as Record<string, unknown>).filter(([, v]) => v !== undefined)
    if (op.method === 'GET') {
      const query = new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString()
      if (query) url += `?${query}`
    } else {
      init.headers = { ...init.headers, 'content-type': 'application/json' }
      // An operation without fields still sends "{}" here, to match the JSON content type.
      init.body = JSON.stringify(Object.fromEntries(entries))
    }
    return (await readEnvelope(await deps.fetch(url, init), name)) as Reply<N>
  }

  // Callback form of request: it returns nothing to await, and a failed request ends in the
  // failure handler or the console.
  function run<N extends ChatRestOperationName>(
    name: N,
    fields: ChatRestRequests[N],
    success?: Success<ChatRestReplies[N]>,
    failure?: Failure,
    onReply?: (reply: Reply<N>) => void,
  ): void {
    // Both handlers sit in one then, so the second sees only errors of the request itself, not one
    // thrown while a reply is being handled.
    request(name, fields).then(
      (reply) => {
        // Runs before success, so a login's handler can already send requests with the new token.
        onReply?.(reply)
        try {
          success?.(reply)
        } catch (err) {
          // A handler's own error is logged and stops here; it isn't reported as a failed request.
          console.error(`[chat] ${name} handler failed`, err)
        }
      },
      (err) => {
        if (failure) failure(err)
        else console.warn(`[chat] ${name} failed`, err instanceof Error ? err.message : err)
      },
    )
  }

  // Called only for replies with status 200. The key names come from the settings on each read, so
  // with the default prefix the uid is kept under "chat_uid".
  function storeIdentity(data: { uid: string; username: string; nickname: string; avatar: string; accessToken: string }): void {
    storage.set(ChatConstants.uid, data.uid)
    storage.set(ChatConstants.username, data.username)
    storage.set(ChatConstants.nickname, data.nickname)
    storage.set(ChatConstants.avatar, data.avatar)
    storage.set(ChatConstants.accessToken, data.accessToken)
  }

  // Folds missing, empty and non-string values into undefined, so callers need one test.
  const stored = (key: string) => {
    const value = storage.get(key)
    return typeof value === 'string' && value !== '' ? value : undefined
  }

  return {
    request,
    authHeaders,

    /** A returning visitor proves the stored uid with its visitor key and keeps uid and history. */
    anonymousLogin(subDomain: string, appKey: string, success?: Success<ChatRestReplies['anonymousLogin']>, failure?: Failure, shopProof?: string) {
      const uid = stored(ChatConstants.uid)
      const visitorKey = stored(ChatConstants.visitorKey)
      const fields: ChatRestRequests['anonymousLogin'] =
        uid && visitorKey ? { subDomain, appKey, uid, visitorKey, shopProof } : { subDomain, appKey, shopProof }
      run('anonymousLogin', fields, success, failure, (reply) => {
        // A refusal leaves the earlier identity in the store, and the success handler still
        // receives the envelope.
        if (reply.status_code !== 200) return
        storeIdentity(reply.data)
        storage.set(ChatConstants.visitorKey, reply.data.visitorKey)
      })
    },

    /** Agents log in with their password (the last argument). */
    userLogin(
      username: string,
      nickname: string,
      avatar: string,
      subDomain: string,
      appKey: string,
      success?: Success<ChatRestReplies['userLogin']>,
      failure?: Failure,
      password = '',
    ) {
      // The fields are named here, so the late position of password among the arguments doesn't
      // matter. When omitted it is sent as an empty string, not left out.
      run('userLogin', { username, password, nickname, avatar, subDomain, appKey }, success, failure, (reply) => {
        if (reply.status_code !== 200) return
        storeIdentity(reply.data)
        // An agent identity has no visitor key; a stale one must not be offered for it later.
        storage.remove(ChatConstants.visitorKey)
      })
    },

    loadHistoryMessages(uid: string, page: number, size: number, success?: Success<ChatRestReplies['loadHistoryMessages']>, failure?: Failure) {
      run('loadHistoryMessages', { uid, page, size }, success, failure)
    },

    loadMessagesSince(tid: string, seq: number, size: number, success?: Success<ChatRestReplies['loadMessagesSince']>, failure?: Failure) {
      run('loadMessagesSince', { tid, seq, size }, success, failure)
    },

    sendMessageRest(json: string, success?: Success<ChatRestReplies['sendMessageRest']>, failure?: Failure) {
      // The message is already JSON text and travels as one string field, not as a nested object.
      run('sendMessageRest', { json }, success, failure)
    },

    addBlock2(uid: string, note: string, type: string, prefix: string, success?: Success<null>, failure?: Failure) {
      run('addBlock2', { uid, note, type, prefix }, success, failure)
    },

    markNodisturb(uid: string, tid: string, success?: Success<null>, failure?: Failure) {
      run('markNodisturb', { uid, tid }, success, failure)
    },

    unmarkNodisturb(uid: string, tid: string, success?: Success<null>, failure?: Failure) {
      run('unmarkNodisturb', { uid, tid }, success, failure)
    },

    getOnlineAgents(success?: Success<ChatRestReplies['getOnlineAgents']>, failure?: Failure) {
      run('getOnlineAgents', {}, success, failure)
    },

    agentCloseThread(tid: string, success?: Success<null>, failure?: Failure) {
      run('agentCloseThread', { tid }, success, failure)
    },

    saveLeaveMessage(
      wid: string,
      aid: string,
      type: string,
      mobile: string,
      email: string,
      content: string,
      success?: Success<ChatRestReplies['saveLeaveMessage']>,
      failure?: Failure,
    ) {
      run('saveLeaveMessage', { wid, aid, type, mobile, email, content }, success, failure)
    },

    rateDetail(tid: string, success?: Success<ChatRestReplies['rateDetail']>, failure?: Failure) {
      run('rateDetail', { tid }, success, failure)
    },

    rate(tid: string, score: number, note: string, invite: unknown, success?: Success<null>, failure?: Failure) {
      // Null and undefined both leave invite out of the request; other values go as text, so true
      // becomes "true".
      run('rate', { tid, score, note, invite: invite === undefined || invite === null ? undefined : String(invite) }, success, failure)
    },

    /** Multipart upload to `UPLOAD_IMAGE_URL` / `UPLOAD_VOICE_URL`; `data` of the reply is the file's address. */
    upload(url: string, file: Blob, fileName: string, fields: Record<string, string>, success?: Success<string>, failure?: Failure) {
      // The url is used as given, without the REST base in front. No content type is set, because
      // fetch must write the multipart one itself with the boundary it picks.
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      form.append('file', file, fileName)
      deps
        .fetch(url, { method: 'POST', headers: authHeaders(), body: form })
        .then((res) => readEnvelope(res, 'upload'))
        .then(
          (reply) => success?.(reply as ChatReply<string>),
          (err) => failure?.(err),
        )
    },
  }
}

export type ChatRestClient = ReturnType<typeof createChatRestApi>

export const ChatRestApi: ChatRestClient = createChatRestApi({
  // Looks fetch up on each call, so a later replacement of the global counts. Calling it on
  // globalThis also matters: browsers reject a native fetch invoked as a method of another object,
  // as deps.fetch would do.
  fetch: (input, init) => globalThis.fetch(input, init),
  storage: platformStorage,
})
