import { isOk, type ChatReply } from '@verdanta/protocol'
import { storage as platformStorage, type KeyValueStore } from '../../../platform/storage'
import { ChatConstants } from './constants'
import { ChatRestApi, type ChatRestClient, type Failure, type Success } from './chat-rest-api'
import type { StompApi } from './stompapi'
import { storedUser } from '../../../shell/login-gate'
import type { ShopApi } from '../../../shell/shop-api'

// Chat kit start-up: which tenant the app belongs to, and a visitor identity there. Every login
// resolves its promise when it is over, so a chat screen can wait for one that a shop screen began.

export interface ZibrelDeps {
  storage: KeyValueStore
  rest: Pick<ChatRestClient, 'anonymousLogin' | 'userLogin'>
  /** The realtime link, loaded on first use so the shop screens do not carry the STOMP client. */
  link: () => Promise<Pick<StompApi, 'connect'>>
  /**
   * The shop's signed note that the signed-in customer is chat visitor `chatUid` (it proves nothing for
   * any other visitor and lives minutes); undefined when signed out or the shop cannot say.
   */
  shopProof?: (chatUid: string) => Promise<string | undefined>
  /** Who is signed in to the shop now ('' for nobody), so a sign-in or sign-out proves the visitor anew. */
  shopUser?: () => string
}

