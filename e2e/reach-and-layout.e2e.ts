/*
 * Checks layout and tap targets in a real browser by measuring boxes and asking which element lies
 * at a given point. Tests open a phone, logged in where the screens call for it, and move between
 * pages through goTo. Helpers such as reachableBesideButton, escapesFromColumn and tapsAround run
 * inside the page and return plain values, which the tests then compare. Scrolling comes before
 * measuring throughout, because a rectangle is only valid for the scroll position at which it was
 * read.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { followLink, logInOnTop, openPhone, useSystem, visiblePage } from './harness'

// What a customer's finger and a wide window meet: the floating button never hides a control for
// good, the layout keeps to the phone column at any width, small controls take a 44 px tap.

const e2e = useSystem({ chat: false })

/**
 * Opens the home page, follows the link to the login page and logs in there. A given viewport is
 * applied before the login, so the pages visited afterwards are laid out at that size.
 */
async function loggedInPhone(viewport?: { width: number; height: number }) {
  const { context, page } = await openPhone(e2e.browser, e2e.system)
  if (viewport) await page.setViewportSize(viewport)
  await visiblePage(page, '/pages/index/index').waitFor()
  await followLink(page, '/pages/login/index')
  await logInOnTop(page)
  // Until the login has been stored, getItem gives null and the poll tries again. Returning
  // earlier would let a test move on without a session.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo'))).toContain('13900000001')
  return { context, page }
}

async function goTo(page: Page, route: string) {
  await followLink(page, route)
  // The screen is looked up by path alone, so '/pages/index/detail?id=1' is awaited as
  // '/pages/index/detail'.
  await visiblePage(page, route.split('?')[0]).waitFor()
}

/**
 * Scrolls as a user would until `control` is clear of the visible floating button (it is, or the
 * page scrolls it above the button), then says whether a tap at its middle reaches it.
 */
async function reachableBesideButton(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    // Buttons of hidden pages may still be in the document, so the first one that is actually
    // rendered is used.
    const fab = Array.from(document.querySelectorAll<HTMLElement>('.floating-button')).find((b) => b.checkVisibility())
    if (!fab) throw new Error('no floating button on this page')
    let scroller = el.parentElement
    // Climbs to the nearest ancestor that both overflows and may scroll. The loop ends with null
    // if there is none, and the extra scroll below is then skipped.
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY)))
      scroller = scroller.parentElement
    // To the middle of the screen where the list allows (a sticky header covers its top).
    el.scrollIntoView({ block: 'center' })
    const f = fab.getBoundingClientRect()
    const r = el.getBoundingClientRect()
    // The two boxes overlap only if they cross on both axes; edges that merely touch do not count
    // as covered.
    const covered = r.right > f.left && r.left < f.right && r.bottom > f.top && r.top < f.bottom
    // Moves the control to 4 px above the button. With the control's bottom at 700 and the
    // button's top at 640, the list scrolls by 64 and the bottom lands at 636. At the end of the
    // list the browser limits the scroll, and the hit test below then decides.
    if (covered && scroller) scroller.scrollTop += r.bottom - f.top + 4
    const now = el.getBoundingClientRect()
    // Asks the browser what lies at the control's middle. An icon inside the control counts as a
    // hit, while an overlay does not, and a point outside the viewport gives null.
    const hit = document.elementFromPoint((now.left + now.right) / 2, (now.top + now.bottom) / 2)
    return hit !== null && el.contains(hit)
  })
}

/**
 * Reads the inline left and top, so that a before and after comparison shows whether the button
 * was moved.
 */
async function buttonPosition(page: Page) {
  return page.locator('.floating-button:visible').evaluate((b) => [b.style.left, b.style.top])
}

