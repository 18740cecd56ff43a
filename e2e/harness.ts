import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'

// Starts the real servers as separate processes (so a test may kill -9 one and restart it) on free
// loopback ports with a temporary data folder, serving the built app.

export const ROOT = new URL('..', import.meta.url).pathname
const HOST = '127.0.0.1'

export type ServerName = 'shop' | 'chat'

export interface System {
  appUrl: string
  chatUrl: string
  dataDir: string
  env: Record<string, string>
  /** Output of each server, for tests that look at the logs. */
  logs: Record<ServerName, string[]>
  kill(name: ServerName, signal?: NodeJS.Signals): Promise<void>
  start(name: ServerName): Promise<void>
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, HOST, () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early (${child.exitCode}) before ${url} answered`)
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 150))
    }
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`)
}

export interface StartOptions {
  env?: Record<string, string>
  /** Start the chat server too (default: when it exists). */
  chat?: boolean
}

export async function startSystem(options: StartOptions = {}): Promise<System> {
  const [port, chatPort] = [await freePort(), await freePort()]
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanta-e2e-'))
  const appUrl = `http://${HOST}:${port}/`
  const chatUrl = `http://${HOST}:${chatPort}`
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST,
    PORT: String(port),
    CHAT_PORT: String(chatPort),
    DATA_DIR: dataDir,
    CHAT_URL: chatUrl,
    // the chat server asks the shop about a signed-in customer (both share DATA_DIR's service secret)
    SHOP_URL: `http://${HOST}:${port}`,
    STATIC_DIR: join(ROOT, 'app/dist'),
    CONSOLE_DIR: join(ROOT, 'console/dist'),
    LOG_LEVEL: 'info',
    ...options.env,
  }
  const entries: Record<ServerName, string> = { shop: 'servers/shop/src/main.ts', chat: 'servers/chat/src/main.ts' }
  const probes: Record<ServerName, string> = { shop: appUrl, chat: chatUrl + '/' }
  const wanted: ServerName[] = ['shop']
  if (options.chat ?? existsSync(join(ROOT, entries.chat))) wanted.push('chat')
  const children = new Map<ServerName, ChildProcess>()
  const logs: Record<ServerName, string[]> = { shop: [], chat: [] }

  async function start(name: ServerName) {
    // Node itself runs the server (tsx only as a loader), so a signal reaches the server, not a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', entries[name]], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout!.on('data', (d) => logs[name].push(String(d)))
    child.stderr!.on('data', (d) => logs[name].push(String(d)))
    children.set(name, child)
    await waitForHttp(probes[name], child)
  }

  async function kill(name: ServerName, signal: NodeJS.Signals = 'SIGKILL') {
    const child = children.get(name)
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill(signal)
    // A graceful stop waits for open sockets; tests must not wait minutes for it.
    const force = setTimeout(() => child.kill('SIGKILL'), 3000)
    await exited
    clearTimeout(force)
  }

  const system: System = {
    appUrl,
    chatUrl,
    dataDir,
    env,
    logs,
    kill,
    start,
    async stop() {
      for (const name of children.keys()) await kill(name, 'SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  try {
    // The chat server first: the shop server's page settings point at it.
    for (const name of [...wanted].reverse()) await start(name)
  } catch (err) {
    await system.stop()
    throw new Error(`${err}\n--- shop log ---\n${logs.shop.join('')}\n--- chat log ---\n${logs.chat.join('')}`)
  }
  return system
}

export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
}

/**
 * The system and a browser for one file's tests: started before the first, stopped after the last.
 * Read `system` and `browser` inside the tests, once the start has run.
 */
export function useSystem(options: StartOptions = {}): { readonly system: System; readonly browser: Browser } {
  const running: { system?: System; browser?: Browser } = {}
  beforeAll(async () => {
    running.system = await startSystem(options)
    running.browser = await launchBrowser()
  })
  afterAll(async () => {
    await running.browser?.close()
    await running.system?.stop()
  })
  return {
    get system() {
      return running.system!
    },
    get browser() {
      return running.browser!
    },
  }
}

