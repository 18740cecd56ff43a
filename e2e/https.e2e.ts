// The shop as deployed: both servers from their build (`npm run build`), with the example environment
// file's settings, behind Caddy serving deploy/Caddyfile on a loopback https address with its own CA.
// A phone loads the app over https, logs in, posts from the page and opens the chat through the proxy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import https from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, WebSocket as PageSocket } from 'playwright-core'
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt, serverEntry } from '../scripts/build.mjs'
import { readEnvExample } from '../test-support/env-example'
import { DEMO_CUSTOMER, followLink, freePort, launchBrowser, logInOnTop, PHONE, ROOT, visiblePage } from './harness'

const HOST = '127.0.0.1'
/**
 * For a command that is not installed, spawnSync does not throw but returns a null status, so this
 * becomes false and the suite below is skipped.
 */
const caddyFound = spawnSync('caddy', ['version']).status === 0

interface Running {
  child: ChildProcess
  output: string[]
}

/**
 * Reading both pipes keeps the child from stalling on a full one and gives until() the text for
 * its error. The env passed here replaces the parent's environment instead of adding to it, so
 * callers spread process.env themselves.
 */
function run(command: string, args: string[], env: Record<string, string>): Running {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const output: string[] = []
  child.stdout!.on('data', (d) => output.push(String(d)))
  child.stderr!.on('data', (d) => output.push(String(d)))
  return { child, output }
}

/** A request through the proxy, trusting only Caddy's root certificate, as a client that is no browser. */
function request(url: string, ca: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    // Passing ca replaces Node's default roots for this request, so a certificate from any other
    // issuer rejects the promise.
    const req = https.request(url, { method: options.method ?? 'GET', headers: options.headers, ca, timeout: 5000 }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    // The timeout event does not end a request by itself; destroying it with an error raises
    // 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${url}: no answer`)))
    req.on('error', reject)
    req.end(options.body)
  })
}

/**
 * Polls with a 150 ms pause between checks. A rejected check counts as "not yet", so it may read a
 * file or reach a port that does not exist so far. A process that has exited with a code ends the
 * wait at once and puts its output in the error, instead of using up the whole timeout.
 */
async function until(what: string, running: Running[], check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const gone = running.find((r) => r.child.exitCode !== null)
    if (gone) throw new Error(`exited before ${what}:\n${gone.output.join('')}`)
    if (await check().catch(() => false)) return
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`${what} did not happen within ${timeoutMs} ms`)
}

