// Median LCP of the home route in Chromium with 4× CPU throttling and a slow-4G network, for the app
// as it is, the app as it was (BASELINE) and the app as it was with the whole of Vant imported, each
// served by its own tree's shop server in this run. Two kinds of load are measured: a cold one (empty
// cache, no service worker) and a repeat visit answered by the service worker (installed by an
// unthrottled first visit). Beside each LCP it prints the floor of the load's own chain: RTT × the
// sequential round trips before the paint + the bytes that arrived by then ÷ the bandwidth + the
// time the page took to paint after its last needed byte.
// Run: node bench/lcp/run.mjs   (LOADS=5 by default; CHROMIUM_PATH overrides /usr/bin/chromium)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { ROOT, buildVariant } from '../bundle/builds.mjs'
import { checkoutBaseline } from '../baseline.mjs'

const LOADS = Number(process.env.LOADS) || 5
const CPU_SLOWDOWN = 4
// Lighthouse's "slow 4G" as DevTools throttling applies it: 150 ms RTT and 1.6 Mbit/s, with the
// DevTools multipliers (latency × 3.75, throughput × 0.9).
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1638.4 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
}
const TARGET_MS = 1000
const ROWS_TARGET_MS = 1500
const TARGET_RATIO = 0.5
const SETTLE_MS = 1500

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