describe('the floating button', () => {
  it.each([
    ['every row\'s "+" on the home page', '/pages/index/index', '.row__add', 'add'],
    ['every "选规格" on the category page', '/pages/cate/index', '.row__toggle', 'toggle'],
    ['every "删除订单" in the order list', '/pages/mine/order', '.order__op--delete', 'delete'],
    ['every "合计" in the order list', '/pages/mine/order', '.order__money', 'none'],
  ])('should leave %s reachable without being dragged', async (_, route, selector, effect) => {
    const { context, page } = await loggedInPhone()
    await goTo(page, route)
    const section = visiblePage(page, route)
    const controls = section.locator(selector)
    // Waits for the rows to load, since the loop below would pass without checking anything on an
    // empty list.
    await expect.poll(() => controls.count(), { timeout: 10_000 }).toBeGreaterThan(1)
    const before = await buttonPosition(page)
    const count = await controls.count()
    // Runs from the last control to the first because nth(i) is looked up afresh at each use. A
    // tapped "+" gives way to a stepper and drops out of the matches, which would shift the later
    // indexes but leaves the lower ones in place. Rows appended at the end do not disturb them
    // either.
    for (let i = count - 1; i >= 0; i--) {
      const control = controls.nth(i)
      expect(await reachableBesideButton(control), `${selector} #${i + 1} of ${count}`).toBe(true)
      // Read after the scrolling above, in the viewport coordinates that the touchscreen tap
      // takes. A tap at bare coordinates goes to whatever lies there, whereas a locator click
      // would first scroll and wait for the control itself.
      const box = (await control.boundingBox())!
      if (effect === 'none') continue
      // Pinned by its product: reaching the end may append the next page of rows.
      const title = effect === 'add' ? await control.locator('xpath=ancestor::article[1]').locator('.row__title').innerText() : ''
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      if (effect === 'add') {
        // The row shows its stepper instead.
        const row = section
          .locator('.row')
          .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
          .first()
        // The row is found by its title because control no longer points to the tapped "+" once
        // that has gone.
        await expect.poll(() => row.getByRole('button', { name: '增加数量' }).count()).toBe(1)
      }
      if (effect === 'toggle') {
        await expect.poll(() => control.getAttribute('aria-expanded')).toBe('true')
        // The second tap folds the entry again, so the rest of the list is tested in its original
        // layout.
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
        await expect.poll(() => control.getAttribute('aria-expanded')).toBe('false')
      }
      if (effect === 'delete') {
        const dialog = page.getByRole('dialog')
        await expect.poll(() => dialog.count()).toBeGreaterThan(0)
        // Cancelling keeps the order, and with it the count and indexes of the loop. The dialog
        // must also be gone before the next control is hit-tested, as it could cover it.
        await dialog.getByRole('button', { name: '取消' }).click()
        await expect.poll(() => dialog.count()).toBe(0)
      }
    }
    expect(await buttonPosition(page)).toEqual(before)
    await context.close()
  })
})

// Nothing of a screen may lie outside the column; a carousel's neighbouring slides are clipped by design.
async function escapesFromColumn(page: Page, route: string): Promise<string[]> {
  // Returns a description of each offending element, so a failed comparison with the empty list
  // names what sticks out and where.
  return visiblePage(page, route).evaluate((section) => {
    const column = section.closest('.app-shell')!.getBoundingClientRect()
    const out: string[] = []
    for (const el of Array.from(section.querySelectorAll<HTMLElement>('button, input, h1, h2, h3, p, span, img, .floating-button'))) {
      if (el.closest('.carousel__stage') || el.offsetParent === null) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0) continue
      // Half a pixel is allowed for fractional layout. In a column from 400 to 880, a left edge at
      // 399.6 passes and one at 399.4 is reported.
      if (r.left < column.left - 0.5 || r.right > column.right + 0.5) out.push(`${el.className || el.tagName}: ${Math.round(r.left)}–${Math.round(r.right)}`)
      // Text cut off by its own box (a clipped placeholder or label).
      if (getComputedStyle(el).overflow === 'hidden' && getComputedStyle(el).textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        out.push(`${el.className}: clipped`)
    }
    return out
  })
}

