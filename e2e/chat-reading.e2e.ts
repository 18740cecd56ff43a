import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { CHAT_DEMO_SETTINGS } from '@verdanta/protocol'
import { openPhone, ROOT, useSystem, visiblePage } from './harness'

// Reading a chat back, and leaving it for a web page: older history comes in above without moving
// what the reader is looking at; a picture at the end is in full sight once it has loaded; a link's
// page can always be opened in the browser itself.

const CHAT_KF = '/components/zibrel_kefu/chat-kf'
const WEBVIEW = '/components/zibrel_kefu/webview'
const VISITOR_ROUTE = `#${CHAT_KF}?wid=${CHAT_DEMO_SETTINGS.workGroupWid}&type=workGroup&aid=&title=Verdanta`
const PICTURE = ROOT + 'app/public/static/images/logo.png'
const LIVE = { timeout: 15_000 }

// The questions below go out faster than a person types: past the per-sender rate, some would be
// refused and the thread would hold less than the two pages this file scrolls through.
const e2e = useSystem({ env: { CHAT_MESSAGES_PER_SECOND: '1000' } })

async function say(screen: Locator, text: string) {
  await screen.getByLabel('输入消息').fill(text)
  await screen.getByRole('button', { name: '发送', exact: true }).click()
  await expect.poll(() => screen.locator('.row__body--self', { hasText: text }).count(), LIVE).toBe(1)
}

/** How far the list is from its end, in pixels. */
const fromEnd = (list: Locator) => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)

describe('reading a chat back', () => {
  it('should keep the row in sight while older history loads above it, and bring a loaded picture fully into sight', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system, VISITOR_ROUTE)
    const chat = visiblePage(page, CHAT_KF)
    await chat.getByText('您好，我是Verdanta智能助手').waitFor(LIVE)
    // Each question gets the robot's answer too: well over one page of history.
    for (let i = 1; i <= 8; i++) await say(chat, `第${i}个问题`)

    await page.reload()
    const list = chat.locator('.chat__list')
    await expect.poll(() => chat.locator('.row').count(), LIVE).toBeGreaterThan(0)
    const firstPage = await chat.locator('.row').count()
    await expect.poll(() => fromEnd(list), LIVE).toBeLessThan(40)

    // Scrolled to the top, the reader looks at the first row shown; the older page comes in above it.
    const inSight = chat.locator('.row').first()
    const id = await inSight.getAttribute('id')
    await list.evaluate((el) => {
      el.scrollTop = 200
      el.dispatchEvent(new Event('scroll'))
    })
    await list.evaluate((el) => {
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
    })
    await expect.poll(() => chat.locator('.row').count(), LIVE).toBeGreaterThan(firstPage)
    await expect.poll(() => chat.locator('.loading').count(), LIVE).toBe(0)
    await page.waitForTimeout(300)
    const row = chat.locator(`[id="${id}"]`)
    const [rowBox, listBox] = [await row.boundingBox(), await list.boundingBox()]
    expect(Math.abs(rowBox!.y - listBox!.y)).toBeLessThan(4)
    expect(await fromEnd(list)).toBeGreaterThan(200)

    // Back at the end, a picture that takes a while to arrive is in full sight above the input bar once it has.
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    // Uploaded pictures come slowly; the app's own pictures as usual.
    await page.route('**/*', async (route) => {
      const request = route.request()
      if (request.resourceType() === 'image' && !new URL(request.url()).pathname.startsWith('/static/')) await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    await chat.getByLabel('更多').click()
    const chooser = page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles(PICTURE)
    const picture = chat.locator('.row__body--self img.bubble-image')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0), LIVE).toBe(true)
    await page.waitForTimeout(300)
    const [pictureBox, barBox] = [await picture.boundingBox(), await chat.locator('.bar').boundingBox()]
    expect(pictureBox!.y + pictureBox!.height).toBeLessThanOrEqual(barBox!.y)
    expect(await fromEnd(list)).toBeLessThan(40)
    await context.close()
  })
})

describe("a link's web page", () => {
  it('should offer to open the page in the browser itself, in a new tab that cannot reach the app', async () => {
    const address = e2e.system.chatUrl + '/'
    const { context, page } = await openPhone(e2e.browser, e2e.system, '#' + `${WEBVIEW}?url=${encodeURIComponent(address)}`)
    const screen = visiblePage(page, WEBVIEW)
    const outside = screen.getByRole('link', { name: '在浏览器中打开' })
    await expect.poll(() => outside.getAttribute('href')).toBe(address)
    const opened = context.waitForEvent('page')
    await outside.click()
    const tab = await opened
    await tab.waitForLoadState()
    expect(tab.url()).toBe(address)
    expect(await tab.evaluate(() => window.opener)).toBeNull()
    // The app stays where it was, on the web page screen.
    expect(await screen.count()).toBe(1)
    await context.close()
  })
})
