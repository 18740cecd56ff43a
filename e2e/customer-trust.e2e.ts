/*
 * Drives the customer app in a phone-sized browser and checks what is drawn against what the
 * shop's API answers. The tests share one running system, `e2e`, but each opens its own browser
 * context and closes it at the end. Some set up their data through the API first, either with a
 * cookie passed by hand or from inside the page, and then look at the screen. Since the app fills
 * its pages asynchronously, most screen checks poll, and one-off checks come after a wait that
 * shows the content has arrived.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { followLink, logInOnTop, openPhone, poll, shopPost, useSystem, visiblePage, shot, orderCart } from './harness'

// What a customer meets on the screens around the order: floating buttons that never lie over a
// control, wherever the page is scrolled.

/** Screenshots for the notes, when a folder is given. */

const e2e = useSystem({ chat: false })

/**
 * Returns only once `userInfo` in local storage holds the account's number, because tapping the
 * login button does not mean the login has finished. Callers can then open pages that need a
 * session, and have to close the returned context themselves.
 */
async function signedInPhone() {
  const phone = await openPhone(e2e.browser, e2e.system)
  await visiblePage(phone.page, '/pages/index/index').waitFor()
  await followLink(phone.page, '/pages/login/index')
  await logInOnTop(phone.page)
  await poll(() => phone.page.evaluate(() => localStorage.getItem('userInfo'))).toContain('13900000001')
  return phone
}

/**
 * Scrolls every scroll area of the visible page to `share` of its length, then lists the visible
 * controls whose boxes meet a visible floating button's box. A control's box counts only where its
 * scroll areas let it be seen.
 */
async function coveredAt(page: Page, route: string, share: number): Promise<string[]> {
  // The callback runs inside the browser, where nothing from this module is in scope. That is why
  // `share` is handed over as an argument and the box helpers are declared within.
  return visiblePage(page, route).evaluate((section, share) => {
    // An area counts only if its content overflows by more than one pixel, which leaves out
    // differences that come from rounding.
    const scrollers = Array.from(section.querySelectorAll<HTMLElement>('*')).filter(
      (el) => el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY),
    )
    // The scrollable distance is the content height less the visible height: with 2000 and 600, a
    // share of 0.25 scrolls to 350, and 1 reaches the very end.
    for (const s of scrollers) s.scrollTop = (s.scrollHeight - s.clientHeight) * share
    type Box = { left: number; top: number; right: number; bottom: number }
    // Gives the overlap of two boxes. For boxes that are apart, right ends up smaller than left
    // (or bottom than top), which `empty` recognises by the negative size.
    const meet = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    })
    // Overlaps thinner than one pixel count as none, so a control that merely touches a button's
    // edge is not reported.
    const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1
    function seen(el: Element): Box {
      let box: Box = el.getBoundingClientRect()
      // Cuts the box down by every ancestor that clips its content, then by the window. A row from
      // 580 to 640 in a list that ends at 600 is seen only from 580 to 600, so a button lying at
      // 610 does not cover it.
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflow !== 'visible') box = meet(box, up.getBoundingClientRect())
      }
      return meet(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight })
    }
    // The search starts from the shell around the page, so controls and floating buttons outside
    // the page's own section are included.
    const shell = section.closest('.app-shell')!
    const fabs = Array.from(shell.querySelectorAll<HTMLElement>('.floating-button')).filter((b) => b.checkVisibility())
    // Without a floating button the result would be an empty list, and the test would pass without
    // having checked anything.
    if (fabs.length === 0) throw new Error('no floating button on this page')
    const controls = Array.from(shell.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"], [role="checkbox"]')).filter(
      (el) => !el.classList.contains('floating-button') && el.checkVisibility(),
    )
    const out: string[] = []
    for (const fab of fabs) {
      const f = fab.getBoundingClientRect()
      for (const el of controls) {
        const box = seen(el)
        if (!empty(box) && !empty(meet(box, f))) out.push(`${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 12)}"`)
      }
    }
    return out
  }, share)
}