describe('a wide window', () => {
  it.each([
    ['home', '/pages/index/index'],
    ['category', '/pages/cate/index'],
    ['detail', '/pages/index/detail?id=1'],
    ['cart', '/pages/mine/car'],
    ['user centre', '/pages/mine/mine'],
  ])('should draw the %s page in the phone column at 1280×800', async (_, route) => {
    const { context, page } = await loggedInPhone({ width: 1280, height: 800 })
    await goTo(page, route)
    const path = route.split('?')[0]
    // The selectors cover different pages, and one match is enough. Measuring before any content
    // is drawn would prove little.
    await expect.poll(() => visiblePage(page, path).locator('img, .row, .car-line, .mine__name').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    const column = await page.locator('.app-shell').boundingBox()
    expect(column!.width).toBeLessThanOrEqual(480)
    // The column must be centred: at a width of 480 its left edge belongs at (1280 − 480) / 2 =
    // 400. A precision of 0 digits accepts a difference below 0.5.
    expect(column!.x).toBeCloseTo((1280 - column!.width) / 2, 0)
    expect(await escapesFromColumn(page, path)).toEqual([])
    // Sizes follow the column, not the window: the bar title and the body text stay phone-sized.
    const sizes = await visiblePage(page, path).evaluate((s) =>
      Array.from(s.querySelectorAll('h1, h2, h3, p, button'))
        .map((e) => parseFloat(getComputedStyle(e).fontSize))
        .filter((n) => n > 0),
    )
    // Text scaled by the window instead of a 480 px column would be about 2.7 times as large, so
    // 16 px would become roughly 43 px and break this limit.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(40)
    // Not every page has to offer a search button; where one exists, it must be visible.
    const search = visiblePage(page, path).getByRole('button', { name: '搜索', exact: true })
    if (await search.count()) expect(await search.isVisible()).toBe(true)
    await context.close()
  })
})

describe('the category page', () => {
  // Thirty first-level entries, the first with twelve second-level ones: enough to scroll both.
  const tree = Array.from({ length: 30 }, (_, i) => ({
    id: 1000 + i,
    name: `分类${i + 1}`,
    children: i === 0 ? Array.from({ length: 12 }, (_, j) => ({ id: 2000 + j, name: `子类${j + 1}` })) : [],
  }))

  it('should bring the entry before the tapped one to the start of its own list, in the column and in the strip', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    // Registered before the category page is opened, so that its request is answered with the
    // fixed tree and the names and lengths do not depend on the demo data.
    await page.route('**/api/product/categoryList', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, data: tree }) }),
    )
    await visiblePage(page, '/pages/index/index').waitFor()
    await goTo(page, '/pages/cate/index')
    const cate = visiblePage(page, '/pages/cate/index')
    // Gives the distance from the start of the box to the start of the entry, vertically for the
    // column and horizontally for the strip. Adding 0 matters: Math.round(-0.3) is -0, which
    // toBe(0) would reject, and -0 + 0 is 0.
    const offset = (box: string, name: string) =>
      cate.evaluate(
        (s, [boxSel, entry]) => {
          const b = s.querySelector(boxSel)!.getBoundingClientRect()
          const e = s.querySelector(`[data-name="${entry}"]`)!.getBoundingClientRect()
          return Math.round(boxSel.includes('column') ? e.top - b.top : e.left - b.left) + 0
        },
        [box, name] as const,
      )
    await cate.getByRole('button', { name: '分类11', exact: true }).click()
    await expect.poll(() => offset('.cate__column', 'akun10')).toBe(0)
    // An entry further up is tapped next, so the column has to scroll back as well as forward.
    await cate.getByRole('button', { name: '分类4', exact: true }).click()
    await expect.poll(() => offset('.cate__column', 'akun3')).toBe(0)
    // The first category is the only one with children in this tree, so it must be selected before
    // the strip can offer 子类7.
    await cate.getByRole('button', { name: '分类1', exact: true }).click()
    await cate.getByRole('button', { name: '子类7', exact: true }).click()
    await expect.poll(() => offset('.cate__strip', 'ckun6')).toBe(0)
    await context.close()
  })
})

