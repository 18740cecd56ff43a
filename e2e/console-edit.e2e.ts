/*
 * Tests the console's product and article editors where typing could be lost or altered, by
 * changing forms in the browser and reading the stored record back through the console's
 * endpoints. Sign-in, form lookup and opening a product are shared helpers that work on the dialog
 * now visible. The first test sets two sessions against each other on one product, and the others
 * use the owner alone. The pictures test ends on the phone, where it compares the order of images
 * and samples a pixel.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { CONSOLE_OWNER, consoleMenu, openConsole, openPhone, poll, useSystem, visiblePage, SHOTS_DIR } from './harness'

// Editing in the console without losing work: two operators on one product, closing with unsaved
// typing, the save button in reach on a laptop screen, an article's headings through a save.

const STAFF = { username: 'clerk', password: 'clerk-pass-1' }
/**
 * Must match the text in the conflict box, which the first test waits for.
 */
const STALE = '该记录已被他人修改，请刷新后再保存'
// A folder for screens worth a look after a run, when one is named.
const SHOTS = SHOTS_DIR

const e2e = useSystem()

const signIn = async (who: { username: string; password: string }, viewport = { width: 1280, height: 800 }): Promise<Page> =>
  (await openConsole(e2e.browser, e2e.system, viewport, who)).page

/**
 * Sends a request from inside the page, with its session, and returns the whole reply, so callers
 * can check code as well as read data. Without a body, neither a body nor a content type is sent.
 */
async function consoleApi(page: Page, method: string, path: string, body?: unknown): Promise<any> {
  return page.evaluate(
    async ([m, p, b]) => {
      const res = await fetch(`/admin/console${p}`, {
        method: m as string,
        headers: b === undefined ? {} : { 'content-type': 'application/json' },
        body: b === undefined ? undefined : JSON.stringify(b),
      })
      return res.json()
    },
    [method, path, body] as const,
  )
}

const dialog = (page: Page) => page.locator('.el-dialog:visible')
const messageBox = (page: Page) => page.locator('.el-message-box:visible')
/**
 * The pattern is anchored at both ends, so 价格 does not also match a longer label containing it.
 * The label goes into the pattern unescaped and must hold no special characters.
 */
const field = (page: Page, label: string) =>
  dialog(page).locator('.el-form-item', { has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })

/**
 * Returns once the form holds the product's name. Typing before that could be overwritten when the
 * values arrive.
 */
async function openProduct(page: Page, name: string) {
  await page.locator('.el-table__row', { hasText: name }).getByRole('button', { name: '编辑' }).click()
  await poll(() => field(page, '名称').locator('input').inputValue()).toBe(name)
}