async function startShop(staticDir, tree = ROOT) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanta-bench-data-'))
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(tree, 'servers/shop/src/main.ts')], {
    cwd: tree,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: staticDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}/`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('bench: the shop server exited early')
    try {
      await fetch(url)
      break
    } catch {
      if (i > 400) throw new Error('bench: the shop server did not answer')
      await new Promise((r) => setTimeout(r, 150))
    }
  }
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const OBSERVE_LCP = () => {
  window.__lcp = []
  // When a picture first showed in each row's place: the start screen's or the app's, whichever came
  // first (the start screen lies over the app until the app has drawn). A picture shows once it is in
  // the page and loaded; its place is read then, before a start screen is taken away.
  window.__rowPictures = []
  const shown = (img) => {
    const r = img.getBoundingClientRect()
    if (r.height > 0 && r.top < innerHeight && r.bottom > 0)
      window.__rowPictures.push({ t: performance.now(), place: `${Math.round(r.top / 4)}:${Math.round(r.left / 4)}` })
  }
  new MutationObserver(() => {
    for (const img of document.querySelectorAll('.row__thumb img, .splash__thumb img')) {
      if (img.__seen) continue
      img.__seen = true
      if (img.complete && img.naturalWidth > 0) shown(img)
      else img.addEventListener('load', () => shown(img), { once: true })
    }
  }).observe(document, { childList: true, subtree: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element
      window.__lcp.push({
        t: e.startTime,
        what: el
          ? el.tagName.toLowerCase() + (el.currentSrc ? ` ${el.currentSrc.startsWith('data:') ? 'data:(in the page)' : new URL(el.currentSrc).pathname}` : '')
          : '?',
      })
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

async function throttle(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

async function loadOnce(browser, url, warm) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    serviceWorkers: warm ? 'allow' : 'block',
  })
  try {
    const page = await context.newPage()
    await page.addInitScript(OBSERVE_LCP)
    if (warm) {
      await page.goto(url, { waitUntil: 'load' })
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    }
    const cdp = await throttle(context, page)
    // Only the service worker's cache may serve: the HTTP cache starts empty on every load.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    if (warm) await page.reload({ waitUntil: 'load', timeout: 120_000 })
    else await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    await page.waitForLoadState('networkidle', { timeout: 120_000 })
    await page.waitForTimeout(SETTLE_MS)
    const [entries, rows, controlled, timings] = await page.evaluate(() => [
      window.__lcp,
      Object.values(window.__rowPictures.reduce((first, { t, place }) => ({ ...first, [place]: Math.min(first[place] ?? Infinity, t) }), {})),
      !!navigator.serviceWorker?.controller,
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
        name: e.name,
        start: e.startTime,
        requestStart: e.requestStart || e.startTime,
        responseStart: e.responseStart,
        end: e.responseEnd,
        bytes: e.transferSize,
      })),
    ])
    if (warm && !controlled) throw new Error('bench: the repeat visit was not served by the service worker')
    const last = entries.at(-1)
    if (!last) throw new Error('bench: no LCP entry')
    return { ...last, rows: rows.length ? Math.max(...rows) : NaN, ...floorOf(last, timings) }
  } finally {
    await context.close()
  }
}

/**
 * The load's own floor. A request is a round trip when it waited about an RTT for its answer (the
 * worker's answers do not); its depth is one more than the deepest request that had ended before it
 * started. The round trips before the paint are the depth of the LCP picture (for text: of the last
 * request ended before the paint).
 */
function floorOf(lcp, timings) {
  const rtt = SLOW_4G.latency
  const before = timings.filter((t) => t.end <= lcp.t).sort((a, b) => a.start - b.start)
  for (const t of before) {
    // DevTools puts the emulated latency before the end of the answer.
    const trip = t.end - t.requestStart >= 0.8 * rtt ? 1 : 0
    t.depth = trip + Math.max(0, ...before.filter((q) => q !== t && q.depth !== undefined && q.end <= t.start + 1).map((q) => q.depth))
  }
  const path = lcp.what.split(' ')[1]
  const picture = path && before.filter((t) => new URL(t.name).pathname === path).at(-1)
  const trips = picture ? picture.depth : Math.max(0, ...before.map((t) => t.depth))
  const bytes = before.reduce((n, t) => n + (t.bytes || 0), 0)
  const lastByte = picture ? picture.end : Math.max(0, ...before.map((t) => t.end))
  const render = Math.max(0, lcp.t - lastByte)
  return { trips, bytes, render, floor: trips * rtt + (bytes / SLOW_4G.downloadThroughput) * 1000 + render }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const cleanup = []
try {
  const baseline = checkoutBaseline()
  cleanup.push(() => baseline.remove())
  const variants = [
    { name: 'app', dir: await buildVariant('app'), tree: ROOT },
    { name: 'app before', dir: await buildVariant('app', baseline.dir), tree: baseline.dir },
    { name: 'whole Vant', dir: await buildVariant('whole-vant', baseline.dir), tree: baseline.dir },
  ]
  for (const v of variants) cleanup.push(() => rmSync(v.dir, { recursive: true, force: true }))
  for (const v of variants) {
    v.server = await startShop(v.dir, v.tree)
    cleanup.push(() => v.server.stop())
    v.samples = { cold: [], warm: [] }
  }
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
  cleanup.push(() => browser.close())
  // Warm both servers (first-start seeding, picture drawing) before anything is measured.
  for (const v of variants) await (await fetch(v.server.url)).text()
  for (const kind of ['cold', 'warm']) {
    for (let i = 0; i < LOADS; i++) {
      // Alternate the order so neither variant always runs on a warmer machine.
      for (const v of i % 2 ? [...variants].reverse() : variants) {
        const lcp = await loadOnce(browser, v.server.url, kind === 'warm')
        v.samples[kind].push(lcp)
        console.log(
          `  ${kind} load ${i + 1} ${v.name.padEnd(10)} LCP ${lcp.t.toFixed(0)} ms (${lcp.what}); row pictures ${lcp.rows.toFixed(0)} ms; floor ${lcp.floor.toFixed(0)} ms = ` +
            `${lcp.trips} round trips + ${(lcp.bytes / 1024).toFixed(1)} KB + ${lcp.render.toFixed(0)} ms render`,
        )
      }
    }
  }
  console.log(`median LCP of the home route over ${LOADS} loads, ${CPU_SLOWDOWN}× CPU, slow 4G (before = ${baseline.ref}):`)
  console.log('  load                     variant       LCP    floor  round trips   ÷ whole Vant   row pictures')
  for (const kind of ['cold', 'warm']) {
    const label = kind === 'cold' ? 'cold (no cache)' : 'repeat (service worker)'
    const lcpOf = (v) => median(v.samples[kind].map((s) => s.t))
    const whole = lcpOf(variants.find((v) => v.name === 'whole Vant'))
    for (const v of variants) {
      const floor = median(v.samples[kind].map((s) => s.floor))
      const trips = median(v.samples[kind].map((s) => s.trips))
      const rows = median(v.samples[kind].map((s) => s.rows))
      console.log(
        `  ${label.padEnd(24)} ${v.name.padEnd(11)} ${lcpOf(v).toFixed(0).padStart(5)} ms ${floor.toFixed(0).padStart(5)} ms ${String(trips).padStart(8)}     ${(lcpOf(v) / whole).toFixed(3)}        ${rows.toFixed(0).padStart(5)} ms`,
      )
    }
    const app = lcpOf(variants[0])
    const appRows = median(variants[0].samples[kind].map((s) => s.rows))
    const goal =
      kind === 'cold'
        ? `LCP ≤ ${TARGET_MS} ms ${app <= TARGET_MS ? 'met' : 'NOT met'}, row pictures ≤ ${ROWS_TARGET_MS} ms ${appRows <= ROWS_TARGET_MS ? 'met' : 'NOT met'}`
        : `≤ ${TARGET_RATIO}× whole Vant ${app / whole <= TARGET_RATIO ? 'met' : 'NOT met'}`
    console.log(`    goal for the app: ${goal}`)
  }
} finally {
  for (const undo of cleanup.reverse()) await undo()
}
