/*
 * Works through the console as an operator would, in a real browser, and judges the outcome
 * against JSON read from the console's own endpoints. The bulk test raises prices through the
 * table, then takes a downloaded workbook, edits it in memory with ExcelJS and uploads it again,
 * and finally searches on the phone for what the import changed. Its two runs share one system, so
 * starting prices are read first and the second run brings other prices and another product name.
 * A second test compares exported order numbers with the listed ones.
 */
import { readFile } from 'node:fs/promises'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { consoleMenu, logInOnTop, openConsole, openPhone, poll, useSystem, visiblePage, shot } from './harness'

// Thirty prices in one bulk action, then the catalogue out to a spreadsheet and back with two prices
// changed and a product added — previewed first — and the changes seen on the phone.

const e2e = useSystem({ chat: false })

interface Row {
  id: number
  name: string
  price: number
  /**
   * Rows with this set are passed over when the test looks for a price to edit in place.
   */
  byOption: boolean
}
/**
 * The fetch runs inside the page, so it carries the console's signed-in session. The path is
 * appended as it stands and needs its leading slash. T is a cast, not a check of the reply.
 */
const consoleGet = <T>(page: Page, path: string) =>
  page.evaluate(async (p) => ((await (await fetch(`/admin/console${p}`)).json()) as { data: unknown }).data, path) as Promise<T>

const tableRows = (page: Page) => page.locator('.el-table__body-wrapper tbody tr')

/**
 * Starts from the phone's home page, which has to be the visible one. The caller goes back from
 * the results before it searches again.
 */
async function phoneSearch(page: Page, text: string): Promise<Locator> {
  const home = visiblePage(page, '/pages/index/index')
  await home.getByRole('searchbox').fill(text)
  await home.getByRole('button', { name: '搜索' }).click()
  const results = visiblePage(page, '/pages/search/index')
  await poll(() => results.count()).toBe(1)
  return results
}