export async function openPhone(
  browser: Browser,
  system: System,
  path = '',
  options: { timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers would cache the app between tests that share nothing else.
  const context = await browser.newContext({ ...PHONE, ...options, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(system.appUrl + path)
  return { context, page }
}

/** The visible page's section (the navigator keeps covered pages mounted but hidden). */
export function visiblePage(page: Page, route: string) {
  return page.locator(`section.page[data-route="${route}"]:visible`)
}

export const DEMO_CUSTOMER = { mobile: '13900000001', password: 'demo1234' }

/** Fills and sends the login page that is on top (it must be open already). */
export async function logInOnTop(page: Page, account = DEMO_CUSTOMER): Promise<void> {
  const login = visiblePage(page, '/pages/login/index')
  await login.waitFor()
  await login.getByPlaceholder('请输入登录手机号').fill(account.mobile)
  await login.getByPlaceholder('请输入登录密码').fill(account.password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await login.waitFor({ state: 'detached' }).catch(() => undefined)
}

/** Changes the address bar's `#…` of the running app, as a pasted link does. */
export async function followLink(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash
  }, '#' + route)
}

/** Waits for the app: replies, success delays and page loads take their time. */
/** A POST to the shop's API as a phone sends it: the reply's body and the session cookie it set, if any. */
export async function shopPost(system: System, path: string, body: Record<string, unknown>, cookie = ''): Promise<{ body: any; cookie: string }> {
  const res = await fetch(new URL(path, system.appUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  return { body: await res.json(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
}

/** Orders everything in the cart of the customer signed in with `cookie`, as checkout sends it; the new order's id. */
export async function orderCart(system: System, cookie: string, receiver: { name: string; mobile: string; region: string }, platform = 'cod'): Promise<number> {
  const lines = (await shopPost(system, 'api/product/carProductList', { page: 1 }, cookie)).body.data
  const settle = (await shopPost(system, 'api/product/settleProductList', { pId: lines.map((l: { id: number }) => l.id).join(',') }, cookie)).body
  const made = await shopPost(
    system,
    'api/product/createOrder',
    {
      receiveName: receiver.name,
      receiveMobile: receiver.mobile,
      receiveRegion: receiver.region,
      money: settle.sum,
      product: settle.data.map((l: any) => ({ pId: l.pId, num: l.num, total: l.nowPrice * l.num, attrId: l.attrId, attrName: l.attrName })),
      cart: settle.data.map((l: any) => ({ id: l.id, status: 1 })),
      total: settle.data.reduce((sum: number, l: any) => sum + l.num, 0),
      platform,
    },
    cookie,
  )
  expect(made.body.code, JSON.stringify(made.body)).toBe(0)
  return made.body.data
}

export function poll<T>(fn: () => Promise<T> | T) {
  return expect.poll(fn, { timeout: 15_000, interval: 100 })
}

/** Opens a route afresh, as a deep link does. */
/** The seeded console owner's sign-in. */
export const CONSOLE_OWNER = { username: 'owner', password: 'demo1234' }

/** The operator console at a computer's size, signed in as the seeded owner. */
export async function openConsole(
  browser: Browser,
  system: System,
  viewport = { width: 1280, height: 800 },
  who: { username: string; password: string } = CONSOLE_OWNER,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(system.appUrl + 'admin/')
  await page.locator('input[name=username]').fill(who.username)
  await page.locator('input[name=password]').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await poll(() => page.locator('.shell__user').innerText()).toBe(who.username)
  return { context, page }
}

/** A console page opened from its menu entry, once its title shows. */
export async function consoleMenu(page: Page, title: string): Promise<void> {
  await page.locator('.shell__menu').getByText(title, { exact: true }).click()
  await poll(() => page.locator('.page__title').innerText()).toBe(title)
}

export async function goRoute(page: Page, system: System, url: string) {
  await page.goto(system.appUrl + '#' + url)
  await page.reload()
  await poll(() => visiblePage(page, url.split('?')[0]).count()).toBe(1)
}

/** The folder screenshots go to when E2E_SHOTS names one (to look at them); none otherwise. */
export const SHOTS_DIR: string | null = process.env.E2E_SHOTS || null

/** A screenshot named `name`.png in SHOTS_DIR; nothing without it (pictures only, never asserted). */
export async function shot(
  target: { screenshot(options: { path: string; fullPage?: boolean }): Promise<unknown> },
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<void> {
  if (!SHOTS_DIR) return
  mkdirSync(SHOTS_DIR, { recursive: true })
  await target.screenshot({ path: join(SHOTS_DIR, `${name}.png`), ...options })
}