describe.skipIf(!caddyFound)('the shop behind Caddy over https', () => {
  const dir = mkdtempSync(join(tmpdir(), 'verdanta-https-'))
  const processes: Running[] = []
  let origin = ''
  let ca = ''
  let browser: Browser

  beforeAll(async () => {
    await ensureBuilt(['shop', 'chat'])
    const [port, chatPort, httpsPort, httpPort] = [await freePort(), await freePort(), await freePort(), await freePort()]
    origin = `https://${HOST}:${httpsPort}`
    // Later keys win: the values below override the example file, which overrides the inherited
    // environment. CHAT_URL is the https origin, as the page's chat socket goes through the proxy,
    // while SHOP_URL is the shop's plain loopback address.
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      // The example file's settings (TRUST_PROXY, SHOP_URL's form…), on this test's ports and folders.
      ...readEnvExample().set,
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      DATA_DIR: join(dir, 'data'),
      STATIC_DIR: join(ROOT, 'app/dist'),
      CONSOLE_DIR: join(ROOT, 'console/dist'),
      CHAT_URL: origin,
      SHOP_URL: `http://${HOST}:${port}`,
      SEED_DEMO: '1',
    }
    const shop = run(process.execPath, [serverEntry('shop')], env)
    processes.push(shop)
    await until('the shop answered', [shop], async () => (await fetch(`http://${HOST}:${port}/healthz`)).ok)
    const chat = run(process.execPath, [serverEntry('chat')], env)
    processes.push(chat)
    await until('the chat server answered', [chat], async () => (await fetch(`http://${HOST}:${chatPort}/healthz`)).ok)

    // The deploy file as it is, under test-only global options: loopback, free ports, Caddy's own CA.
    const storage = join(dir, 'caddy')
    const caddyfile = join(dir, 'Caddyfile')
    // Caddy accepts a global options block only at the head of its config, so the deploy file is
    // imported after it. local_certs issues certificates from Caddy's internal CA,
    // skip_install_trust leaves the machine's trust store alone, and storage puts the root
    // certificate where the wait below reads it.
    writeFileSync(
      caddyfile,
      [
        '{',
        '\tadmin off',
        '\tlocal_certs',
        '\tskip_install_trust',
        `\tdefault_bind ${HOST}`,
        `\thttp_port ${httpPort}`,
        `\thttps_port ${httpsPort}`,
        '\tauto_https disable_redirects',
        `\tstorage file_system ${storage}`,
        '}',
        `import ${join(ROOT, 'deploy/Caddyfile')}`,
        '',
      ].join('\n'),
    )
    // HOME and the XDG folders point into dir, so what Caddy writes there is removed with it at
    // the end.
    const caddy = run('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
      ...(process.env as Record<string, string>),
      HOME: dir,
      XDG_DATA_HOME: join(dir, 'xdg-data'),
      XDG_CONFIG_HOME: join(dir, 'xdg-config'),
      SHOP_DOMAIN: HOST,
      PORT: String(port),
      CHAT_PORT: String(chatPort),
    })
    processes.push(caddy)
    // Until Caddy has created its CA, readFileSync throws inside this async check and until()
    // simply tries again. The certificate stays in ca for the second test's requests.
    await until('Caddy served https', [caddy], async () => {
      ca = readFileSync(join(storage, 'pki/authorities/local/root.crt'), 'utf8')
      return (await request(`${origin}/healthz`, ca)).status === 200
    })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    // Stops in reverse order of starting: Caddy, then chat, then shop. After a setup that failed
    // halfway, the array holds just the processes that were started.
    for (const { child } of processes.reverse()) {
      if (child.exitCode !== null) continue
      // Listen before sending the signal, or a quick exit could be missed and the await below
      // would never end.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const force = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(force)
    }
    // Comes after the exits, because the processes keep their data in this folder.
    rmSync(dir, { recursive: true, force: true })
  })

  it('should serve the app over https with HSTS, a Secure session and the chat socket through the proxy', async () => {
    // The browser does not know the test's CA, hence ignoreHTTPSErrors; the certificate chain
    // itself is verified by request() in the other test.
    const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true, serviceWorkers: 'block' })
    const page = await context.newPage()
    const sockets: { url: string; frames: string[]; socket: PageSocket }[] = []
    // Attached before the first navigation so that no socket is missed. The query is cut off so
    // the address can be compared exactly later.
    page.on('websocket', (socket) => {
      const seen = { url: socket.url().split('?')[0], frames: [] as string[], socket }
      socket.on('framereceived', (frame) => seen.frames.push(String(frame.payload)))
      sockets.push(seen)
    })

    const first = await page.goto(origin + '/')
    expect(first?.status()).toBe(200)
    expect(first?.headers()['strict-transport-security']).toMatch(/max-age=\d+/)
    await visiblePage(page, '/pages/index/index').waitFor()

    // Logging in is a POST from the page: the shop takes it from its own https origin.
    await followLink(page, '/pages/login/index')
    await logInOnTop(page, DEMO_CUSTOMER)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo'))).not.toBeNull()
    // Matching the end of the name allows for a cookie prefix such as __Host-.
    const session = (await context.cookies(origin)).find((cookie) => cookie.name.endsWith('verdanta_sid'))
    expect(session).toMatchObject({ secure: true, httpOnly: true })

    // Another POST from the page, with the session: a product into the cart.
    const added = page.waitForResponse((res) => res.url().endsWith(SHOP_OPERATIONS.addCar) && res.request().method() === 'POST')
    await followLink(page, '/pages/index/index')
    await visiblePage(page, '/pages/index/index').locator('.row__add').first().click()
    const addReply = await added
    expect([addReply.status(), (await addReply.json()).code]).toEqual([200, 0])

    // The chat from a product page: its STOMP socket upgrades through the proxy on the shop's domain.
    await followLink(page, '/pages/index/detail?id=1')
    await visiblePage(page, '/pages/index/detail').getByRole('button', { name: '联系客服' }).click()
    const chat = visiblePage(page, '/components/zibrel_kefu/chat-kf')
    await chat.getByText('您好，我是Verdanta智能助手').waitFor()
    // A function, because the socket may open after this line; each poll searches the list again
    // and gets undefined until it is there.
    const stomp = () => sockets.find((seen) => seen.url === `wss://${HOST}:${new URL(origin).port}/chat/stomp`)
    // CONNECTED is the STOMP server's answer to the client's CONNECT frame, so it shows that
    // messages pass both ways, which an upgrade alone would not.
    await expect.poll(() => stomp()?.frames.some((frame) => frame.startsWith('CONNECTED'))).toBe(true)
    expect(stomp()!.socket.isClosed()).toBe(false)
    await context.close()
  })

  it('should take a POST naming the https origin from a client without fetch metadata, and refuse another origin', async () => {
    // Node's https client adds no Sec-Fetch headers of its own, so the Origin given by each call
    // is what tells the two posts apart.
    const post = (headers: Record<string, string>) =>
      request(origin + SHOP_OPERATIONS.accountLogin, ca, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ account: DEMO_CUSTOMER.mobile, password: DEMO_CUSTOMER.password }),
      })
    const own = await post({ origin })
    expect(JSON.parse(own.body)).toMatchObject({ code: 0 })
    // String() joins several cookies into one text and turns a missing header into "undefined",
    // which fails the match.
    expect(String(own.headers['set-cookie'])).toMatch(/;\s*Secure/i)
    expect(own.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    const other = await post({ origin: 'https://evil.example' })
    expect([other.status, JSON.parse(other.body).msg]).toEqual([403, '请求来源不正确，请在本店的应用中操作'])
    // The chat server's replies come through the proxy over https too.
    const chatReply = await request(origin + '/chat/files/none', ca)
    // Only the header is asserted, so the status this path answers with does not matter here.
    expect(chatReply.headers['strict-transport-security']).toMatch(/max-age=\d+/)
  })
})

// Adds a skipped test whose name carries the reason, so the report says why the suite did not run.
if (!caddyFound) {
  const why = "caddy is not installed (npm test installs Debian's caddy when run as root)"
  console.warn(`the https journey is skipped: ${why}`)
  it.skip(`the shop behind Caddy over https: ${why}`, () => {})
}
