import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Download, Page } from 'playwright-core'
import { launchBrowser, openPhone, startSystem, visiblePage, type System } from './harness'

const ADMIN_TOKEN = 'upgrade-e2e-admin-token'
const UPGRADE = '/pages/kv-upgrade/upgrade'
const PACKAGE_PATH = 'download/verdanta-1.0.9.apk'

let system: System
let browser: Browser

beforeAll(async () => {
  system = await startSystem({ chat: false, env: { ADMIN_TOKEN, UPGRADE_VERSION_NAME: '1.0.9', UPGRADE_VERSION_CODE: '109' } })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await system?.stop()
})

async function announce(version: Record<string, unknown>) {
  const res = await fetch(system.appUrl + 'admin/api/version', {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(version),
  })
  expect((await res.json()).code).toBe(0)
}

/** Slows the package down enough that its progress can be watched. */
async function slowNetwork(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 120 * 1024, uploadThroughput: -1 })
}

describe('in-app upgrade', () => {
  it('should offer the announced version over the home page and walk it to 立即安装 with real progress', async () => {
    const { context, page } = await openPhone(browser, system)
    const overlay = visiblePage(page, UPGRADE)
    await expect.poll(() => overlay.count(), { timeout: 10_000 }).toBe(1)
    expect(await visiblePage(page, '/pages/index/index').count()).toBe(1)
    expect(await overlay.getByRole('heading', { level: 2 }).innerText()).toBe('发现新版本1.0.9')
    expect(await overlay.getByRole('button').allInnerTexts()).toEqual(['立即更新'])

    // The system back button leaves the offer open.
    await page.goBack()
    await expect.poll(() => visiblePage(page, UPGRADE).count()).toBe(1)

    await slowNetwork(page)
    const downloads: Download[] = []
    page.on('download', (d) => void downloads.push(d))
    const seen = new Set<string>()
    const bar = overlay.getByRole('progressbar')
    await overlay.getByRole('button', { name: '立即更新' }).click()
    await expect
      .poll(
        async () => {
          const text = (await bar.getAttribute('aria-valuetext')) ?? ''
          seen.add(text)
          return text
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe('立即安装')
    const midway = [...seen].filter((t) => /^下载中([1-9]|[1-9]\d)%$/.test(t))
    expect(midway.length).toBeGreaterThan(0)

    // The verified package is handed to the browser, and again on each tap of the bar.
    await expect.poll(() => downloads.length).toBe(1)
    await bar.click()
    await expect.poll(() => downloads.length).toBe(2)
    const file = await downloads[0].path()
    const served = await (await fetch(system.appUrl + PACKAGE_PATH)).arrayBuffer()
    expect(downloads[0].suggestedFilename()).toBe('verdanta-1.0.9.apk')
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(createHash('sha256').update(Buffer.from(served)).digest('hex'))
    expect(await bar.getAttribute('aria-valuetext')).toBe('立即安装')
    await context.close()
  })

  it('should refuse a package whose digest differs and offer the update again', async () => {
    const size = (await (await fetch(system.appUrl + PACKAGE_PATH)).arrayBuffer()).byteLength
    await announce({ name: '1.1.0', code: 110, url: system.appUrl + PACKAGE_PATH, sha256: '0'.repeat(64), size })
    const { context, page } = await openPhone(browser, system)
    const downloads: Download[] = []
    page.on('download', (d) => void downloads.push(d))
    const overlay = visiblePage(page, UPGRADE)
    await expect.poll(() => overlay.count(), { timeout: 10_000 }).toBe(1)
    expect(await overlay.getByRole('heading', { level: 2 }).innerText()).toBe('发现新版本1.1.0')
    await overlay.getByRole('button', { name: '立即更新' }).click()
    await expect.poll(() => page.getByText('下载失败', { exact: true }).count()).toBeGreaterThan(0)
    await expect.poll(() => overlay.getByRole('button', { name: '立即更新' }).count()).toBe(1)
    expect([await overlay.getByRole('progressbar').count(), downloads.length]).toEqual([0, 0])
    await context.close()
  })
})