describe('the floating buttons', () => {
  // The last column is a selector for content that appears once the page has its data.
  it.each([
    ['home', '/pages/index/index', '.row__add'],
    ['category', '/pages/cate/index', '.row__toggle'],
    ['detail', '/pages/index/detail?id=1', '.detail__add'],
    ['user centre', '/pages/mine/mine', '.mine__item'],
  ])('should cover no control of the %s page at any scroll position', async (name, route, filled) => {
    const { context, page } = await signedInPhone()
    await followLink(page, route)
    // `visiblePage` is given the route without its query: '/pages/index/detail?id=1' becomes
    // '/pages/index/detail'.
    const path = route.split('?')[0]
    // Measuring before the content is there would find few controls to cover and a page too short
    // to scroll.
    await poll(() => visiblePage(page, path).locator(filled).count()).toBeGreaterThan(0)
    for (const share of [0, 0.25, 0.5, 0.75, 1]) {
      expect(await coveredAt(page, path, share), `scrolled to ${share * 100}%`).toEqual([])
    }
    await shot(page, `customer-trust-fab-${name.replace(' ', '-')}`)
    await context.close()
  })

  it('should lead from the user centre to the cart, with the cart count', async () => {
    const { context, page } = await signedInPhone()
    // Something in the cart first, through the shop's API with the phone's session.
    const sum = await page.evaluate(async () => {
      // Runs in the page, so the browser sends the session cookie along with these same-origin
      // requests.
      const post = async (path: string, body: object) =>
        (await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()
      const potato = (await post('api/product/productList', { parentId: 0, childId: 0, page: 1, keywords: '黄心土豆' })).data[0]
      await post('api/product/addCar', { pId: potato.id, num: potato.minNum, mode: 'add' })
      const uId = JSON.parse(localStorage.getItem('userInfo')!).id
      return Number((await post('api/product/carLen', { uId })).data.sum)
    })
    // Rules out a match on an empty cart: the count compared below has to come from the product
    // just added.
    expect(sum).toBeGreaterThan(0)
    await followLink(page, '/pages/mine/mine')
    const entry = visiblePage(page, '/pages/mine/mine').getByRole('button', { name: /购物车/ })
    await poll(() => entry.locator('.mine__count').textContent()).toBe(String(sum))
    await entry.click()
    await visiblePage(page, '/pages/mine/car').waitFor()
    await context.close()
  })
})

describe('what the browser shows of the app', () => {
  it('should title the tab after the page on top, and a category from home after its name', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    const home = visiblePage(page, '/pages/index/index')
    await home.waitFor()
    await poll(() => page.title()).toBe('Verdanta')
    const entry = home.locator('.home__cat').first()
    await entry.waitFor()
    const name = (await entry.innerText()).trim()
    // An empty name would make the title comparisons below say nothing about the category.
    expect(name).not.toBe('')
    await entry.click()
    const results = visiblePage(page, '/pages/search/index')
    await poll(() => results.locator('.nav-bar__title').innerText()).toBe(name)
    await poll(() => page.title()).toBe(`${name} - Verdanta`)
    await shot(page, 'customer-trust-category-from-home')
    await results.getByRole('button', { name: '返回' }).click()
    await poll(() => page.title()).toBe('Verdanta')
    // This browser never logged in, so asking for the cart ends on the login page, and the tab has
    // to carry that page's title.
    await followLink(page, '/pages/mine/car')
    await poll(() => page.title()).toBe('用户登录 - Verdanta')
    await context.close()
  })

  it('should offer icons of every size a phone asks for, each as large as it says', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    const links = await page.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="manifest"], link[rel="apple-touch-icon"]')).map((l) => [l.rel, l.href]),
      ),
    )
    expect(Object.keys(links).sort()).toEqual(['apple-touch-icon', 'manifest'])
    const manifest = await (await fetch(links.manifest)).json()
    // Icon paths in a manifest are relative to the manifest's own address, not to the page's.
    const icons = (manifest.icons as { src: string; sizes: string; purpose?: string }[]).map((i) => ({ ...i, url: new URL(i.src, links.manifest).href }))
    // An icon that states no purpose counts as 'any', the default for manifests.
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    const sizeOf = (url: string) =>
      page.evaluate(async (src) => {
        // `decode` rejects when the picture cannot be loaded, so a missing icon fails the test
        // instead of reporting a size of 0x0.
        const img = new Image()
        img.src = src
        await img.decode()
        return `${img.naturalWidth}x${img.naturalHeight}`
      }, url)
    for (const icon of icons) expect(await sizeOf(icon.url), icon.src).toBe(icon.sizes)
    expect(await sizeOf(links['apple-touch-icon'])).toBe('180x180')
    await context.close()
  })
})

