/*
 * Mounts the agent chat view over a page built by setup() and checks what the DOM shows and what
 * the page sends. The first group drives the view by clicks and incoming records. The second gives
 * the list computed heights and a scroll range, so that its position can be asserted, and also
 * covers the customer panel and the Enter key. Server answers come from resolving requests
 * recorded on the fake, so a test answers first, waits for the view to settle, then looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { ChatListMessage } from '@verdanta/protocol'
import { settle } from '../../../../test/fake-context'
import { reply } from '../controller/test/fakes'
import { ME, ROUTE, row, setup } from './test/agent-screen'
import ChatImView from './ChatImView.vue'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// The list tests end without unmounting, so clearing the body is what removes their markup.
// Restoring the mocks also takes back the prototype getters that layOut installs, which would
// otherwise measure elements of later tests.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Keeps the page's own order: onLoad attaches the thread, onReady sends the first requests, and
 * then the view is mounted. With `ready` false the caller runs onReady itself, to see the screen
 * before and after.
 */
async function mounted(ready = true) {
  const s = setup()
  s.page.onLoad(ROUTE)
  if (ready) s.page.onReady()
  const wrapper = mount(ChatImView, { props: { page: s.page }, attachTo: document.body })
  await settle()
  return { ...s, wrapper }
}

describe('agent chat screen view', () => {
  const AGENT_BOXES = ['拉黑', '免打扰', '转接', '邀评', '关闭']
  const boxTexts = (w: Awaited<ReturnType<typeof mounted>>['wrapper']) => w.findAll('.more__box').map((b) => b.text())

  it('should show the agent boxes only once the screen is ready', async () => {
    const { page, wrapper } = await mounted(false)
    await wrapper.get('[aria-label="更多"]').trigger('click')
    expect(boxTexts(wrapper)).toEqual(['相册', '拍照'])
    page.onReady()
    // Vue patches the DOM asynchronously, so the boxes that onReady brings can be read only after
    // a tick.
    await nextTick()
    expect(boxTexts(wrapper)).toEqual(['相册', '拍照', ...AGENT_BOXES])
    wrapper.unmount()
  })

  it('should open and close the drawer with the more button, and close it for voice', async () => {
    // Installed before mounting, so that global timers set from here on do not fire by themselves;
    // afterEach puts the real ones back.
    vi.useFakeTimers()
    const { page, wrapper } = await mounted()
    const more = wrapper.get('[aria-label="更多"]')
    await more.trigger('click')
    expect(page.state.popupLayerClass).toBe('showLayer')
    await more.trigger('click')
    expect(page.state.popupLayerClass).toBe('')
    // Opened a third time so that the voice button has something to close; from a closed drawer
    // the '' below would prove nothing.
    await more.trigger('click')
    await wrapper.get('[aria-label="切换到语音"]').trigger('click')
    expect([page.state.popupLayerClass, page.state.isVoice]).toEqual(['', true])
    expect(wrapper.find('textarea').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    ['notification_auto_close', { notice: '会话已结束', bubble: false, name: null }],
    ['location', { notice: null, bubble: false, name: '张老板[web]' }],
    ['text', { notice: null, bubble: true, name: '张老板[web]' }],
  ])('should draw a %s record', async (type, expected) => {
    const { page, wrapper } = await mounted()
    page.pushToMessageArray(row(type))
    await nextTick()
    const r = wrapper.get(`[data-type="${type}"]`)
    // Gives null for an element that is not drawn, which keeps "no notice line" apart from an
    // empty one in the table above.
    const text = (selector: string) => (r.find(selector).exists() ? r.find(selector).text() : null)
    expect(text('.row__time')).toBe('2025-03-01 10:00:00')
    expect(text('.im-notice__text')).toBe(expected.notice)
    expect(r.find('.bubble').exists()).toBe(expected.bubble)
    expect(text('.row__name')).toBe(expected.name)
    wrapper.unmount()
  })

  it('should answer a hand-over from its row with the topic it carried', async () => {
    const { page, fake, wrapper } = await mounted()
    // With `content` undefined, noticeText moves on to transfer.content, here '转接会话'.
    page.onMessageReceived(
      row('notification_transfer', {
        content: undefined,
        createdAt: undefined,
        user: { uid: '1000000000000009', nickname: '客服小橙', avatar: '', extra: { agent: true } },
        transfer: { topic: ME, content: '转接会话' },
      }),
    )
    await nextTick()
    const r = wrapper.get('[data-type="notification_transfer"]')
    expect(r.get('.im-notice__text').text()).toBe('转接会话')
    await r
      .findAll('.handover__btn')
      .find((b) => b.text() === '接受')!
      .trigger('click')
    const [accept] = fake.sentOfType('notification_transfer_accept')
    expect(accept.transfer).toEqual({ topic: ME, accept: true })
    // The answer is listed once the server's echo is back.
    page.onMessageReceived({ ...accept, status: 'stored' } as ChatListMessage)
    await nextTick()
    // Once the answer is listed the row has no buttons left, so the same hand-over cannot be
    // answered twice from it.
    expect(wrapper.get('[data-type="notification_transfer"]').find('.handover__btn').exists()).toBe(false)
    wrapper.unmount()
  })
})

// jsdom lays nothing out: a small stand-in gives each row a height (pictures once loaded) and
// the list a scroll range, enough to see where the list is left.
const ROW_PX = 100
/**
 * Added on top of ROW_PX: a row with a loaded picture is 400 px high.
 */
const PICTURE_PX = 300
const VIEW_PX = 400

/**
 * Sizes are computed from the DOM at each read, so later rows and loaded pictures count without
 * another call. Ten plain rows make 1000 px; less the 400 px view, scrollTop runs from 0 to 600.
 * Call it before the history is answered, or the first move to the end would be measured with
 * jsdom's zero sizes.
 */
function layOut(list: HTMLElement) {
  const height = (el: Element): number => {
    if (el.classList.contains('loading')) return 30
    if (!el.id.startsWith('msg')) return 0
    const picture = el.querySelector('img.bubble-image')
    return ROW_PX + (picture && picture.getAttribute('data-loaded') ? PICTURE_PX : 0)
  }
  const top = (el: Element) => {
    let y = 0
    for (let e = el.previousElementSibling; e; e = e.previousElementSibling) y += height(e)
    return y
  }
  let scrollTop = 0
  // Floored at 0: while the rows fill less than the view, 0 is both the top and the end.
  const range = () => Math.max(0, Array.from(list.children).reduce((sum, c) => sum + height(c), 0) - VIEW_PX)
  Object.defineProperties(list, {
    clientHeight: { get: () => VIEW_PX },
    scrollHeight: { get: () => range() + VIEW_PX },
    scrollTop: {
      get: () => scrollTop,
      // Clamps on writes, as a browser does: asking for 5000 in a range of 600 gives 600. Rows
      // added above leave the stored value alone, so they push the others down the screen unless
      // the view corrects scrollTop.
      set: (v: number) => {
        scrollTop = Math.max(0, Math.min(v, range()))
      },
    },
    scrollTo: {
      // Goes through the setter above and so shares its clamp. `behavior` is ignored: a smooth
      // scroll lands at once.
      value: (o: ScrollToOptions) => {
        list.scrollTop = o.top ?? 0
      },
    },
  })
  for (const proto of [HTMLElement.prototype]) {
    // Spied on the prototype because rows are created later than this call. A plain `function` is
    // needed, as `this` is the element being measured.
    vi.spyOn(proto, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
      return top(this)
    })
    vi.spyOn(proto, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return height(this)
    })
  }
  return {
    /** The reader scrolls to `y`. */
    scroll: async (y: number) => {
      list.scrollTop = y
      // Assigning the replaced scrollTop fires nothing, so the event is sent by hand.
      list.dispatchEvent(new Event('scroll'))
      await settle()
    },
    atEnd: () => list.scrollTop === range(),
    /** Where the row is on screen (its top less the scrolled distance). */
    onScreen: (mid: string) => top(list.querySelector('#msg' + mid)!) - list.scrollTop,
  }
}

