/*
 * Starts a system and a browser, plays an agent serving three visitors, and saves numbered
 * screenshots of the stages under `/tmp/c5-shots`. It runs top to bottom as a script and asserts
 * nothing: fixed waits give the views time to settle before they are captured. The visitors exist
 * only as calls through `api`, while the agent is the one in the browser. The steps build on one
 * another, since the chat view is reached from the thread opened on the bench.
 */
import { launchBrowser, openPhone, startSystem, visiblePage } from './harness'
import { CHAT_DEMO_SETTINGS } from '@verdanta/protocol'

const system = await startSystem({ env: { CHAT_AGENT_MAX_THREADS: '1' } })
const browser = await launchBrowser()
/**
 * The bearer header is sent only when a token is given: the visitor's login goes without, the
 * later calls carry the token it returned.
 */
const api = async (path: string, body: unknown, token?: string) => {
  const res = await fetch(system.chatUrl + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })
  return (await res.json()) as any
}
try {
  const { page } = await openPhone(browser, system, '#/agent')
  await page.waitForTimeout(1500)
  await page.screenshot({ path: '/tmp/c5-shots/1-login.png' })
  const login = visiblePage(page, '/agent/login')
  await login.getByPlaceholder('请输入客服账号').fill('agent1')
  await login.getByPlaceholder('请输入密码').fill('demo1234')
  await login.getByRole('button', { name: '登录' }).click()
  await page.waitForTimeout(2500)
  // visitors
  for (let i = 0; i < 3; i++) {
    const v = (await api('/chat/api/visitor/login', { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey })).data
    // The thread from this call supplies the `tid` and topic the message needs below.
    const t = (await api('/chat/api/thread/request', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup', aid: '' }, v.accessToken)).data.thread
    const r = await api('/chat/api/thread/agent', { tid: t.tid }, v.accessToken)
    console.log('agent request', r.data?.state)
    const now = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    const ts = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
    // Fourteen digits from the timestamp plus 32 random hex digits make 46 characters; the random
    // part keeps ids apart when messages fall in the same second.
    const mid = ts.replace(/\D/g, '') + [...Array(32)].map(() => Math.floor(Math.random() * 16).toString(16)).join('')
    const msg = { mid, timestamp: ts, client: 'web', version: '1', type: 'text', status: 'sending',
      user: { uid: v.uid, username: v.username, nickname: v.nickname, avatar: v.avatar, extra: { agent: false } },
      text: { content: ['你好，明天早上能送货吗？[微笑]', '白菜今天什么价', '我要开发票'][i] },
      thread: { tid: t.tid, type: 'workGroup', content: 'x', nickname: v.nickname, avatar: v.avatar, topic: t.topic.replace('/', '.'), client: 'web', timestamp: ts, unreadCount: 0 } }
    // The message travels as a JSON string inside the JSON body, so it is encoded twice.
    const s = await api('/chat/api/messages/send', { json: JSON.stringify(msg) }, v.accessToken)
    console.log('send', s.status_code, s.message)
  }
  await page.waitForTimeout(1500)
  await page.screenshot({ path: '/tmp/c5-shots/2-bench.png' })
  await visiblePage(page, '/agent').getByRole('tab', { name: /排队/ }).click()
  await page.waitForTimeout(500)
  await page.screenshot({ path: '/tmp/c5-shots/3-queue.png' })
  await visiblePage(page, '/agent').getByRole('tab', { name: /我的会话/ }).click()
  await page.waitForTimeout(300)
  await visiblePage(page, '/agent').locator('.thread').first().click()
  await page.waitForTimeout(2000)
  await page.screenshot({ path: '/tmp/c5-shots/4-chat.png' })
  // A locator is resolved anew on each use, so `im` still works after the detour through the `cuw`
  // page.
  const im = visiblePage(page, '/components/zibrel_kefu/chat-im')
  await im.getByRole('textbox').fill('您好，明天早上7点前送到[呲牙]')
  await im.getByRole('button', { name: '发送' }).click()
  await page.waitForTimeout(1500)
  await im.getByLabel('更多').click()
  await page.waitForTimeout(600)
  await page.screenshot({ path: '/tmp/c5-shots/5-more.png' })
  await im.getByLabel('表情').click()
  await page.waitForTimeout(600)
  await page.screenshot({ path: '/tmp/c5-shots/6-emoji.png' })
  await im.getByLabel('常用语').click()
  await page.waitForTimeout(1500)
  await page.screenshot({ path: '/tmp/c5-shots/7-cuw.png' })
  await visiblePage(page, '/components/zibrel_kefu/cuw').locator('.phrase__main').first().click()
  await page.waitForTimeout(1500)
  await page.screenshot({ path: '/tmp/c5-shots/8-after-cuw.png' })
  await im.getByLabel('更多').click()
  await page.waitForTimeout(400)
  await im.getByRole('button', { name: '拉黑' }).click()
  await page.waitForTimeout(600)
  await page.screenshot({ path: '/tmp/c5-shots/9-block.png' })
} catch (e) {
  // A failed step is printed and ends the walk; the shots saved before it stay on disk.
  console.error(e)
} finally {
  await browser.close()
  await system.stop()
}