describe('an order waiting to be paid', () => {
  it('should be paid straight from the notice on 我的', async () => {
    const account = '13655550001'
    const shop = (path: string, body: Record<string, unknown>, cookie = '') => shopPost(e2e.system, path, body, cookie)
    // These calls are made outside the browser, so the session cookie is kept here and passed on
    // by hand. The phone logs in to the same account later and finds the order waiting.
    const { cookie } = await shop('api/user/accountRegister', {
      account,
      password: 'secret99',
      password2: 'secret99',
      inviteCode: 'GREEN8',
      shopName: '等付款小馆',
    })
    const potato = (await shop('api/product/productList', { parentId: 0, childId: 0, page: 1, keywords: '黄心土豆' })).body.data[0]
    expect((await shop('api/product/addCar', { pId: potato.id, num: potato.minNum }, cookie)).body.code).toBe(0)
    const orderId = await orderCart(e2e.system, cookie, { name: '钱多多', mobile: account, region: '湖北省-武汉市-洪山区珞喻路1号' })
    const amount = (await shop('api/user/orderDetail', { id: orderId }, cookie)).body.data.amountCents as number

    const { context, page } = await openPhone(e2e.browser, e2e.system)
    await visiblePage(page, '/pages/index/index').waitFor()
    await followLink(page, '/pages/login/index')
    await logInOnTop(page, { mobile: account, password: 'secret99' })
    await followLink(page, '/pages/mine/mine')
    const mine = visiblePage(page, '/pages/mine/mine')
    const notice = mine.locator('.unpaid')
    await poll(() => notice.innerText()).toContain('您有1笔待支付订单')
    // Inside the page's margins, like the cards around it.
    const box = (await notice.boundingBox())!
    // Both edges are compared strictly, so a notice that touches x = 0 or x = 375 fails.
    expect([box.x > 0, box.x + box.width < 375]).toEqual([true, true])
    await notice.getByRole('button', { name: '去支付' }).click()
    const popup = mine.locator('.pay-popup')
    // The API gives the amount in cents and the popup shows yuan with two decimals: 1250 becomes
    // ￥12.50.
    await poll(() => popup.getByTestId('pay-popup-amount').innerText()).toBe(`￥${(amount / 100).toFixed(2)}`)
    await shot(page, 'customer-trust-pay-from-notice')
    await popup.getByRole('radio', { name: /货到付款/ }).click()
    await popup.getByRole('button', { name: /确认/ }).click()
    await poll(() => mine.getByText('下单成功，送达时付款').count()).toBeGreaterThan(0)
    await poll(() => notice.count()).toBe(0)
    // Asks the server as well, since the message and the vanished notice only show what the screen
    // believes.
    expect((await shop('api/user/orderDetail', { id: orderId }, cookie)).body.data.status).toBe(2)
    await context.close()
  })
})

describe('the category page', () => {
  it('should show the second-level entries with their pictures', async () => {
    const tree = (await shopPost(e2e.system, 'api/product/categoryList', {})).body.data as { children: { name: string; thumb: string }[] }[]
    const children = tree[0].children
    const { context, page } = await openPhone(e2e.browser, e2e.system, '#/pages/cate/index')
    const strip = visiblePage(page, '/pages/cate/index').getByRole('navigation', { name: '二级分类' })
    // The pictures are read once, without polling, so all the entries have to be drawn first.
    await poll(() => strip.getByRole('button').count()).toBe(children.length)
    const drawn = await strip.locator('img').evaluateAll(async (imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          // A picture that fails to decode must not reject the whole batch. Its natural width
          // stays 0, so it shows up as `loaded: false` next to its path.
          await img.decode().catch(() => undefined)
          return { src: new URL(img.src).pathname, loaded: img.naturalWidth > 0 }
        }),
      ),
    )
    // Both sides are reduced to path names, so a thumb given as a relative path still matches the
    // absolute `src` of the image. The order has to match too.
    expect(drawn).toEqual(children.map((c) => ({ src: new URL(c.thumb, e2e.system.appUrl).pathname, loaded: true })))
    await context.close()
  })
})

describe('a new address', () => {
  it('should refuse a phone that is not 11 digits, and propose no region', async () => {
    const { context, page } = await signedInPhone()
    await followLink(page, '/pages/mine/add')
    const form = visiblePage(page, '/pages/mine/add')
    await form.waitFor()
    await form.getByPlaceholder('请输入收货人').fill('钱多多')
    await form.getByPlaceholder('请输入联系电话').fill('123')
    await form.getByPlaceholder('请选择地区').click()
    const picker = form.locator('.van-picker')
    // Nothing chosen for the customer: the lists open at their tops.
    await poll(() => picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item--selected').innerText()).toBe('北京市')
    await picker.locator('.van-picker-column').nth(0).getByText('湖北省', { exact: true }).click()
    // Choosing a province refills the second column, so the test waits for its first city before
    // confirming.
    await poll(() => picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected').innerText()).toBe('武汉市')
    await picker.getByRole('button', { name: '确认' }).click()
    await form.getByPlaceholder('请填写详细地址').fill('珞喻路1号')
    await form.getByRole('button', { name: '提交审核' }).click()
    await poll(() => page.locator('.van-toast:visible').innerText()).toBe('联系电话应为11位手机号码')
    await shot(page, 'customer-trust-address-phone')
    // A number typed in groups is accepted: the spaces are dropped, and the saved address below
    // holds the bare 11 digits.
    await form.getByPlaceholder('请输入联系电话').fill('139 0000 0002')
    await form.getByRole('button', { name: '提交审核' }).click()
    await poll(() => page.locator('.van-toast:visible').innerText()).toBe('添加成功')
    const uId = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')!).id)
    const saved = await page.evaluate(async (uId) => {
      const res = await fetch('api/user/addressList', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uId, page: 1 }),
      })
      return (await res.json()).data as { area: string; mobile: string }[]
    }, uId)
    // If no address with this street was saved, `find` gives undefined and the comparison fails.
    expect(saved.find((a) => a.area === '珞喻路1号')?.mobile).toBe('13900000002')
    await context.close()
  })
})