describe('small controls', () => {
  /** Whether taps 20 px from the control's middle, each way asked, still land on it. */
  async function tapsAround(control: Locator, ways: ('left' | 'right' | 'up' | 'down')[]) {
    // The result lists the ways that miss, so an empty array means success. For a middle at (100,
    // 300), 'left' probes (80, 300) and is returned if another element, or none, lies there.
    return control.evaluate((el, dirs) => {
      el.scrollIntoView({ block: 'center' })
      const r = el.getBoundingClientRect()
      const [cx, cy] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2]
      const step = { left: [-20, 0], right: [20, 0], up: [0, -20], down: [0, 20] } as const
      return dirs.filter((d) => {
        const hit = document.elementFromPoint(cx + step[d][0], cy + step[d][1])
        return !(hit && el.contains(hit))
      })
    }, ways)
  }

  it('should take a tap 20 px from the middle of the "+", the steppers and the chips, drawn as small as before', async () => {
    const { context, page } = await loggedInPhone()
    const home = visiblePage(page, '/pages/index/index')
    const add = home.locator('.row__add').first()
    await add.waitFor()
    // A box narrower than 30 px ends less than 15 px from its middle. The sideways probes at 20 px
    // can therefore succeed only if the tap area reaches beyond the drawn box.
    expect((await add.boundingBox())!.width).toBeLessThan(30)
    expect(await tapsAround(add, ['left', 'right', 'up', 'down'])).toEqual([])
    // Swaps the "+" for the stepper whose two buttons are measured next.
    await add.click()
    const minus = home.getByRole('button', { name: '减少数量' }).first()
    const plus = home.getByRole('button', { name: '增加数量' }).first()
    // The right side of the minus and the left side of the plus are left out, as these face the
    // amount between them.
    expect(await tapsAround(minus, ['left', 'up', 'down'])).toEqual([])
    expect(await tapsAround(plus, ['right', 'up', 'down'])).toEqual([])

    await goTo(page, '/pages/cate/index')
    const chip = visiblePage(page, '/pages/cate/index').locator('.cate__child').first()
    await chip.waitFor()
    // The demo's second-level entries have pictures: each is a tile, a full-size target by itself.
    expect((await chip.boundingBox())!.height).toBeGreaterThanOrEqual(44)
    expect(await tapsAround(chip, ['up', 'down'])).toEqual([])

    await goTo(page, '/pages/mine/car')
    const cartMinus = visiblePage(page, '/pages/mine/car').locator('.van-stepper__minus').first()
    const cartPlus = visiblePage(page, '/pages/mine/car').locator('.van-stepper__plus').first()
    await cartPlus.waitFor()
    expect(await tapsAround(cartMinus, ['left', 'up', 'down'])).toEqual([])
    expect(await tapsAround(cartPlus, ['right', 'up', 'down'])).toEqual([])
    await context.close()
  })

  it('should tick the agreement by a tap beside the circle or on its sentence, and open the texts by their links', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    await visiblePage(page, '/pages/index/index').waitFor()
    await goTo(page, '/pages/login/index')
    const login = visiblePage(page, '/pages/login/index')
    const tick = login.getByRole('checkbox')
    // This probe only looks up elements and sends no tap, so the box is still unticked when the
    // sentence is tapped below.
    expect(await tapsAround(tick, ['left', 'right', 'up', 'down'])).toEqual([])
    // Taps a fixed point near the start of the text. Without a position the click would aim at the
    // middle, which might fall on one of the links.
    await login.locator('.agreement__text').click({ position: { x: 60, y: 8 } })
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')
    await login.getByRole('button', { name: '《用户协议》' }).click()
    await visiblePage(page, '/pages/about/about').waitFor()
    // The app keeps its route in the address fragment, so the hash shows that the link really
    // navigated.
    expect(await page.evaluate(() => location.hash)).toContain('/pages/about/about')
    await context.close()
  })
})
