// Median LCP of the home route in Chromium with 4× CPU throttling and a slow-4G network, against
// the same app with the whole of Vant imported, both served by a real shop server in this run.
// Two kinds of load are measured: a cold one (empty cache, no service worker) and a repeat visit whose
// shell comes from the service worker's precache (installed by an unthrottled first visit).
// Run: node bench/lcp/run.mjs   (LOADS=5 by default; CHROMIUM_PATH overrides /usr/bin/chromium)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { ROOT, buildVariant } from '../bundle/builds.mjs'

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
const TARGET_MS = 1500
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

async function startShop(staticDir) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanta-bench-data-'))
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['servers/shop/src/main.ts'], {
    cwd: ROOT,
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
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element
      window.__lcp.push({ t: e.startTime, what: el ? el.tagName.toLowerCase() + (el.currentSrc ? ` ${new URL(el.currentSrc).pathname}` : '') : '?' })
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
    const [entries, controlled] = await page.evaluate(() => [window.__lcp, !!navigator.serviceWorker?.controller])
    if (warm && !controlled) throw new Error('bench: the repeat visit was not served by the service worker')
    const last = entries.at(-1)
    if (!last) throw new Error('bench: no LCP entry')
    return last
  } finally {
    await context.close()
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const cleanup = []
try {
  const variants = [
    { name: 'app', dir: await buildVariant('app') },
    { name: 'whole Vant', dir: await buildVariant('whole-vant') },
  ]
  for (const v of variants) cleanup.push(() => rmSync(v.dir, { recursive: true, force: true }))
  for (const v of variants) {
    v.server = await startShop(v.dir)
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
        console.log(`  ${kind} load ${i + 1} ${v.name.padEnd(10)} LCP ${lcp.t.toFixed(0)} ms (${lcp.what})`)
      }
    }
  }
  console.log(`median LCP of the home route over ${LOADS} loads, ${CPU_SLOWDOWN}× CPU, slow 4G:`)
  console.log('  load                    app   whole Vant   ratio')
  for (const kind of ['cold', 'warm']) {
    const [app, whole] = variants.map((v) => median(v.samples[kind].map((s) => s.t)))
    const label = kind === 'cold' ? 'cold (no cache)' : 'repeat (service worker)'
    console.log(`  ${label.padEnd(23)} ${app.toFixed(0).padStart(4)} ms   ${whole.toFixed(0).padStart(4)} ms   ${(app / whole).toFixed(3)}`)
    console.log(`    targets: ≤ ${TARGET_MS} ms ${app <= TARGET_MS ? 'met' : 'NOT met'}; ≤ ${TARGET_RATIO}× whole Vant ${app / whole <= TARGET_RATIO ? 'met' : 'NOT met'}`)
  }
} finally {
  for (const undo of cleanup.reverse()) await undo()
}
