// Renders the app's fixed-name pictures (tab icons, cart, logo, empty list) from inline SVG to PNG
// with the system Chromium. Run once after changing a drawing: node scripts/art/draw-pictures.mjs
import { chromium } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own location, so the pictures land in app/public/static/images
 * whatever folder the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '../../app/public/static/images')
const grey = '#BDBDBD'
const green = '#4CAC73'

/**
 * The stroke colour is a parameter because each tab needs two pictures of one shape, grey at rest
 * and green when selected. The 48-unit viewBox is drawn at 96 pixels, so the 3.5 stroke comes out
 * 7 pixels wide.
 */
const home = (c) =>
  `<svg viewBox="0 0 48 48"><path d="M8 22 24 8l16 14v18a2 2 0 0 1-2 2H28V30h-8v12H10a2 2 0 0 1-2-2z" fill="none" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/></svg>`
const caidan = (c) =>
  `<svg viewBox="0 0 48 48"><g fill="none" stroke="${c}" stroke-width="3.5"><rect x="7" y="7" width="14" height="14" rx="3"/><rect x="27" y="7" width="14" height="14" rx="3"/><rect x="7" y="27" width="14" height="14" rx="3"/><circle cx="34" cy="34" r="7"/></g></svg>`
const mine = (c) =>
  `<svg viewBox="0 0 48 48"><g fill="none" stroke="${c}" stroke-width="3.5"><circle cx="24" cy="17" r="8"/><path d="M9 42c1-8 7-13 15-13s14 5 15 13" stroke-linecap="round"/></g></svg>`
/**
 * White lines on a transparent ground: the picture can only be seen on a coloured surface.
 */
const car = `<svg viewBox="0 0 48 48"><g fill="none" stroke="#fff" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round"><path d="M5 8h6l5 22h22l4-15H14"/></g><circle cx="19" cy="38" r="3.5" fill="#fff"/><circle cx="35" cy="38" r="3.5" fill="#fff"/></svg>`
const logo = `<svg viewBox="0 0 192 192"><rect width="192" height="192" rx="40" fill="#4CAD73"/><path d="M96 40c-30 18-44 44-40 78 4 24 22 36 40 36s36-12 40-36c4-34-10-60-40-78z" fill="#fff"/><path d="M96 62v88" stroke="#4CAD73" stroke-width="8" stroke-linecap="round"/><path d="M96 96l-18-14M96 118l20-16" stroke="#4CAD73" stroke-width="7" stroke-linecap="round"/></svg>`
const nodata = `<svg viewBox="0 0 240 180"><ellipse cx="120" cy="160" rx="80" ry="10" fill="#eef5f0"/><rect x="60" y="40" width="120" height="100" rx="12" fill="#e4f2e9" stroke="#b9dcc7" stroke-width="4"/><path d="M60 70h120" stroke="#b9dcc7" stroke-width="4"/><circle cx="100" cy="100" r="6" fill="#9ccfb1"/><circle cx="140" cy="100" r="6" fill="#9ccfb1"/><path d="M104 122q16-10 32 0" fill="none" stroke="#9ccfb1" stroke-width="4" stroke-linecap="round"/></svg>`

/**
 * Each row is the path under the output folder, the SVG markup, then width and height in pixels.
 * Keep width to height in the proportion of the viewBox; otherwise the drawing is centred with
 * empty margins instead of filling the picture.
 */
const pictures = [
  ['tabbar/home.png', home(grey), 96, 96],
  ['tabbar/home_selected.png', home(green), 96, 96],
  ['tabbar/caidan.png', caidan(grey), 96, 96],
  ['tabbar/caidan_selected.png', caidan(green), 96, 96],
  ['tabbar/mine.png', mine(grey), 96, 96],
  ['tabbar/mine_selected.png', mine(green), 96, 96],
  ['icon/car.png', car, 96, 96],
  ['logo.png', logo, 192, 192],
  ['nodata.png', nodata, 240, 180],
]