export function createZibrel(deps: ZibrelDeps) {
  const { storage } = deps
  let pending: Promise<boolean> | null = null

  const logFailure = (what: string) => (err: unknown) => console.warn(`[zibrel] ${what} failed`, err instanceof Error ? err.message : err)

  function storeTenant(subDomain: string, appKey: string): void {
    storage.set(ChatConstants.subDomain, subDomain)
    storage.set(ChatConstants.appKey, appKey)
  }

  /** Never rejects: without a proof the visitor is simply anonymous. */
  async function customerProof(chatUid: string): Promise<string | undefined> {
    try {
      return await deps.shopProof?.(chatUid)
    } catch (err) {
      logFailure('shop identity')(err)
      return undefined
    }
  }

  /** Runs one login; the promise says whether it succeeded and never rejects. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- whichever login's reply it hands on
  function track(run: (success: Success<any>, failure: Failure) => void | Promise<void>, success?: Success<any>, failure?: Failure): Promise<boolean> {
    const attempt = new Promise<boolean>((resolve) => {
      run(
        (reply: ChatReply) => {
          if (reply.status_code !== 200) console.warn('[zibrel] login refused', reply.status_code, reply.message)
          try {
            success?.(reply)
          } finally {
            resolve(reply.status_code === 200)
          }
        },
        (err) => {
          try {
            ;(failure ?? logFailure('login'))(err)
          } finally {
            resolve(false)
          }
        },
      )
    })
    pending = attempt
    void attempt.then(() => {
      if (pending === attempt) pending = null
    })
    return attempt
  }

  function init(subDomain: string, appKey: string): Promise<boolean> {
    return initWithCallback(subDomain, appKey, () => {}, logFailure('anonymous login'))
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- whichever login's reply it hands on
  function initWithCallback(subDomain: string, appKey: string, success: Success<any>, failure: Failure): Promise<boolean> {
    storeTenant(subDomain, appKey)
    // A signed-in shop customer is shown to the agents as who they are, proved by the shop itself. The
    // proof names the visitor it is for, so it is asked for the stored uid; a phone without one (or whose
    // identity the server no longer knows) is given a uid first and proves it at once with a second login.
    // Every login asks anew: proofs live minutes.
    return track(
      async (ok, fail) => {
        const user = shopUser()
        const storedUid = storage.get(ChatConstants.uid)
        const asked = typeof storedUid === 'string' && stored(ChatConstants.visitorKey) ? storedUid : ''
        const login = (proof: string | undefined, again: boolean) =>
          deps.rest.anonymousLogin(
            subDomain,
            appKey,
            (reply) => {
              const data = reply.status_code === 200 ? (reply.data as { uid?: unknown; proved?: unknown } | undefined) : undefined
              const uid = typeof data?.uid === 'string' ? data.uid : ''
              if (data && user && data.proved !== true && !again && uid !== '' && uid !== asked) {
                void customerProof(uid).then((next) => (next ? login(next, true) : settle(reply, false)))
                return
              }
              settle(reply, data?.proved === true)
            },
            fail,
            proof,
          )
        const settle = (reply: ChatReply, proved: boolean) => {
          // Not proved: the next ensureLogin tries again (a proof refused as expired is renewed that way).
          if (reply.status_code === 200) storage.set(ChatConstants.provedShopUser, proved ? user : '')
          ok(reply)
        }
        login(user && asked ? await customerProof(asked) : undefined, false)
      },
      success,
      failure,
    )
  }

  function initWithUsernameAndNicknameAndAvatar(
    username: string,
    nickname: string,
    avatar: string,
    subDomain: string,
    appKey: string,
    password?: string,
  ): Promise<boolean> {
    storeTenant(subDomain, appKey)
    return track((ok, fail) => deps.rest.userLogin(username, nickname, avatar, subDomain, appKey, ok, fail, password), undefined, logFailure('user login'))
  }

  function initWithUsernameAndNickname(username: string, nickname: string, subDomain: string, appKey: string): Promise<boolean> {
    return initWithUsernameAndNicknameAndAvatar(username, nickname, '', subDomain, appKey)
  }

  function initWithUsername(username: string, subDomain: string, appKey: string): Promise<boolean> {
    return initWithUsernameAndNicknameAndAvatar(username, '', '', subDomain, appKey)
  }

  function connect(): Promise<void> {
    return deps.link().then((link) => link.connect(null, () => {}))
  }

  const stored = (key: string) => {
    const value = storage.get(key)
    return typeof value === 'string' && value !== ''
  }

  const shopUser = () => deps.shopUser?.() ?? ''

  /** A visitor identity made before the shop sign-in (or after a sign-out) no longer says who this is. */
  function customerChanged(): boolean {
    const proved = storage.get(ChatConstants.provedShopUser)
    return (typeof proved === 'string' ? proved : '') !== shopUser()
  }

  function hasIdentity(): boolean {
    return stored(ChatConstants.uid) && stored(ChatConstants.accessToken)
  }

  /**
   * Waits for a login under way; logs in anonymously when there is no identity yet, when `fresh`
   * asks for a new token (the stored one was refused) or when the shop customer changed since.
   * True when an identity is stored.
   */
  async function ensureLogin(subDomain: string, appKey: string, fresh = false): Promise<boolean> {
    if (pending) await pending
    if (fresh || !hasIdentity() || customerChanged()) await init(subDomain, appKey)
    return hasIdentity()
  }

  return {
    init,
    initWithCallback,
    initWithUsername,
    initWithUsernameAndNickname,
    initWithUsernameAndNicknameAndAvatar,
    connect,
    ensureLogin,
  }
}

export type Zibrel = ReturnType<typeof createZibrel>

let shopApi: ShopApi | null = null
/**
 * Asked in the background as the chat starts: no loading veil over the screen. Loaded on first use, so
 * this module stays free of the app's build-time settings (journeys drive it from Node).
 */
async function quietShopApi(): Promise<ShopApi> {
  const { installShopApi } = await import('../../../shell/shop-api')
  return (shopApi ??= installShopApi({ loading: { showLoading() {}, hideLoading() {} } }))
}

export const zibrel: Zibrel = createZibrel({
  storage: platformStorage,
  rest: ChatRestApi,
  link: () => import('./stompapi').then((m) => m.stompapi),
  shopUser: () => String(storedUser(platformStorage)?.id ?? ''),
  async shopProof(chatUid) {
    const reply = await (await quietShopApi()).chatIdentity({ chatUid })
    const proof = (reply.data as { proof?: unknown } | undefined)?.proof
    return isOk(reply) && typeof proof === 'string' ? proof : undefined
  },
})
