/*
 * Checks the user centre page and its account deletion against a fake context with scripted
 * replies, a fake storage and logs of calls and opened routes. The user exists in two places, the
 * storage and the page's own record, and the tests follow how showing the page, logging out and
 * deleting the account bring the two into line. Each test builds a page with mine or shown,
 * triggers a page hook or action, waits with settle where replies matter, and compares state,
 * storage and logs.
 */
import { describe, expect, it, vi } from 'vitest'
import { accountOffIcon, createMinePage, type MineDeps } from './mine.model'
import { fakeContext, opsCalled, settle, type ReplyScript } from '../../../test/fake-context'
import { USER_INFO_KEY } from '../../shell/login-gate'

const user = { id: 7, mobile: '13900000001' }
/**
 * Has the same id as the short record above but more fields, so finding it in the state or the
 * storage shows that the server's reply replaced what was stored.
 */
const fresh = { id: 7, mobile: '13900000001', shopName: '绿源生鲜便利店', score: 0, avatar: '', createtime: 0 }
const WID = '4829173650281937'
const USUAL = { pId: 5, attrId: 0, attrName: '', name: '菠菜', thumb: '', uname: '斤', nowPrice: 4.5, minNum: 3, multNum: 1, num: 6, times: 4 }
const menu = [{ url: '/pages/collect/index', image: 'x.png', catname: '我的收藏' }]

/**
 * No page hook runs here, so a test decides itself between onLoad and onShow. Replies given by the
 * test are spread last and can replace the default menu.
 */
function mine(replies: ReplyScript, stored: Record<string, unknown> = {}, deps: Partial<MineDeps> = {}) {
  const ctx = fakeContext({ navigationList: { code: 0, list: menu }, ...replies }, stored)
  const page = createMinePage(ctx, { workGroupWid: WID, ...deps })
  return { ctx, page }
}

describe('user centre', () => {
  it('should build the menu, start the chat kit, place the button and show the installed version on load', async () => {
    const startChatKit = vi.fn()
    // The installed version arrives only when the test calls report, which leaves time to see the
    // 1.0.0 shown until then.
    let report: (v: string) => void = () => {}
    const { ctx, page } = mine({}, {}, { startChatKit, installedVersion: () => new Promise((r) => (report = r)) })
    page.onLoad()
    expect(ctx.calls).toEqual([{ op: 'navigationList', fields: { from: 'center' } }])
    expect(startChatKit).toHaveBeenCalledTimes(1)
    await settle()
    expect(page.state.navList).toEqual(menu)
    expect([page.fab.state.x, page.fab.state.y]).toEqual([321, 765])
    expect(page.state.version).toBe('1.0.0')
    report('1.0.8')
    await settle()
    expect(page.state.version).toBe('1.0.8')
    expect(page.state.score).toBe(0)
  })

  // The refusal carries a usable menu on purpose: an empty navList then proves that the code was
  // checked and not just the presence of a list.
  it.each([
    ['a refusal', { code: 1, list: menu }],
    ['no reply', () => Promise.reject(new Error('offline'))],
  ])('should keep only the fixed menu on %s, and go on when the chat kit fails', async (_, reply) => {
    const { page } = mine({ navigationList: reply as never }, {}, { startChatKit: () => Promise.reject(new Error('down')) })
    // Silences the console before the chat kit's start is rejected. The page has to catch that
    // rejection itself, since Vitest fails a run that leaves one unhandled.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    page.onLoad()
    await settle()
    expect(page.state.navList).toEqual([])
    warn.mockRestore()
  })

  it('should refresh the user and the counts on every show while a user is stored', async () => {
    // The replies mix forms: a code of '0' as text counts as success, and the count '2' as text
    // has to reach the state as the number 2.
    const { ctx, page } = mine(
      { getUserInfo: { code: 0, data: fresh }, orderGroup: { code: '0', data: [1, '2', 0, 4] }, carLen: { code: 0, data: { sum: 3 } } },
      { [USER_INFO_KEY]: user },
    )
    page.onShow()
    await settle()
    // The whole array is compared, so the order of the requests counts too, and a new request on
    // show has to be added here.
    expect(ctx.calls).toEqual([
      { op: 'getUserInfo', fields: { userId: 7 } },
      { op: 'orderList', fields: { uId: 7, status: 1, page: 1 } },
      { op: 'carLen', fields: { uId: 7 } },
      { op: 'usualList', fields: { uId: 7 } },
      { op: 'orderGroup', fields: { uId: 7 } },
    ])
    expect([page.state.userInfo, page.state.orderGroup, page.state.carLen]).toEqual([fresh, [1, 2, 0, 4], 3])
    expect(ctx.storage.get(USER_INFO_KEY)).toEqual(fresh)

    ctx.replies.getUserInfo = { code: 1, msg: '请先登录', data: null }
    // The nines would show up in the badges if the refused reply were applied, so the old counts
    // prove that it was ignored.
    ctx.replies.orderGroup = { code: 1, data: [9, 9, 9, 9] }
    page.onShow()
    await settle()
    // An empty record logs the user out here and in the store; refused counts stay as they were.
    expect([page.state.userInfo, ctx.storage.get(USER_INFO_KEY), page.state.orderGroup]).toEqual([null, null, [1, 2, 0, 4]])
  })

  it.each([
    ['nobody stored', {}],
    ['null after logout', { [USER_INFO_KEY]: null }],
  ])('should change nothing when shown with %s', async (_, stored) => {
    const { ctx, page } = mine({}, stored)
    page.onShow()
    await settle()
    expect([ctx.calls, page.state.userInfo]).toEqual([[], null])
  })

  it('should log out: end the server session, store null, reset the badges and the usual list, and open login', async () => {
    const { ctx, page } = mine(
      { getUserInfo: { code: 0, data: fresh }, orderGroup: { code: 0, data: [1, 2, 3, 4] }, accountLogout: { code: 0 }, usualList: { code: 0, data: [USUAL] } },
      { [USER_INFO_KEY]: user },
    )
    page.onShow()
    await settle()
    // Makes sure the list is filled first, or finding it empty after the logout would prove
    // nothing.
    expect(page.usual.state.items).toEqual([USUAL])
    // Nothing is awaited between this call and the checks, so the record, the storage and the
    // badges must be cleared at once, without waiting for the server's answer to accountLogout.
    page.logout()
    expect(opsCalled(ctx)).toContain('accountLogout')
    expect([page.state.userInfo, ctx.storage.get(USER_INFO_KEY), page.state.orderGroup, page.usual.state.items]).toEqual([null, null, [0, 0, 0, 0], []])
    expect(ctx.navLog).toEqual(['open /pages/login/index'])
  })

  it('should let shortcuts follow the store and menu entries follow the page record', () => {
    // Right after a login elsewhere: stored, but the page has not got the refreshed record yet.
    const { ctx, page } = mine({}, { [USER_INFO_KEY]: user })
    // goOrder finds the user in the storage and opens the orders. The two calls after it look at
    // the page's record, which is still null, and both end at the login page.
    page.goOrder(3)
    page.openMenu('/pages/mine/order')
    page.goLogin()
    expect(ctx.navLog).toEqual(['open /pages/mine/order?index=3', 'open /pages/login/index', 'open /pages/login/index'])

    // The log is emptied in place and the two sources are swapped: now the page has a record and
    // the storage has none. The menu entry opens, the shortcut goes to login, and goLogin does
    // nothing, which leaves two entries.
    ctx.navLog.length = 0
    page.state.userInfo = fresh
    ctx.storage.set(USER_INFO_KEY, null)
    page.openMenu('/pages/collect/index')
    page.goOrder(1)
    page.goLogin()
    expect(ctx.navLog).toEqual(['open /pages/collect/index', 'open /pages/login/index'])
  })

  it('should open the visitor chat with the workgroup', () => {
    const { ctx, page } = mine({})
    page.lianxiKefu()
    expect(ctx.navLog).toEqual([`open /components/zibrel_kefu/chat-kf?wid=${WID}&type=workGroup&aid=&title=Verdanta`])
  })

  // The host in the second row ends with a slash and the path begins with one, yet the result has
  // a single slash between them.
  it.each([
    ['', '/static/images/icon/zhuxiao.png'],
    ['https://img.example.com/', 'https://img.example.com/static/images/icon/zhuxiao.png'],
  ])('should take the deletion icon from the picture host %j', (host, url) => {
    expect(accountOffIcon(host)).toBe(url)
  })
})

