/*
 * Follows the upgrade offer through a download, a postponement, an iPhone visit and a package with
 * a wrong digest. The tests share one system that starts out offering 1.0.9, and `announce`
 * replaces that version for whatever runs next. Order therefore matters: the first test expects
 * 1.0.9 and has to run before the second announces 1.1.0. Checks that no offer appears first wait
 * for the version reply and then a few frames, since an absent overlay proves nothing before the
 * app has had its answer.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Download, Locator, Page } from 'playwright-core'
import { openPhone, PHONE, useSystem, visiblePage, SHOTS_DIR } from './harness'

/**
 * Given to the system through its environment and sent back by `announce` as the bearer token, so
 * both uses must stay the same.
 */
const ADMIN_TOKEN = 'upgrade-e2e-admin-token'
const UPGRADE = '/pages/kv-upgrade/upgrade'
/**
 * Joined straight onto `appUrl`, so it has no leading slash. The same file also serves as the
 * package for the 1.1.0 announcements.
 */
const PACKAGE_PATH = 'download/verdanta-1.0.9.apk'
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1'
/** Screenshots for the notes, when a folder is given. */
const SHOTS = SHOTS_DIR

/**
 * The name and code set here are what the first test finds on offer, and the name matches the one
 * in `PACKAGE_PATH`.
 */
const e2e = useSystem({ chat: false, env: { ADMIN_TOKEN, UPGRADE_VERSION_NAME: '1.0.9', UPGRADE_VERSION_CODE: '109' } })

/**
 * Publishes a version through the admin API. The reply's `code` is checked here so that a refused
 * announcement fails at once and not later as a missing offer.
 */
async function announce(version: Record<string, unknown>) {
  const res = await fetch(e2e.system.appUrl + 'admin/api/version', {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(version),
  })
  expect((await res.json()).code).toBe(0)
}

/** The app has handled a reply that came: a few frames after it, an offer it made would be drawn. */
async function framesLater(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Counts frames down: the first call leaves 2, the second 1, and the third reaches 0 and
        // resolves, which ends the `evaluate` waiting on the promise.
        let left = 3
        const step = () => (--left === 0 ? resolve() : requestAnimationFrame(step))
        requestAnimationFrame(step)
      }),
  )
}

/** Slows the package down enough that its progress can be watched. */
async function slowNetwork(page: Page) {
  // A DevTools session works with Chromium browsers only, and the limit applies to this page.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Throughput is in bytes per second: 120 * 1024 is 122,880. An upload value of -1 means no
  // limit.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 120 * 1024, uploadThroughput: -1 })
}

