/*
 * Drives the app in a phone-sized Chromium and checks where the home screen's data comes from. The
 * first-visit tests block service workers and record requests to the home paths before navigating,
 * so an empty record means the screen was painted without asking for them. The repeat-visit test
 * allows the worker, waits for it during an online load, then goes offline and reloads. The tests
 * share one running system and browser but open a context each, so no browser storage or worker
 * carries over.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { PHONE, useSystem, visiblePage } from './harness'

// The home screen on a first visit (from the replies in the served page) and on a repeat visit
// without the network (from the service worker's keep).

const e2e = useSystem({ chat: false })

const HOME_PATHS: string[] = [SHOP_OPERATIONS.swiperList, SHOP_OPERATIONS.indexCategoryList, SHOP_OPERATIONS.indexRedProductList]

/**
 * Call this before page.goto, since a listener added later misses earlier requests. The returned
 * array is live and keeps filling while the page runs; a path requested twice appears twice.
 */
function homeRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (HOME_PATHS.includes(path)) seen.push(path)
  })
  return seen
}

/** Banners, categories and picks drawn, with their pictures loaded. */
async function homeDrawn(page: Page) {
  const home = visiblePage(page, '/pages/index/index')
  await expect.poll(() => home.locator('.carousel img').count()).toBeGreaterThan(0)
  await expect.poll(() => home.locator('.home__cat').count()).toBeGreaterThan(0)
  await expect.poll(() => home.locator('article.row').count()).toBeGreaterThan(0)
  // An img element is counted before its file arrives, and complete also turns true after a failed
  // load, so a naturalWidth above 0 is what proves the picture loaded.
  await expect
    .poll(() =>
      home
        .locator('.carousel img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true)
  return home
}

describe('first visit', () => {
  it('should paint the home screen from the replies in the served page, asking for none of them', async () => {
    const context = await e2e.browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    const page = await context.newPage()
    const asked = homeRequests(page)
    await page.goto(e2e.system.appUrl)
    const home = await homeDrawn(page)
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    expect(await home.innerText()).toContain('今日优选')
    expect(asked).toEqual([])
    await context.close()
  })

  it('should take the replies out of the page on a deep link, and paint the home screen from them later', async () => {
    const context = await e2e.browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    const page = await context.newPage()
    const asked = homeRequests(page)
    await page.goto(e2e.system.appUrl + '#/pages/about/about?id=51')
    await expect.poll(() => visiblePage(page, '/pages/about/about').count()).toBe(1)
    // The element is already gone while the home screen has yet to be shown, so the empty list
    // below means the replies were held elsewhere until then.
    expect(await page.locator('#verdanta-home').count()).toBe(0)
    await page.getByRole('button', { name: '返回' }).click()
    await homeDrawn(page)
    expect(asked).toEqual([])
    await context.close()
  })

  it('should ask for the home replies when the page carries none, as from a static host', async () => {
    const context = await e2e.browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    const page = await context.newPage()
    const asked = homeRequests(page)
    await page.goto(e2e.system.appUrl + 'index.html')
    await homeDrawn(page)
    // Sorting copies leaves the request order free, while a missing or repeated request still
    // fails.
    expect([...asked].sort()).toEqual([...HOME_PATHS].sort())
    await context.close()
  })
})

describe('repeat visit', () => {
  it('should draw the home screen with its pictures without the network, from what the service worker kept', async () => {
    const context = await e2e.browser.newContext({ ...PHONE, serviceWorkers: 'allow' })
    const page = await context.newPage()
    await page.goto(e2e.system.appUrl)
    // The ready promise settles once a worker is active; mapping it to undefined avoids sending
    // the registration object back from the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await homeDrawn(page)

    await context.setOffline(true)
    await page.reload()
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const home = await homeDrawn(page)
    const pictures = home.locator('.home__cat img')
    await expect.poll(() => pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((i) => i.complete && i.naturalWidth > 0))).toBe(true)
    await context.close()
  })
})