describe('account deletion', () => {
  // Brings the page to a logged-in state with badges 1, 0, 0, 2, then empties the call log, so the
  // tests below see only what the deletion sends.
  async function shown(replies: ReplyScript) {
    const { ctx, page } = mine({ getUserInfo: { code: 0, data: fresh }, orderGroup: { code: 0, data: [1, 0, 0, 2] }, ...replies }, { [USER_INFO_KEY]: user })
    page.onShow()
    await settle()
    ctx.calls.length = 0
    return { ctx, page }
  }

  it('should ask first and send nothing when cancelled', async () => {
    const { ctx, page } = await shown({})
    ctx.modalAnswer = { confirm: false, cancel: true }
    await page.delAccount()
    expect(ctx.modals).toEqual([{ title: '温馨提示', content: '删除账号不可找回' }])
    expect(ctx.calls).toEqual([])
  })

  it('should store the reply, then the refreshed record of the old id, keeping the badges', async () => {
    const { ctx, page } = await shown({ deleteAccount: { code: 0, msg: '账号已注销', data: null } })
    // Changed only after shown has loaded the user, so the first lookup succeeds and the one after
    // the deletion finds nobody.
    ctx.replies.getUserInfo = { code: 1, msg: '用户不存在', data: null }
    await page.delAccount()
    // The second request still carries id 7 although the deletion reply holds no record, so the id
    // has to be taken before that reply replaces the user.
    expect(ctx.calls).toEqual([
      { op: 'deleteAccount', fields: { id: 7 } },
      { op: 'getUserInfo', fields: { userId: 7 } },
    ])
    expect(ctx.toasts).toEqual(['账号已注销'])
    // Both copies of the user end as null, but the badges keep their counts, unlike after logout,
    // which sets them to zero.
    expect([page.state.userInfo, ctx.storage.get(USER_INFO_KEY), page.state.orderGroup]).toEqual([null, null, [1, 0, 0, 2]])
  })

  it('should show a refusal and keep the user', async () => {
    const { ctx, page } = await shown({ deleteAccount: { code: 1, msg: '有未完成的订单' } })
    await page.delAccount()
    // A refusal ends the process at once: no lookup follows, and the record stays both on the page
    // and in the storage.
    expect(opsCalled(ctx)).toEqual(['deleteAccount'])
    expect(ctx.toasts).toEqual(['有未完成的订单'])
    expect([page.state.userInfo, ctx.storage.get(USER_INFO_KEY)]).toEqual([fresh, fresh])
  })
})
