import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CHAT_DEMO_SETTINGS, dottedTopic, sendDestination, type ChatRestReplies } from '@verdanta/protocol'
import { ChatConstants } from '../app/src/components/zibrel_kefu/api/constants'
import { buildTextMessage } from '../app/src/components/zibrel_kefu/api/message'
import { XSS_PAYLOADS } from './fixtures/xss-payloads'
import { chatHelpers } from './chat-helpers'
import { PHONE, useSystem, visiblePage } from './harness'
import { reportFigures } from '../test-support/figures'

// The payloads arrive in the visitor's chat screen the ways a shop's customer meets them: as an
// agent's chat text, as the robot's answers and their questions, as category names, and echoed as
// the visitor's own question. None may run, with the content policy and without it.

const PASSWORD = 'demo1234'
const WID = CHAT_DEMO_SETTINGS.workGroupWid
const CHAT = '/components/zibrel_kefu/chat-kf'
const CATEGORY = `${WID}-xss`

// the payloads go out all at once, faster than a person's message rate allows
const e2e = useSystem({ env: { DEMO_PASSWORD: PASSWORD, CHAT_MESSAGES_PER_SECOND: '1000' } })

beforeAll(async () => {
  // the robot's knowledge as a shop operator might have typed it in
  const db = new SQLite(join(e2e.system.dataDir, 'chat.sqlite'))
  db.pragma('busy_timeout = 5000')
  try {
    db.transaction(() => {
      db.prepare('INSERT INTO faq_categories (cid, wid, name, sort) VALUES (?, ?, ?, 99)').run(CATEGORY, WID, `分类${XSS_PAYLOADS[0].html}`)
      for (const { n, html } of XSS_PAYLOADS) {
        db.prepare("INSERT INTO faq (aid, wid, cid, question, answer, keywords, quick, sort) VALUES (?, ?, ?, ?, ?, '', 0, ?)").run(
          `${WID}-xss${n}`,
          WID,
          CATEGORY,
          `问${n} ${html}`,
          `<p>XSS${n}</p>${html}`,
          100 + n,
        )
      }
    })()
  } finally {
    db.close()
  }
})

const { call, connectAgent } = chatHelpers(() => e2e.system.chatUrl)

interface Watch {
  /** Payloads that ran and dialogs that opened. */
  ran: string[]
}

/** The visitor's phone on the chat screen, reporting any payload that runs. */
async function chatPhone(visitor: ChatRestReplies['anonymousLogin'], bypassCSP: boolean): Promise<{ page: Page; watch: Watch; close: () => Promise<void> }> {
  const watch: Watch = { ran: [] }
  const context = await e2e.browser.newContext({ ...PHONE, serviceWorkers: 'block', bypassCSP })
  await context.exposeBinding('__xssRan', (_source, n: number) => void watch.ran.push(`payload ${n}`))
  const identity: Record<string, string> = {
    [ChatConstants.uid]: visitor.uid,
    [ChatConstants.username]: visitor.username,
    [ChatConstants.nickname]: visitor.nickname,
    [ChatConstants.avatar]: visitor.avatar,
    [ChatConstants.accessToken]: visitor.accessToken,
    [ChatConstants.visitorKey]: visitor.visitorKey,
  }
  await context.addInitScript((entries) => {
    ;(window as unknown as { __xss: (n: number) => void }).__xss = (n) => (window.top as unknown as { __xssRan: (n: number) => void }).__xssRan(n)
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, identity)
  const page = await context.newPage()
  page.on('dialog', (dialog) => {
    watch.ran.push(`dialog ${dialog.message()}`)
    void dialog.dismiss()
  })
  await page.goto(`${e2e.system.appUrl}#${CHAT}?wid=${WID}&type=workGroup&aid=&title=Verdanta`)
  return { page, watch, close: () => context.close() }
}

/** Handlers and script addresses left in the live document, where a later event could fire them. */
function armedMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    for (const el of Array.from(document.querySelectorAll('#app *'))) {
      for (const attr of Array.from(el.attributes)) {
        // eslint-disable-next-line no-control-regex -- a browser ignores control characters in a URL's scheme
        const value = attr.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase()
        if (/^on/i.test(attr.name) || /^(javascript|vbscript|data:text\/html)/.test(value) || attr.name === 'srcdoc' || attr.name === 'formaction') {
          found.push(`<${el.localName} ${attr.name}="${attr.value}">`)
        }
      }
      if (['script', 'iframe', 'object', 'embed', 'base', 'meta', 'link', 'style'].includes(el.localName)) found.push(`<${el.localName}>`)
    }
    return found
  })
}

describe('script in chat', () => {
  it.each([
    ['with the content policy', false],
    ['with the sanitiser alone', true],
  ])('should run none of the payloads in agent texts and robot answers %s', async (_name, bypassCSP) => {
    const visitor = (await call('anonymousLogin', { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey })).data
    const { thread } = (await call('requestThread', { wid: WID, type: 'workGroup' }, visitor.accessToken)).data
    const login = (
      await call('userLogin', { username: 'agent1', password: PASSWORD, subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey })
    ).data
    const agent = await connectAgent(login.accessToken)
    const { page, watch, close } = await chatPhone(visitor, bypassCSP)
    try {
      const chat = visiblePage(page, CHAT)
      await chat.getByText('您好，我是Verdanta智能助手').waitFor()
      const agentSays = (text: string) =>
        agent.publish({
          destination: sendDestination(dottedTopic(thread.topic)),
          body: JSON.stringify(
            buildTextMessage(
              {
                client: 'web',
                user: { uid: login.uid, username: login.username, nickname: login.nickname, avatar: '', agent: true },
                thread: { tid: thread.tid, type: thread.type, nickname: visitor.nickname, avatar: '', topic: dottedTopic(thread.topic) },
              },
              text,
            ),
          ),
        })
      // the screen's link is up once a live line shows
      await expect
        .poll(
          async () => {
            agentSays('在线检查')
            return chat.getByText('在线检查').count()
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBeGreaterThan(0)

      for (const { n, html } of XSS_PAYLOADS) agentSays(`XSS${n} ${html}`)
      for (const { n } of XSS_PAYLOADS)
        expect((await call('queryAnswer', { tid: thread.tid, aid: `${WID}-xss${n}` }, visitor.accessToken)).status_code).toBe(200)
      expect((await call('queryCategory', { tid: thread.tid, cid: CATEGORY }, visitor.accessToken)).status_code).toBe(200)

      // every payload drawn twice: the agent's text and the robot's answer
      const rows = chat.locator('.row')
      for (const { n } of XSS_PAYLOADS) {
        await expect.poll(() => rows.filter({ hasText: new RegExp(`XSS${n}(?!\\d)`) }).count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2)
      }
      // failed pictures and autofocus fire right after drawing; give them that moment
      await page.waitForTimeout(300)
      expect(watch.ran).toEqual([])
      expect(await armedMarkup(page)).toEqual([])
      reportFigures(
        `chat XSS ${bypassCSP ? 'without' : 'with'} the content policy: ${XSS_PAYLOADS.length} payloads as agent texts, robot answers, ` +
          `robot questions and the visitor's own questions, ${await rows.count()} rows drawn, ${watch.ran.length} ran`,
      )
    } finally {
      await agent.deactivate()
      await close()
    }
  })
})