describe('console bulk work', () => {
  // (the second run finds the first one's prices: every figure below is read, not assumed)
  it.each([
    { width: 1280, height: 800, added: '云南鲜芦笋', kiwi: 99, shrimp: 39.9 },
    { width: 1366, height: 768, added: '山东白芦笋', kiwi: 98, shrimp: 38.8 },
  ])(
    'should change 30 prices in one action, and import an edited export after its preview at $width×$height',
    async ({ width, height, added: newName, kiwi, shrimp }) => {
      const { page } = await openConsole(e2e.browser, e2e.system, { width, height })
      await consoleMenu(page, '商品')

      // 50 a page, cheapest first: the server sorts
      await page.locator('.el-pagination .el-select').click()
      // The :visible filter picks the open list, as other selects on the page can keep hidden
      // options in the document.
      await page.locator('.el-select-dropdown__item:visible', { hasText: '50条/页' }).click()
      await poll(() => tableRows(page).count()).toBe(50)
      await page.locator('.el-table__header th', { hasText: '价格' }).click()
      const cheapest = await consoleGet<{ list: Row[] }>(page, '/products?sort=price&order=asc&size=50')
      // Rows are ticked by position below, so the sorted page has to be on screen first. Ticking
      // earlier would select products other than those in cheapest.
      await poll(() => tableRows(page).first().innerText()).toContain(cheapest.list[0]!.name)

      // Takes indexes 0 to 29. Index 30, the next row in the same order, stays unticked and serves
      // as the control.
      const chosen = cheapest.list.slice(0, 30)
      for (let i = 0; i < 30; i++) await tableRows(page).nth(i).locator('.el-checkbox').click()
      // The label carries the number of ticked rows, so finding the button also proves that 30 are
      // selected.
      await page.getByRole('button', { name: '批量调价（30）' }).click()
      const dialog = page.locator('.el-dialog:visible')
      await dialog.getByText('按金额').click()
      await dialog.locator('input[data-test=bulk-value]').fill('0.5')
      await dialog.getByRole('button', { name: '预览' }).click()
      // The number of prices is left open because it need not equal the number of products.
      await poll(() => dialog.getByText(/30 个商品、\d+ 个价格将按下表调整/).count()).toBe(1)
      // Waits for the dialog's opening animation to end, or the screenshot could catch it half
      // faded in.
      await poll(() => page.locator('.dialog-fade-enter-active').count()).toBe(0)
      await shot(page, `bulk-preview-${width}`)
      await dialog.getByRole('button', { name: '确认调价' }).click()
      await poll(() => page.locator('.el-dialog:visible').count()).toBe(0)
      // Prices keyed by product id, because the order of this unsorted list need not match the
      // table's. A chosen product absent from these 100 would read as undefined and fail the
      // check.
      const after = new Map((await consoleGet<{ list: Row[] }>(page, '/products?size=100')).list.map((r) => [r.id, r.price]))
      // Two digits of closeness allow a difference below 0.005, which absorbs the floating-point
      // error of adding 0.5 to a decimal price.
      for (const r of chosen) expect(after.get(r.id), r.name).toBeCloseTo(r.price + 0.5, 2)
      await shot(page, `products-table-${width}`)
      const untouched = cheapest.list[30]!
      expect(after.get(untouched.id)).toBe(untouched.price)

      // one price in place, with the server's refusal shown and the typing kept
      const first = tableRows(page)
        .filter({ hasText: cheapest.list.find((r) => !r.byOption)!.name })
        .first()
      await first.locator('[data-test=price-cell]').click()
      await first.locator('input[data-test=price-input]').fill('0')
      await first.locator('input[data-test=price-input]').press('Enter')
      // Earlier messages may still be on screen, so the newest one is read.
      await poll(() => page.locator('.el-message--error').last().innerText()).toContain('价格必须大于0')
      await first.locator('input[data-test=price-input]').press('Escape')

      // the catalogue out, two prices changed and a product added, and back in
      const [saved] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出Excel' }).click()])
      expect(saved.suggestedFilename()).toMatch(/^catalogue-\d{4}-\d{2}-\d{2}\.xlsx$/)
      const book = new ExcelJS.Workbook()
      await book.xlsx.load((await readFile((await saved.path())!)) as unknown as ArrayBuffer)
      const sheet = book.worksheets[0]!
      // ExcelJS numbers columns from 1 and leaves index 0 of values empty, so a title's index here
      // is already its column number: the title in column A is found at 1.
      const header = (sheet.getRow(1).values as unknown[]).map(String)
      const col = (title: string) => header.indexOf(title)
      // The second argument is a count of rows, not a last row. With a rowCount of 101, rows 2 to
      // 101 are searched and the header is left out.
      const rowOf = (name: string) => sheet.getRows(2, sheet.rowCount - 1)!.find((r) => r.getCell(col('商品名称')).value === name)!
      // Read before the next line overwrites the cell, because the preview is expected to show the
      // old price beside the new.
      const kiwiWas = Number(rowOf('新西兰奇异果').getCell(col('价格')).value)
      rowOf('新西兰奇异果').getCell(col('价格')).value = kiwi
      rowOf('鲜活基围虾').getCell(col('价格')).value = shrimp
      const added = sheet.addRow([])
      // Borrowing the category of an existing row gives the new product one the catalogue already
      // has.
      const category = String(rowOf('鲜活基围虾').getCell(col('分类')).value)
      for (const [title, value] of [
        ['商品名称', newName],
        ['分类', category],
        ['单位', '斤'],
        ['价格', 12.5],
      ] as const)
        added.getCell(col(title)).value = value
      const file = Buffer.from(await book.xlsx.writeBuffer())

      await page
        .locator('[data-test=import-file]')
        .setInputFiles({ name: 'catalogue.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: file })
      const preview = page.locator('.el-dialog:visible')
      // Two changes and one new product hold in both runs because kiwi goes from 99 to 98, shrimp
      // from 39.9 to 38.8, and the added name differs.
      await poll(() => preview.locator('[data-test=import-counts]').innerText()).toMatch(/修改 2\s*新商品 1\s*错误 0/)
      await poll(() => preview.locator('[data-test=import-preview]').innerText()).toMatch(new RegExp(`价格：${kiwiWas}\\s*→\\s*${kiwi}`))
      expect(await preview.locator('[data-test=import-preview]').innerText()).toContain(newName)
      await poll(() => page.locator('.dialog-fade-enter-active').count()).toBe(0)
      await shot(page, `import-preview-${width}`)
      await preview.getByRole('button', { name: '确认导入' }).click()
      await poll(() => page.locator('.el-dialog:visible').count()).toBe(0)

      // prices show to a signed-in customer
      const { page: phone } = await openPhone(e2e.browser, e2e.system, '#/pages/login/index')
      await logInOnTop(phone)
      await phone.goto(e2e.system.appUrl + '#/pages/index/index')
      for (const [name, price] of [
        [newName, '12.5'],
        ['新西兰奇异果', String(kiwi)],
        ['鲜活基围虾', String(shrimp)],
      ]) {
        const results = await phoneSearch(phone, name)
        // A search may return several products, so the card is chosen by its exact heading.
        const item = results.locator('article').filter({ has: phone.getByRole('heading', { name, exact: true }) })
        // A containment check, so 12.5 also matches a price displayed as 12.50.
        await poll(() => item.innerText()).toContain(price)
        await shot(phone, `phone-${width}-${name}`)
        await results.getByRole('button', { name: '返回' }).click()
      }
    },
  )

  it('should export the listed orders as XLSX with their numbers as text', async () => {
    const { page } = await openConsole(e2e.browser, e2e.system)
    await consoleMenu(page, '订单')
    const listed = await consoleGet<{ list: { orderSn: string }[] }>(page, '/orders')
    await page.locator('[data-test=orders-export]').getByRole('button', { name: '导出' }).click()
    const [saved] = await Promise.all([page.waitForEvent('download'), page.locator('.el-dropdown-menu__item:visible', { hasText: 'Excel' }).click()])
    const book = new ExcelJS.Workbook()
    await book.xlsx.load((await readFile((await saved.path())!)) as unknown as ArrayBuffer)
    const numbers = book.worksheets[0]!.getColumn(1)
    const cells: ExcelJS.Cell[] = []
    // eachCell passes over empty cells, and void discards the number push returns.
    numbers.eachCell((cell) => void cells.push(cell))
    // The first cell is the column title. The rest must match the listed orders in sequence as
    // well as in content.
    expect(cells.slice(1).map((c) => c.value)).toEqual(listed.list.map((o) => o.orderSn))
    // Spreadsheets keep about 15 significant digits of a number, so a long order number stored as
    // numeric could lose its last digits.
    expect(cells.slice(1).every((c) => c.type === ExcelJS.ValueType.String)).toBe(true)
  })
})
