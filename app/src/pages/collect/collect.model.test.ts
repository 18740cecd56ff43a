/*
 * Runs the favourites page through login, paging and removal with scripted replies, comparing the
 * requests sent with the list left on screen. Opening the page reads the stored user and starts
 * the list at page 1; reaching the bottom continues it, and removal edits the loaded rows in
 * place. Much of it concerns what must not happen: requests without a user, overlapping pages, or
 * late rows.
 */
import { describe, expect, it } from 'vitest'
import { createCollectPage, isNarrow } from './collect.model'
import { fakeContext, settle, type ReplyScript } from '../../../test/fake-context'
import { USER_INFO_KEY } from '../../shell/login-gate'

const user = { id: 7, mobile: '13900000001' }
const fav = (bid: number, moxing = 'bizhi') => ({ bid, thumb: `/p/${bid}.svg`, moxing })

/**
 * The user has to be in storage before onLoad, since that is where the page reads it. Passing
 * another stored object replaces the default user altogether.
 */
function opened(replies: ReplyScript, stored: Record<string, unknown> = { [USER_INFO_KEY]: user }) {
  const ctx = fakeContext(replies, stored)
  const page = createCollectPage(ctx)
  page.onLoad()
  return { ctx, page }
}

describe('favourites', () => {
  it.each([
    ['nobody stored', {}],
    ['null after logout', { [USER_INFO_KEY]: null }],
  ])('should switch to the user centre, not login, with %s', (_, stored) => {
    const { ctx } = opened({}, stored)
    expect(ctx.navLog).toEqual(['switchTab /pages/mine/mine'])
    // Without a user onLoad returns before the list is started, so not even a first request goes
    // out.
    expect(ctx.calls).toEqual([])
  })

  it('should load page by page until hasPage is false, then ask no more', async () => {
    // Page 2 carries code 1 and still its row 3 is expected in the list: paging goes by the data
    // and hasPage, not by the code.
    const pages: Record<number, unknown> = {
      1: { code: 0, hasPage: true, data: [fav(1, 'biaoqing'), fav(2)] },
      2: { code: 1, hasPage: false, data: [fav(3)] },
    }
    const { ctx, page } = opened({ collectList: (f) => pages[f.page as number] as never })
    expect(page.state.loadStatus).toBe('loading')
    await settle()
    // pageIndex names the page to ask for next, so it is already 2 once page 1 has arrived.
    expect([page.state.loadStatus, page.state.pageIndex, page.state.noData]).toEqual(['loadmore', 2, false])
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect(ctx.calls.map((c) => c.fields)).toEqual([
      { uId: 7, page: 1 },
      { uId: 7, page: 2 },
    ])
    expect(page.state.peituList.map((f) => f.bid)).toEqual([1, 2, 3])
    expect(page.state.loadStatus).toBe('nomore')
  })

  it.each([
    ['an empty list', { code: 0, hasPage: false, data: [] }, true],
    ['a reply without data', { code: 0, hasPage: false }, true],
  ])('should show the empty state for %s', async (_, reply, noData) => {
    const { page } = opened({ collectList: reply })
    await settle()
    expect(page.state.noData).toBe(noData)
  })

  it('should stay loading without a reply, ignore the bottom while a page is on its way, and retry later', async () => {
    let fail = true
    const { ctx, page } = opened({
      collectList: () => (fail ? Promise.reject(new Error('offline')) : { code: 0, hasPage: false, data: [fav(1)] }),
    })
    await settle()
    // A failed request leaves the status at loading, so that status alone cannot mean a page is on
    // its way; the next reach of the bottom must still be able to send.
    expect(page.state.loadStatus).toBe('loading')
    fail = false
    page.onReachBottom()
    page.onReachBottom()
    await settle()
    // Both requests ask for page 1, because a failure does not advance pageIndex. The second of
    // the two quick calls adds no third request.
    expect(ctx.calls.map((c) => c.fields)).toEqual([
      { uId: 7, page: 1 },
      { uId: 7, page: 1 },
    ])
    expect(page.state.peituList).toEqual([fav(1)])
  })

  it('should drop a page that answers after the list was started again', async () => {
    let releaseSecond: (reply: unknown) => void = () => {}
    const { page } = opened({
      collectList: (f) =>
        f.page === 2 && !page.state.peituList.some((x) => x.bid === 9)
          ? (new Promise((resolve) => (releaseSecond = resolve)) as never)
          : ({ code: 0, hasPage: f.page === 1, data: f.page === 1 ? [fav(9)] : [fav(10)] } as never),
    })
    await settle()
    page.onReachBottom() // page 2 on its way
    page.onLoad() // the list starts again and answers first
    await settle()
    releaseSecond({ code: 0, hasPage: false, data: [fav(2)] })
    await settle()
    // Row 9 is page 1 of the restarted list. A row 2 or 10 after it would mean that the page 2
    // request from before the restart had been written in.
    expect(page.state.peituList.map((f) => f.bid)).toEqual([9])
  })

  it('should remove a favourite only after a reply with code 0, without asking first', async () => {
    const { ctx, page } = opened({ collectList: { code: 0, hasPage: false, data: [fav(1), fav(2)] }, pictureCanelCollect: { code: 1, msg: '操作失败' } })
    await settle()
    await page.cancelCollect(page.state.peituList[0])
    expect(page.state.peituList.map((f) => f.bid)).toEqual([1, 2])
    // The code is a string this time, and the removals below succeed, so '0' has to count as
    // success just like 0.
    ctx.replies.pictureCanelCollect = { code: '0', msg: '已取消收藏' }
    // The later row goes first, so the remaining favourite is still at index 0 for the next call.
    await page.cancelCollect(page.state.peituList[1])
    await page.cancelCollect(page.state.peituList[0])
    // The slice skips the list request from opening. The favourite's bid is sent as id, and the
    // refused removal of 1 is repeated at the end.
    expect(ctx.calls.slice(1).map((c) => c.fields)).toEqual([
      { id: 1, uId: 7 },
      { id: 2, uId: 7 },
      { id: 1, uId: 7 },
    ])
    expect(ctx.toasts).toEqual(['操作失败', '已取消收藏', '已取消收藏'])
    expect(ctx.modals).toEqual([])
    // The empty picture waits for the next opening; the footer stays.
    expect([page.state.peituList, page.state.noData]).toEqual([[], false])
  })

  // Kinds outside the narrow set, the empty one included, fall back to the wide layout.
  it.each([
    ['biaoqing', true],
    ['touxiang', true],
    ['bizhi', false],
    ['', false],
  ])('should lay out the kind %j narrow: %s', (moxing, narrow) => {
    expect(isNarrow({ moxing })).toBe(narrow)
  })
})