/** WCAG contrast of a label's text against its own background, or the colour it lies over. */
async function contrast(label: Locator, under: Locator = label): Promise<number> {
  // `under` matters when the label has no background of its own, as with the progress bar's text,
  // which lies over a separate fill element.
  const [fg, bg] = [await label.evaluate((e) => getComputedStyle(e).color), await under.evaluate((e) => getComputedStyle(e).backgroundColor)]
  // Takes the first three numbers of the computed colour as red, green and blue; an alpha value
  // after them is ignored.
  const luminance = (css: string) => {
    const [r, g, b] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((v) => {
        const c = Number(v) / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // Sorted lighter first, so the ratio is at least 1: white on black gives 1.05 / 0.05 = 21, and
  // two equal colours give 1.
  const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x)
  return (a + 0.05) / (b + 0.05)
}

describe('in-app upgrade', () => {
  it('should offer the announced version over the home page and walk it to 立即安装 with real progress', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    const overlay = visiblePage(page, UPGRADE)
    await expect.poll(() => overlay.count(), { timeout: 10_000 }).toBe(1)
    // The home page still counts as visible, so the offer lies over it and does not replace it.
    expect(await visiblePage(page, '/pages/index/index').count()).toBe(1)
    expect(await overlay.getByRole('heading', { level: 2 }).innerText()).toBe('发现新版本1.0.9')
    // A browser cannot install an .apk: the forced offer comes as one the customer may put off.
    expect(await overlay.getByRole('button').allInnerTexts()).toEqual(['以后再说', '立即更新'])
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await contrast(overlay.getByRole('button', { name: '立即更新' }))).toBeGreaterThanOrEqual(4.5)

    // Slowed only after the page has loaded and before the tap, so the limit falls on the package.
    await slowNetwork(page)
    const downloads: Download[] = []
    // Attached before the tap so that the first download cannot be missed.
    page.on('download', (d) => void downloads.push(d))
    const seen = new Set<string>()
    const bar = overlay.getByRole('progressbar')
    await overlay.getByRole('button', { name: '立即更新' }).click()
    await expect
      .poll(
        async () => {
          const text = (await bar.getAttribute('aria-valuetext')) ?? ''
          // The poll waits for the final text and records each reading on the way; the set drops
          // repeats.
          seen.add(text)
          return text
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe('立即安装')
    // Accepts 1% to 99%. Neither 0% nor 100% counts, so a bar that jumps from start to end fails.
    const midway = [...seen].filter((t) => /^下载中([1-9]|[1-9]\d)%$/.test(t))
    expect(midway.length).toBeGreaterThan(0)

    // The verified package is handed to the browser, and again on each tap of the bar.
    await expect.poll(() => downloads.length).toBe(1)
    await bar.click()
    await expect.poll(() => downloads.length).toBe(2)
    // `path()` waits until the download has finished, so the file read below is complete.
    const file = await downloads[0].path()
    const served = await (await fetch(e2e.system.appUrl + PACKAGE_PATH)).arrayBuffer()
    expect(downloads[0].suggestedFilename()).toBe('verdanta-1.0.9.apk')
    // Compares the saved file with the bytes the server gives out, by digest, to show that nothing
    // changed on the way.
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(createHash('sha256').update(Buffer.from(served)).digest('hex'))
    expect(await bar.getAttribute('aria-valuetext')).toBe('立即安装')
    expect(await contrast(bar.locator('.upgrade__bar-text'), bar.locator('.upgrade__fill'))).toBeGreaterThanOrEqual(4.5)

    // The package is saved, not installed: the back button closes the offer and the app goes on.
    await page.goBack()
    await expect.poll(() => overlay.count()).toBe(0)
    // Playwright clicks only an element that can receive the click, so this also shows that no
    // overlay covers the navigation.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '分类' }).click()
    await visiblePage(page, '/pages/cate/index').waitFor()
    await context.close()
  })

  it('should leave the web app usable under the forced offer, and not offer a version put off again', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    const overlay = visiblePage(page, UPGRADE)
    await overlay.waitFor({ timeout: 10_000 })
    await overlay.getByRole('button', { name: '以后再说' }).click()
    await expect.poll(() => overlay.count()).toBe(0)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    await visiblePage(page, '/pages/mine/mine').waitFor()

    // Put off in a browser, the version stays off: on a reload and on a deep link.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click()
    // The empty entry reloads the page where it stands; the second goes to a deep link first.
    for (const url of ['', '#/pages/about/about?id=51']) {
      // An address that differs only after the `#` does not load the document again, so the reload
      // below is what restarts the app.
      if (url) await page.goto(e2e.system.appUrl + url)
      // The wait is set up before the reload and awaited after it; starting it later could miss a
      // quick reply.
      const checked = page.waitForResponse((r) => r.url().includes('/api/') && r.url().includes('updateVersion'))
      await page.reload()
      await (await checked).finished()
      await framesLater(page)
      expect(await overlay.count()).toBe(0)
    }
    // Read after the loop, while the deep link is still open: the link reached its own page with
    // no offer in the way.
    await expect.poll(() => visiblePage(page, '/pages/about/about').locator('.nav-bar__title').innerText()).toBe('用户协议')

    // A newer version is offered again.
    const served = Buffer.from(await (await fetch(e2e.system.appUrl + PACKAGE_PATH)).arrayBuffer())
    // The digest and size come from the served bytes, so the announcement matches the package;
    // only name and code are new.
    await announce({
      name: '1.1.0',
      code: 110,
      url: e2e.system.appUrl + PACKAGE_PATH,
      sha256: createHash('sha256').update(served).digest('hex'),
      size: served.byteLength,
    })
    await page.goto(e2e.system.appUrl + '#/pages/index/index')
    await page.reload()
    await overlay.waitFor({ timeout: 10_000 })
    expect(await overlay.getByRole('heading', { level: 2 }).innerText()).toBe('发现新版本1.1.0')
    await context.close()
  })

  it('should not offer the Android package on an iPhone: the web app updates itself and says so', async () => {
    // Builds its own context because the user agent must differ; it comes after the `PHONE` spread
    // and so overrides any value there. Blocking service workers keeps one from answering the
    // requests this test waits for.
    const context = await e2e.browser.newContext({ ...PHONE, userAgent: IPHONE_UA, serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.goto(e2e.system.appUrl)
    const overlay = visiblePage(page, UPGRADE)
    await overlay.waitFor({ timeout: 10_000 })
    expect(await overlay.getByRole('button').allInnerTexts()).toEqual(['知道了'])
    expect(await overlay.locator('.upgrade__self').innerText()).toBe('网页版会自动更新到新版本，无需下载安装包')
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true })
      await page.screenshot({ path: `${SHOTS}/upgrade-iphone.png` })
    }
    await overlay.getByRole('button', { name: '知道了' }).click()
    await expect.poll(() => overlay.count()).toBe(0)
    const checked = page.waitForResponse((r) => r.url().includes('updateVersion'))
    await page.reload()
    await (await checked).finished()
    await framesLater(page)
    expect(await overlay.count()).toBe(0)
    await context.close()
  })

  it('should refuse a package whose digest differs and offer the update again', async () => {
    // The real size is announced, leaving the digest as the mismatch under test.
    const size = (await (await fetch(e2e.system.appUrl + PACKAGE_PATH)).arrayBuffer()).byteLength
    await announce({ name: '1.1.0', code: 110, url: e2e.system.appUrl + PACKAGE_PATH, sha256: '0'.repeat(64), size })
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    const downloads: Download[] = []
    page.on('download', (d) => void downloads.push(d))
    const overlay = visiblePage(page, UPGRADE)
    await expect.poll(() => overlay.count(), { timeout: 10_000 }).toBe(1)
    expect(await overlay.getByRole('heading', { level: 2 }).innerText()).toBe('发现新版本1.1.0')
    await overlay.getByRole('button', { name: '立即更新' }).click()
    await expect.poll(() => page.getByText('下载失败', { exact: true }).count()).toBeGreaterThan(0)
    // The update button is back after the failure, so the customer can try again.
    await expect.poll(() => overlay.getByRole('button', { name: '立即更新' }).count()).toBe(1)
    // No progress bar remains and no file reached the browser: the refusal comes before the
    // package is handed over.
    expect([await overlay.getByRole('progressbar').count(), downloads.length]).toEqual([0, 0])
    await context.close()
  })
})