/** Its whole box inside the window: nothing to scroll to reach it. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    // The rectangle is relative to the window, so in a window 800 high a bottom of 790 passes and
    // 810 fails, however far anything has been scrolled.
    const r = el.getBoundingClientRect()
    return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth
  })
}

describe('console editing', () => {
  it('should refuse the second of two operators saving one product, and offer the current values', async () => {
    const owner = await signIn(CONSOLE_OWNER)
    // The staff account must exist before the clerk can sign in with it on the next line.
    expect((await consoleApi(owner, 'POST', '/operators', { ...STAFF, role: 'staff' })).code).toBe(0)
    const clerk = await signIn(STAFF)
    // Picks a product with a price of its own, as the test edits the form's single price field.
    const product = (await consoleApi(owner, 'GET', '/products')).data.list.find((p: { byOption: boolean }) => !p.byOption)

    // Both dialogs are open before either is saved, so the two operators hold the same copy and
    // the later save is the outdated one.
    for (const page of [owner, clerk]) {
      await consoleMenu(page, '商品')
      await openProduct(page, product.name)
    }
    const price = (page: Page) => field(page, '价格').locator('.el-input-number input')
    await price(clerk).fill('9.99')
    await dialog(clerk).getByRole('button', { name: '保存' }).click()
    // The closed dialog shows that the clerk's save was accepted, which makes the owner's copy
    // stale.
    await poll(() => dialog(clerk).count()).toBe(0)

    // The owner saves the older copy: refused, their typing kept until they choose the current values.
    await price(owner).fill('3.3')
    await dialog(owner).getByRole('button', { name: '保存' }).click()
    await poll(() => messageBox(owner).innerText()).toContain(STALE)
    if (SHOTS) await owner.screenshot({ path: `${SHOTS}/console-edit-stale.png` })
    await messageBox(owner).getByRole('button', { name: '保留我的修改' }).click()
    // The number field shows two decimals, so the 3.3 typed above reads 3.30.
    expect(await price(owner).inputValue()).toBe('3.30')
    // Keeping the typing does not renew the copy underneath, so the same save is refused again and
    // this time the current values are loaded.
    await dialog(owner).getByRole('button', { name: '保存' }).click()
    await messageBox(owner).getByRole('button', { name: '载入最新内容' }).click()
    await poll(() => price(owner).inputValue()).toBe('9.99')
    // Loaded, nothing is unsaved: Esc closes at once.
    await owner.keyboard.press('Escape')
    await poll(() => dialog(owner).count()).toBe(0)
    // The clerk's 9.99 must still be stored, which shows that neither of the owner's attempts got
    // through.
    expect((await consoleApi(owner, 'GET', `/products/${product.id}`)).data.price).toBe(9.99)
  })

  it('should ask before Esc, the overlay or 取消 drop unsaved typing, with 保存 in view', async () => {
    const cases: [string, (page: Page) => Promise<void>][] = [
      ['Esc', (page) => page.keyboard.press('Escape')],
      ['the overlay', (page) => page.mouse.click(8, 400)],
      ['取消', (page) => dialog(page).getByRole('button', { name: '取消' }).click()],
    ]
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1366, height: 768 },
    ]) {
      const page = await signIn(CONSOLE_OWNER, viewport)
      await consoleMenu(page, '商品')
      const name = (await consoleApi(page, 'GET', '/products')).data.list[0].name as string
      await openProduct(page, name)
      // A long description: the form scrolls, the actions stay.
      await field(page, '描述').locator('.ProseMirror').click()
      await page.keyboard.type('第一行')
      // Twelve empty paragraphs make the form taller, which would push the button out of view if
      // it scrolled along.
      for (let i = 0; i < 12; i++) await page.keyboard.press('Enter')
      expect(await inView(page, '.el-dialog:visible .el-dialog__footer button.el-button--primary')).toBe(true)
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-edit-${viewport.width}.png` })

      for (const [, close] of cases) {
        await close(page)
        await poll(() => messageBox(page).innerText()).toContain('有未保存的修改')
        await messageBox(page).getByRole('button', { name: '继续编辑' }).click()
        // The question must be gone before the next way of closing is tried, or that action would
        // hit the box instead of the dialog.
        await poll(() => messageBox(page).count()).toBe(0)
        expect(await dialog(page).locator('.ProseMirror').innerText()).toContain('第一行')
      }
      await page.keyboard.press('Escape')
      await messageBox(page).getByRole('button', { name: '放弃修改' }).click()
      await poll(() => dialog(page).count()).toBe(0)
      expect((await consoleApi(page, 'GET', '/products?text=' + encodeURIComponent(name))).data.list[0].name).toBe(name)
      // The next pass signs in again at another size, so this session is closed first.
      await page.context().close()
    }
  })

  it("should keep an article's headings through a save, and a new one typed in the editor", async () => {
    const page = await signIn(CONSOLE_OWNER)
    await consoleMenu(page, '文章')
    await page.locator('.articles__list').getByText('用户协议').click()
    const body = page.locator('.articles__editor .ProseMirror')
    // Waits until the article has loaded into the editor, since saving before that would not test
    // its content.
    await poll(() => body.locator('h1').innerText()).toBe('Verdanta 用户协议')
    const before = (await consoleApi(page, 'GET', '/articles')).data.find((a: { title: string }) => a.title === '用户协议')

    // Saved unchanged: stored as it was.
    await page.locator('.articles__editor').getByRole('button', { name: '保存' }).click()
    await poll(() => page.locator('.el-message').last().innerText()).toBe('文章已保存')
    const unchanged = (await consoleApi(page, 'GET', '/articles')).data.find((a: { id: number }) => a.id === before.id)
    // Compares the h1 and h2 elements in sequence, not the whole text. An editor that turned
    // headings into paragraphs would shorten the list and fail.
    expect(unchanged.content.match(/<h[12]>[^<]*<\/h[12]>/g)).toEqual(before.content.match(/<h[12]>[^<]*<\/h[12]>/g))

    // A heading of its own, from the toolbar.
    await body.locator('h1').click()
    // The cursor goes to the end of the heading and Enter opens a new block below it, so 标题2 turns
    // the new line into a heading and leaves the h1 alone.
    await page.keyboard.press('End')
    await page.keyboard.press('Enter')
    await page.keyboard.type('特别提示')
    await page.getByRole('button', { name: '标题2' }).click()
    await page.locator('.articles__editor').getByRole('button', { name: '保存' }).click()
    // Polls the stored article, because the message from the earlier save may still be on screen
    // and would prove nothing about this one.
    await poll(async () => (await consoleApi(page, 'GET', '/articles')).data.find((a: { id: number }) => a.id === before.id).content).toContain(
      '<h1>Verdanta 用户协议</h1><h2>特别提示</h2>',
    )
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-edit-article.png` })

    // Switching articles with unsaved typing asks first.
    await body.locator('h2', { hasText: '特别提示' }).click()
    await page.keyboard.type('未保存')
    await page.locator('.articles__list').getByText('隐私政策').click()
    await poll(() => messageBox(page).innerText()).toContain('有未保存的修改')
    await messageBox(page).getByRole('button', { name: '继续编辑' }).click()
    // Choosing to go on editing must leave both the article and the unsaved words in place.
    expect(await body.innerText()).toContain('未保存')
  })

  it('should give a product several pictures, one shown whole, in the order the phone shows them', async () => {
    const page = await signIn(CONSOLE_OWNER)
    await consoleMenu(page, '商品')
    // The third product in the list, which is expected to have one picture already.
    const row = (await consoleApi(page, 'GET', '/products')).data.list[2]
    await openProduct(page, row.name)
    const pictures = field(page, '图片')
    // Makes a plain picture twice as wide as it is high, so that showing it whole in a less wide
    // frame leaves blank bands.
    const wide = (colour: string) =>
      sharp({ create: { width: 1600, height: 800, channels: 3, background: colour } })
        .jpeg()
        .toBuffer()
    await pictures.locator('[data-test=picture-file]').setInputFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await wide('#d04030') },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await wide('#3050d0') },
    ])
    // One existing picture and two uploads make three tiles.
    await poll(() => pictures.locator('.pictures__tile').count()).toBe(3)

    // The last one shown whole: previewed, applied, then made the first.
    const last = pictures.locator('.pictures__tile').nth(2)
    await last.locator('img').click()
    const frame = page.locator('[data-test=picture-frame]')
    await frame.getByText('完整显示（留白）').click()
    await poll(() => frame.locator('.pictures__preview img').evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-edit-pictures.png` })
    const before = await last.locator('img').getAttribute('src')
    await frame.getByRole('button', { name: '应用' }).click()
    // Applying the frame gives the tile a new image address, so a changed src tells that the
    // result is in place before the tile is moved.
    await poll(() => last.locator('img').getAttribute('src')).not.toBe(before)
    await last.getByTitle('前移').click()
    // From old, a, b the first move gives old, b, a and this one b, old, a, so the picture shown
    // whole now leads.
    await pictures.locator('.pictures__tile').nth(1).getByTitle('前移').click()
    // Read before saving, while the tiles still exist, to be compared with the phone.
    const order = await pictures.locator('.pictures__tile img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))
    await dialog(page).getByRole('button', { name: '保存' }).click()
    await poll(() => dialog(page).count()).toBe(0)

    // On the phone: a carousel in that order, the first picture letterboxed on white.
    const phone = await openPhone(e2e.browser, e2e.system, `#/pages/index/detail?id=${row.id}`)
    const detail = visiblePage(phone.page, '/pages/index/detail')
    await poll(() => detail.locator('.detail__pics img.detail__pic').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(order)
    const corner = await detail
      .locator('img.detail__pic')
      .first()
      .evaluate(async (img: HTMLImageElement) => {
        // Decoding has to finish first, or the canvas could be drawn without the picture's pixels.
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        const g = canvas.getContext('2d')!
        g.drawImage(img, 0, 0)
        // Takes red, green and blue at a point close to the top left corner and drops the alpha
        // value.
        return Array.from(g.getImageData(5, 5, 1, 1).data.slice(0, 3))
      })
    // JPEG does not keep white at exactly 255, hence the margin. Without the blank band the corner
    // would be the blue #3050d0, whose red value is only 48.
    expect(corner.every((v) => v > 240)).toBe(true)
    if (SHOTS) await phone.page.screenshot({ path: `${SHOTS}/console-edit-phone.png` })
    await phone.context.close()
  })
})
