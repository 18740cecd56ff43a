// Renders the app's fixed-name pictures (tab icons, cart, logo, empty list) from inline SVG to PNG
// with the system Chromium. Run once after changing a drawing: node scripts/art/draw-pictures.mjs
import { chromium } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = join(dirname(fileURLToPath(import.meta.url)), '../../app/public/static/images')
const grey = '#BDBDBD'
const green = '#4CAC73'

const home = (c) => `<svg viewBox="0 0 48 48"><path d="M8 22 24 8l16 14v18a2 2 0 0 1-2 2H28V30h-8v12H10a2 2 0 0 1-2-2z" fill="none" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/></svg>`
const caidan = (c) => `<svg viewBox="0 0 48 48"><g fill="none" stroke="${c}" stroke-width="3.5"><rect x="7" y="7" width="14" height="14" rx="3"/><rect x="27" y="7" width="14" height="14" rx="3"/><rect x="7" y="27" width="14" height="14" rx="3"/><circle cx="34" cy="34" r="7"/></g></svg>`
const mine = (c) => `<svg viewBox="0 0 48 48"><g fill="none" stroke="${c}" stroke-width="3.5"><circle cx="24" cy="17" r="8"/><path d="M9 42c1-8 7-13 15-13s14 5 15 13" stroke-linecap="round"/></g></svg>`
const car = `<svg viewBox="0 0 48 48"><g fill="none" stroke="#fff" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round"><path d="M5 8h6l5 22h22l4-15H14"/></g><circle cx="19" cy="38" r="3.5" fill="#fff"/><circle cx="35" cy="38" r="3.5" fill="#fff"/></svg>`
const logo = `<svg viewBox="0 0 192 192"><rect width="192" height="192" rx="40" fill="#4CAD73"/><path d="M96 40c-30 18-44 44-40 78 4 24 22 36 40 36s36-12 40-36c4-34-10-60-40-78z" fill="#fff"/><path d="M96 62v88" stroke="#4CAD73" stroke-width="8" stroke-linecap="round"/><path d="M96 96l-18-14M96 118l20-16" stroke="#4CAD73" stroke-width="7" stroke-linecap="round"/></svg>`
const nodata = `<svg viewBox="0 0 240 180"><ellipse cx="120" cy="160" rx="80" ry="10" fill="#eef5f0"/><rect x="60" y="40" width="120" height="100" rx="12" fill="#e4f2e9" stroke="#b9dcc7" stroke-width="4"/><path d="M60 70h120" stroke="#b9dcc7" stroke-width="4"/><circle cx="100" cy="100" r="6" fill="#9ccfb1"/><circle cx="140" cy="100" r="6" fill="#9ccfb1"/><path d="M104 122q16-10 32 0" fill="none" stroke="#9ccfb1" stroke-width="4" stroke-linecap="round"/></svg>`

const pictures = [
  ['tabbar/home.png', home(grey), 96, 96], ['tabbar/home_selected.png', home(green), 96, 96],
  ['tabbar/caidan.png', caidan(grey), 96, 96], ['tabbar/caidan_selected.png', caidan(green), 96, 96],
  ['tabbar/mine.png', mine(grey), 96, 96], ['tabbar/mine_selected.png', mine(green), 96, 96],
  ['icon/car.png', car, 96, 96], ['logo.png', logo, 192, 192], ['nodata.png', nodata, 240, 180],
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
const page = await browser.newPage()
for (const [file, svg, w, h] of pictures) {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg', `<svg width="${w}" height="${h}"`)}</body></html>`)
  mkdirSync(dirname(join(out, file)), { recursive: true })
  await page.locator('svg').screenshot({ path: join(out, file), omitBackground: true })
}
await browser.close()
console.log(`drew ${pictures.length} pictures into ${out}`)