// Account screens: the login and registration banners, the order shortcuts and the menu icons.
const leaf = (fill) =>
  `<path d="M96 40c-30 18-44 44-40 78 4 24 22 36 40 36s36-12 40-36c4-34-10-60-40-78z" fill="${fill}"/><path d="M96 62v88" stroke="#fff" stroke-width="8" stroke-linecap="round"/><path d="M96 96l-18-14M96 118l20-16" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`
/**
 * The leaf is drawn in the logo's 192-unit space: halved and moved right by 4, its span of 56 to
 * 136 becomes 32 to 72, centred in the 104-wide tile. The art goes in before the closing white
 * curve, which covers anything below it: the curve starts at y 318 on both sides and dips to 345
 * in the middle. The subtitle is inserted as markup, so an ampersand or angle bracket in it must
 * be escaped.
 */
const banner = (subtitle, art) =>
  `<svg viewBox="0 0 750 360"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#62c68d"/><stop offset="1" stop-color="#3b9c64"/></linearGradient></defs><rect width="750" height="360" fill="url(#g)"/><circle cx="660" cy="40" r="140" fill="#fff" opacity=".08"/><circle cx="60" cy="330" r="160" fill="#fff" opacity=".07"/><g transform="translate(56 96)"><rect width="104" height="104" rx="26" fill="#fff"/><g transform="translate(4 2) scale(.5)">${leaf('#4CAD73')}</g></g><text x="186" y="150" font-family="Noto Sans CJK SC, sans-serif" font-size="58" font-weight="700" fill="#fff">Verdanta</text><text x="189" y="196" font-family="Noto Sans CJK SC, sans-serif" font-size="26" fill="#e8fbef" letter-spacing="2">${subtitle}</text>${art}<path d="M0 318Q375 372 750 318V360H0z" fill="#fff"/></svg>`
/**
 * A fragment in banner coordinates, not a whole SVG. Its shadow ends at y 314 (150 + 150 + 14),
 * just above the banner's white curve.
 */
const produce = `<g transform="translate(560 150)"><ellipse cx="40" cy="150" rx="120" ry="14" fill="#000" opacity=".08"/><g transform="rotate(-28 -20 60)"><path d="M-40 20 0 150 40 20z" fill="#FF9F43"/><path d="M-22 60h22M-12 96h18" stroke="#E8842C" stroke-width="5" stroke-linecap="round"/><path d="M0 20c-10-30-28-40-40-42 8 14 20 28 40 42zM0 20c8-30 22-40 36-42-6 14-16 28-36 42z" fill="#2E8B57"/></g><circle cx="70" cy="104" r="54" fill="#FF6B5A"/><path d="M70 52l8 14 16-4-10 12 10 10-16-2-8 12-6-14-16 2 12-10-10-12 16 4z" fill="#2E8B57"/><ellipse cx="52" cy="92" rx="12" ry="8" fill="#fff" opacity=".35"/></g>`
const shopfront = `<g transform="translate(540 120)"><rect x="0" y="60" width="160" height="130" rx="10" fill="#fff"/><path d="M-10 60h180l-16-46H6z" fill="#FFB547"/><path d="M20 14l-8 46M60 14v46M100 14v46M140 14l8 46" stroke="#fff" stroke-width="6"/><rect x="24" y="96" width="50" height="94" rx="6" fill="#4CAD73"/><rect x="92" y="96" width="48" height="44" rx="6" fill="#d7f0e0"/><circle cx="64" cy="146" r="4" fill="#fff"/></g>`
/**
 * Shapes in the body inherit this outline style, and an attribute on a shape overrides it, as the
 * filled wheels and the thicker tick below do.
 */
const line = (body) =>
  `<svg viewBox="0 0 48 48"><g fill="none" stroke="#4CAD73" stroke-width="3" stroke-linejoin="round" stroke-linecap="round">${body}</g></svg>`