const text = (mid: string, minute: number, over: Partial<ChatListMessage> = {}): ChatListMessage =>
  row('text', { mid, createdAt: `2025-03-01 10:${String(minute).padStart(2, '0')}:00`, content: mid, ...over })

describe('where the list sits', () => {
  // Lays the list out first and answers the history after that. The rows n0 to n9, at 10:30 to
  // 10:39, leave the end at 600.
  async function opened() {
    const s = await mounted()
    const list = s.wrapper.get('.chat__list').element as HTMLElement
    const view = layOut(list)
    // The first page of history: ten rows, newest first as the server gives them.
    const page = Array.from({ length: 10 }, (_, i) => text(`n${i}`, 30 + i)).reverse()
    s.fake.history[0].ok(reply({ content: page }))
    await settle()
    return { ...s, list, view }
  }

  it('should start at the end and follow new rows while the reader is there', async () => {
    const { page, view } = await opened()
    expect(view.atEnd()).toBe(true)
    page.onMessageReceived({ ...text('live', 50), timestamp: '2025-03-01 10:50:00', text: { content: 'live' } } as ChatListMessage)
    await settle()
    expect(view.atEnd()).toBe(true)
  })

  it("should keep the reader's place while an older page comes in above, and come down for a new row at the end", async () => {
    const { page, fake, view } = await opened()
    await view.scroll(300)
    await view.scroll(0)
    // Scrolling to the top asked for the next page; the row in sight stays in sight while it loads.
    expect(fake.history.map((h) => h.args.page)).toEqual([0, 1])
    // A loading line above n0 would take 30 px, so 0 means that scrollTop has made up for it.
    expect(view.onScreen('n0')).toBe(0)
    // Minutes 10 to 19 put these rows above n0. They add 1000 px, so n0 stays at 0 only if
    // scrollTop becomes 1000, short of the new end at 1600.
    fake.history[1].ok(reply({ content: Array.from({ length: 10 }, (_, i) => text(`o${i}`, 10 + i)).reverse() }))
    await settle()
    expect([view.onScreen('n0'), view.atEnd()]).toEqual([0, false])

    // The reader reads on, then someone writes: a new row at the end brings the list down.
    await view.scroll(500)
    // The list stands at 500 of 1600, away from the end, and the new last row still brings it
    // down, to 1700 with 21 rows.
    page.onMessageReceived({ ...text('live', 50), timestamp: '2025-03-01 10:50:00', text: { content: 'live' } } as ChatListMessage)
    await settle()
    expect(view.atEnd()).toBe(true)
  })

  it("should stay at the end when a picture there loads, and keep the reader's place when one above does", async () => {
    const { page, list, view } = await opened()
    const picture = (mid: string, minute: number) => row('image', { mid, createdAt: `2025-03-01 10:${minute}:00`, imageUrl: 'https://shop.cn/p.png' })
    page.pushToMessageArray(picture('pic', 45))
    await settle()
    const loaded = async (mid: string) => {
      const img = list.querySelector(`#msg${mid} img.bubble-image`)!
      // Marked before the event, so that a handler measuring the row finds it already 300 px
      // higher.
      img.setAttribute('data-loaded', '1')
      img.dispatchEvent(new Event('load'))
      await settle()
    }
    // The end moves from 700 (eleven rows) to 1000, and the list has to move with it.
    await loaded('pic')
    expect(view.atEnd()).toBe(true)

    // Reading back near the top, a picture above the row in sight loads: the row stays put.
    page.pushToMessageArray(picture('old', 1))
    await settle()
    await view.scroll(350)
    const inSight = 'n2'
    // With the old picture on top, n2 begins at 300 and shows at -50. The load moves it to 600, so
    // scrollTop must go from 350 to 650.
    const before = view.onScreen(inSight)
    await loaded('old')
    expect(view.onScreen(inSight)).toBe(before)
  })

  it.each([
    [
      'a signed-in customer',
      {
        shopName: '绿源生鲜便利店',
        mobile: '*******0001',
        recentOrders: [
          { orderSn: '20261225032237000005', status: 1, amount: 39.6, totalNum: 10, createdAt: '2026-12-25 11:22:00' },
          { orderSn: '20261220032737000001', status: 4, amount: 97.5, totalNum: 30, createdAt: '2026-12-20 11:27:00' },
        ],
      },
      '绿源生鲜便利店 · *******0001',
      [
        ['20261225032237000005', '待支付', '￥39.60 · 10件 · 2026-12-25 11:22'],
        ['20261220032737000001', '已完成', '￥97.50 · 30件 · 2026-12-20 11:27'],
      ],
    ],
    ['an anonymous visitor', null, '匿名访客', []],
  ])('should show %s in the customer panel', async (_, customer, who, orders) => {
    const { fake, wrapper } = await mounted()
    // Picked by name, because onReady sends other requests too.
    fake.requests.find((r) => r.name === 'getVisitorCustomer')!.resolve(reply({ customer }))
    await settle()
    expect(wrapper.get('.customer__who').text()).toBe(who)
    expect(wrapper.findAll('.customer__order').map((o) => ['.customer__sn', '.customer__status', '.customer__line'].map((c) => o.get(c).text()))).toEqual(
      orders,
    )
    wrapper.unmount()
  })

  // The last column lists the texts sent; an empty list means that the key left the message
  // unsent.
  it.each([
    ['at a desk, Enter', 1024, {}, ['有的']],
    ['at a desk, Shift+Enter', 1280, { shiftKey: true }, []],
    ['on a phone, Enter', 375, {}, []],
  ])('should send %s as the key says', async (_, width, keys, sent) => {
    // jsdom has no media queries: the width is what the query would see
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: width >= 1024 && query.includes('min-width: 1024px') }))
    const { page, fake, wrapper } = await mounted()
    page.state.inputContent = '有的'
    await wrapper.get('textarea').trigger('keydown', { key: 'Enter', ...keys })
    expect(fake.sentOfType('text').map((m) => m.text?.content)).toEqual(sent)
    wrapper.unmount()
    // restoreAllMocks does not undo stubbed globals, so the stub is removed here.
    vi.unstubAllGlobals()
  })
})
