/*
 * Walks the app's navigation in a real browser: tab bar, hash routes, browser history and the back
 * arrow on the page. Both tests run against the system from `useSystem`, each in a browser context
 * it opens and closes itself. A deep link is entered by setting the hash and reloading, then
 * judged by what `visiblePage` finds for it.
 */
import { describe, expect, it } from 'vitest'

import { openPhone, useSystem, visiblePage } from './harness'

const e2e = useSystem()

describe('app shell', () => {
  it('should start on the home tab, switch tabs, and keep the browser back button in step', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    await expect.poll(() => visiblePage(page, '/pages/index/index').count()).toBe(1)
    const tabs = page.getByRole('navigation', { name: '主导航' })
    await expect.poll(() => tabs.getByRole('button').allInnerTexts()).toEqual(['首页', '分类', '我的'])

    await tabs.getByRole('button', { name: '分类' }).click()
    await expect.poll(() => visiblePage(page, '/pages/cate/index').locator('.nav-bar__title').innerText()).toBe('分类')
    expect(page.url()).toContain('#/pages/cate/index')

    // A `goto` that changes only the hash loads no new document, so the running app merely sees a
    // hash change. The reload makes the app start from that address.
    await page.goto(e2e.system.appUrl + '#/pages/about/about?id=51')
    await page.reload()
    const about = visiblePage(page, '/pages/about/about')
    await expect.poll(() => about.locator('.nav-bar__title').innerText()).toBe('用户协议')
    await expect.poll(() => about.locator('article').innerText()).toContain('用户协议')

    await page.goBack()
    await expect.poll(() => visiblePage(page, '/pages/index/index').count()).toBe(1)
    // Home being visible does not rule out a second visible page, so all visible sections are
    // counted.
    expect(await page.locator('section.page:visible').count()).toBe(1)
    await context.close()
  })

  it('should open every route of the table by deep link, with its title and a back arrow on stacked pages', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    // Let the start finish first: it writes the entry route into the address bar.
    await expect.poll(() => visiblePage(page, '/pages/index/index').count()).toBe(1)
    const routes: [string, string][] = [
      ['/pages/mine/mine', '我的'],
      ['/pages/search/index?keywords=白菜', '搜索结果'],
      ['/pages/index/detail?id=1', '详情'],
      ['/components/zibrel_kefu/webview', 'FerrinH5'],
      ['/components/zibrel_kefu/leavemsg', '留言'],
    ]
    for (const [url, title] of routes) {
      await page.goto(e2e.system.appUrl + '#' + url)
      await page.reload()
      // The query belongs to the address, not the route: `/pages/index/detail?id=1` is looked up
      // as `/pages/index/detail`.
      const route = url.split('?')[0]
      const section = visiblePage(page, route)
      await expect.poll(() => section.count()).toBe(1)
      expect(await section.locator('.nav-bar__title').innerText()).toBe(title)
      // The tab page expects no back arrow, the four others expect one.
      expect(await section.getByRole('button', { name: '返回' }).count()).toBe(route.startsWith('/pages/mine/mine') ? 0 : 1)
    }
    await backToHome(page)
    await context.close()
  })
})

async function backToHome(page: import('playwright-core').Page) {
  await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
  await expect.poll(() => visiblePage(page, '/pages/index/index').count()).toBe(1)
}
