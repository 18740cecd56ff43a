import { reactive } from 'vue'
import { isOk, type Id, type MenuEntry, type UserInfo } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { LOGIN_ROUTE, LoginGate, USER_INFO_KEY, storedUser } from '../../shell/login-gate'
import { buildUrl } from '../../shell/query'
import { APP_VERSION, appConfig } from '../../shell/config'
import { createFloatingButton, TAB_BAR_DOCK } from '../../shell/floating-button'
import { fetchUserRecord, storeUserRecord, toastMsg } from '../login/user-record'
import { createUsualList } from './usual'
import { createUnpaidNotice } from './unpaid'
import { ORDER_ROUTE } from './settle.pay'
import { CAR_ROUTE } from '../../components/product/catalogue'

export { ORDER_ROUTE, CAR_ROUTE }
export const ADDRESS_ROUTE = '/pages/mine/address'
export const SECURITY_ROUTE = '/pages/mine/security'
export { STATEMENT_ROUTE } from './statement.model'
export const CHAT_ROUTE = '/components/zibrel_kefu/chat-kf'
export const ORDER_SHORTCUTS = [
  { index: 1, text: '待支付', icon: '/static/images/icon/o1.png' },
  { index: 2, text: '已支付', icon: '/static/images/icon/o2.png' },
  { index: 3, text: '配送中', icon: '/static/images/icon/o3.png' },
  { index: 4, text: '已完成', icon: '/static/images/icon/o4.png' },
] as const

const VERSION_BEFORE_REPORT = '1.0.0'
const ACCOUNT_OFF_ICON = '/static/images/icon/zhuxiao.png'

export interface MineDeps {
  /** Starts the chat kit (tenant id and app key, anonymous login) once per creation of the page. */
  startChatKit?: () => void | Promise<unknown>
  /** The installed application's version name. */
  installedVersion?: () => Promise<string>
  /** The shop's chat workgroup that the service button talks to (a setting). */
  workGroupWid: string
}

/** The account-deletion icon lives on the shop's picture host; none set means this app's own host. */
export function accountOffIcon(pictureHost = appConfig().pictureHost): string {
  return pictureHost ? `${pictureHost.replace(/\/+$/, '')}${ACCOUNT_OFF_ICON}` : ACCOUNT_OFF_ICON
}

export function createMinePage(ctx: PageContext, deps: MineDeps) {
  const state = reactive({
    userInfo: null as UserInfo | null,
    orderGroup: [] as number[],
    navList: [] as MenuEntry[],
    score: 0,
    /** Lines in the cart, for the cart entry's badge. */
    carLen: 0,
    version: VERSION_BEFORE_REPORT,
    workGroupWid: deps.workGroupWid,
  })
  const fab = createFloatingButton()
  const usual = createUsualList(ctx)
  const unpaid = createUnpaidNotice(ctx, { changed: () => void refreshCounts() })
  const installedVersion = deps.installedVersion ?? (async () => APP_VERSION.name)

  async function getNavigationList() {
    try {
      const reply = await ctx.api.navigationList({ from: 'center' })
      if (isOk(reply) && Array.isArray(reply.list)) state.navList = reply.list
    } catch {
      // The fixed entries remain.
    }
  }

  /** Fetches the record again and shows whatever the reply's data is, as the store does. */
  async function refreshUser(userId: Id | undefined) {
    try {
      state.userInfo = await fetchUserRecord(ctx, userId)
    } catch {
      // No reply: the page shows the record it had.
    }
  }

  async function getOrderGroup(uId: Id) {
    try {
      const reply = await ctx.api.orderGroup({ uId })
      if (isOk(reply) && Array.isArray(reply.data)) state.orderGroup = reply.data.map((n: unknown) => Number(n) || 0)
    } catch {
      // The last counts stay.
    }
  }

  async function getCarLen(uId: Id) {
    try {
      const reply = await ctx.api.carLen({ uId })
      if (isOk(reply)) state.carLen = Number(reply.data?.sum) || 0
    } catch {
      // The badge keeps its number.
    }
  }

  function refreshCounts() {
    const user = storedUser(ctx.storage)
    if (user) {
      void getOrderGroup(user.id)
      void getCarLen(user.id)
    }
  }

  function startChat() {
    try {
      void Promise.resolve(deps.startChatKit?.()).catch((err) => console.warn('chat start-up failed', err))
    } catch (err) {
      console.warn('chat start-up failed', err)
    }
  }

  /** Header: without a user on this page it leads to the login page. */
  function goLogin() {
    if (!state.userInfo) ctx.nav.open(LOGIN_ROUTE)
  }

  function logout() {
    // The server session ends too; the local logout does not wait for it.
    ctx.api.accountLogout({}).catch(() => {})
    state.userInfo = null
    ctx.storage.set(USER_INFO_KEY, null)
    state.orderGroup = [0, 0, 0, 0]
    state.carLen = 0
    usual.state.items = []
    unpaid.state.orders = []
    goLogin()
  }

  /** Order shortcuts test the store, not the page's record. */
  function goOrder(index: number) {
    LoginGate.askFirst(ctx, () => ctx.nav.open(buildUrl(ORDER_ROUTE, { index })))
  }

  /** Menu entries test the page's record. */
  function openMenu(url: string) {
    ctx.nav.open(state.userInfo ? url : LOGIN_ROUTE)
  }

  async function delAccount() {
    const answer = await ctx.ui.modal({ title: '温馨提示', content: '删除账号不可找回' })
    if (!answer.confirm) return
    const oldId = storedUser(ctx.storage)?.id
    if (oldId === undefined) return
    try {
      const reply = await ctx.api.deleteAccount({ id: oldId })
      toastMsg(ctx, reply)
      if (!isOk(reply)) return
      state.userInfo = storeUserRecord(ctx, reply.data)
      await refreshUser(oldId)
    } catch {
      // No reply: nothing changed.
    }
  }

  function lianxiKefu() {
    ctx.nav.open(buildUrl(CHAT_ROUTE, { wid: state.workGroupWid, type: 'workGroup', aid: '', title: 'Verdanta' }))
  }

  return {
    state,
    fab,
    usual,
    unpaid,
    orderShortcuts: ORDER_SHORTCUTS,
    accountOffIcon: accountOffIcon(),
    goLogin,
    logout,
    goOrder,
    openMenu,
    delAccount,
    lianxiKefu,
    onLoad() {
      void getNavigationList()
      startChat()
      void ctx.systemInfo().then(
        (info) => fab.place(info, TAB_BAR_DOCK),
        () => {},
      )
      void installedVersion().then(
        (name) => {
          if (name) state.version = name
        },
        () => {},
      )
    },
    onShow() {
      const user = storedUser(ctx.storage)
      if (!user) return
      void refreshUser(user.id)
      // Listing the unpaid orders cancels those past their time to pay: the counts come after it.
      void unpaid.load().then(() => getOrderGroup(user.id))
      void getCarLen(user.id)
      void usual.load()
    },
  }
}

export type MinePage = ReturnType<typeof createMinePage>