const o1 = line('<rect x="6" y="12" width="36" height="27" rx="5"/><path d="M6 19h36"/><path d="M28 27h8"/><path d="M12 12l16-6 4 6"/>')
const o2 = line('<path d="M12 6h24v36l-4-3-4 3-4-3-4 3-4-3-4 3z"/><path d="M18 22l5 5 8-9"/>')
/**
 * The wheels come last and are filled white to hide the van's bottom edge at y 33, which would
 * otherwise run through them.
 */
const o3 = line('<path d="M4 12h24v21H4z"/><path d="M28 19h8l6 7v7H28"/><circle cx="12" cy="36" r="4" fill="#fff"/><circle cx="34" cy="36" r="4" fill="#fff"/>')
const o4 = line('<path d="M24 5l17 8v20l-17 9-17-9V13z"/><path d="M7 13l17 8 17-8M24 21v21"/><path d="M30 33l4 4 8-9" stroke-width="3.5"/>')
const orderIcon = `<svg viewBox="0 0 48 48"><rect x="9" y="5" width="30" height="38" rx="5" fill="#F5A623"/><path d="M16 16h16M16 24h16M16 32h9" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/></svg>`
const addressIcon = `<svg viewBox="0 0 48 48"><path d="M24 4c-8.3 0-15 6.4-15 14.5C9 29 24 44 24 44s15-15 15-25.5C39 10.4 32.3 4 24 4z" fill="#4CAD73"/><circle cx="24" cy="18.5" r="5.5" fill="#fff"/></svg>`
/**
 * The badge is drawn after the figure with a white fill, so it cuts cleanly into the shoulder
 * where the two overlap (x 26.5 to 30).
 */
const zhuxiao = `<svg viewBox="0 0 48 48"><circle cx="20" cy="15" r="8.5" fill="#E64340"/><path d="M4 41c0-9 7-14 16-14 4 0 7.5 1 10 2.6V41z" fill="#E64340"/><circle cx="36" cy="35" r="9.5" fill="#fff" stroke="#E64340" stroke-width="3"/><path d="M31.5 35h9" stroke="#E64340" stroke-width="3" stroke-linecap="round"/></svg>`
// Same row layout as above; rows must be added before the loop below reads the list.
pictures.push(
  ['icon/login.png', banner('生鲜批发 · 一站采购', produce), 750, 360],
  ['icon/reg.png', banner('新店入驻 · 享批发价', shopfront), 750, 360],
  ['icon/o1.png', o1, 96, 96],
  ['icon/o2.png', o2, 96, 96],
  ['icon/o3.png', o3, 96, 96],
  ['icon/o4.png', o4, 96, 96],
  ['icon/order.png', orderIcon, 96, 96],
  ['icon/address.png', addressIcon, 96, 96],
  ['icon/zhuxiao.png', zhuxiao, 96, 96],
)

/**
 * playwright-core brings no browser of its own, so the path to an installed one is required.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
})
/**
 * One page serves all pictures, so they are drawn strictly one after another.
 */
const page = await browser.newPage()
for (const [file, svg, w, h] of pictures) {
  await page.setViewportSize({ width: w, height: h })
  // Only the first "<svg" is replaced, giving the root element a fixed pixel size; the viewBox
  // then scales the drawing to it. Zero margin puts it exactly over the viewport.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg', `<svg width="${w}" height="${h}"`)}</body></html>`)
  // Creates tabbar/ and icon/ when needed and does nothing if they exist.
  mkdirSync(dirname(join(out, file)), { recursive: true })
  // Without omitBackground the page's default white would fill the transparent areas, such as the
  // logo's rounded corners.
  await page.locator('svg').screenshot({ path: join(out, file), omitBackground: true })
}
await browser.close()
console.log(`drew ${pictures.length} pictures into ${out}`)
