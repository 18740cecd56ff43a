/*
 * Runs the rate page's model against a scripted chat client and a fake page context, then mounts
 * the view on the same model. Requests collect in `sent`, loading and toast calls in `log`, and
 * navigation in the context's `navLog`, so a test can compare both content and order. The scripted
 * client answers before the call returns, so the model tests check results straight after a call.
 * The view tests also wait a tick for Vue to redraw.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import type { ChatReply } from '@verdanta/protocol'
import { fakeContext, type FakeContext } from '../../../../test/fake-context'
import { createRatePage, NEGATIVE_TAGS, POSITIVE_TAGS, type RateDeps } from './rate.model'
import RateView from './RateView.vue'

/**
 * Handing pictures in keeps the model from asking ratePictures(), so expected values don't depend
 * on bundled files or deployment settings.
 */
const PICTURES = { starDefault: 'empty.svg', starActive: 'full.svg', defaultAgentAvatar: 'agent.svg' }

type Answer = ChatReply | 'fail'

/** A chat client that answers each call with the scripted envelope, or fails. */
function setup(answers: { rateDetail?: Answer; rate?: Answer } = {}) {
  const ctx: FakeContext = fakeContext()
  // One list for all three calls, so a toast shown before the indicator closes would fail the
  // comparison.
  const log: string[] = []
  ctx.ui.showLoading = (text) => void log.push(`loading ${text}`)
  ctx.ui.hideLoading = () => void log.push('hide')
  // The duration is logged only when one is given, and the icon option is left out.
  ctx.ui.toast = (text, options) => void log.push(`toast ${text}${options?.duration ? ` ${options.duration}ms` : ''}`)
  const sent: unknown[][] = []
  // The reply is cloned because the page puts `reply.data` into its own state; the scripted
  // envelope stays untouched.
  const answer = (a: Answer | undefined, success?: (r: never) => void, failure?: (e: unknown) => void) => {
    if (a === undefined) return // never answers
    if (a === 'fail') failure?.(new Error('offline'))
    else success?.(structuredClone(a) as never)
  }
  const chat: RateDeps['chat'] = {
    rateDetail: (tid, success, failure) => {
      // Recorded before answering, so a failing request is listed as well.
      sent.push(['rateDetail', tid])
      answer(answers.rateDetail, success, failure)
    },
    rate: (tid, score, note, invite, success, failure) => {
      sent.push(['rate', tid, score, note, invite])
      answer(answers.rate, success, failure)
    },
  }
  const page = createRatePage(ctx, { chat, pictures: PICTURES })
  return { ctx, log, sent, page }
}

/**
 * Builds a successful reply. `rating` stays null even for a rated thread, since the page goes by
 * `rated`.
 */
const detail = (rated: boolean, nickname = '客服小绿', avatar = 'https://cdn.example/a.png'): ChatReply => ({
  status_code: 200,
  message: '成功',
  data: { tid: 't1', agent: { uid: 'a1', nickname, avatar }, rated, rating: null },
})

describe('rate page: loading the thread', () => {
  // The last three rows keep the default head: a status other than 200, a 200 without an agent
  // record, and a failed request all leave the thread as it was.
  it.each<[string, Answer, { name: string; pic: string; rated: boolean }]>([
    ['a rated thread', detail(true), { name: '客服小绿', pic: 'https://cdn.example/a.png', rated: true }],
    ['a long nickname (first 5 shown)', detail(false, '客服小绿超级耐心'), { name: '客服小绿超', pic: 'https://cdn.example/a.png', rated: false }],
    ['an agent without a picture', detail(false, 'Verdanta客服', ''), { name: 'Verda', pic: 'agent.svg', rated: false }],
    ['a refusal', { status_code: 403, message: '无权访问该会话', data: null }, { name: '评价客服', pic: 'agent.svg', rated: false }],
    ['a 200 without a thread', { status_code: 200, message: '成功', data: null }, { name: '评价客服', pic: 'agent.svg', rated: false }],
    ['a failed request', 'fail', { name: '评价客服', pic: 'agent.svg', rated: false }],
  ])('should show %s under a loading indicator', (_name, answer, shown) => {
    const { page, log, sent } = setup({ rateDetail: answer })
    page.onLoad({ tid: 't1', invite: '1' })
    expect(sent).toEqual([['rateDetail', 't1']])
    // The indicator has to close on every outcome, the failure included.
    expect(log).toEqual(['loading 加载中', 'hide'])
    expect({ name: page.headTitle(), pic: page.headPic(), rated: page.state.thread.rated }).toEqual(shown)
  })
})

describe('rate page: score and note', () => {
  it.each([
    [5, '非常满意，完美', POSITIVE_TAGS],
    [4, '满意，仍可改善', POSITIVE_TAGS],
    [3, '一般，还需改善', NEGATIVE_TAGS],
    [2, '不满意，有点失望', NEGATIVE_TAGS],
    [1, '非常不满意', NEGATIVE_TAGS],
  ])('should set score %i with its tip and tag set', (k, tip, tags) => {
    const { page } = setup()
    page.setScore(k)
    expect(page.state.infoReceive.score).toBe(k)
    expect(page.state.tip).toBe(tip)
    expect(page.tags().map((t) => t.text)).toEqual([...tags])
    // With k = 3, stars 1 to 3 are full and 4 and 5 empty.
    expect([1, 2, 3, 4, 5].map((n) => page.starPicture(n))).toEqual([1, 2, 3, 4, 5].map((n) => (n <= k ? 'full.svg' : 'empty.svg')))
  })

  it('should start at 5 stars with the positive tags and an empty note', () => {
    const { page } = setup()
    expect([page.state.infoReceive.score, page.state.tip, page.state.infoReceive.textareaValue]).toEqual([5, '非常满意，完美', ''])
    expect(page.tags().map((t) => t.text)).toEqual([...POSITIVE_TAGS])
  })

  it('should append tags after typed text, twice when tapped twice, and keep them across tag sets', () => {
    const { page } = setup()
    page.blur('很好')
    page.clickButton1()
    page.clickButton1()
    page.setScore(3)
    // Score 3 has switched the set, so index 3 is the fourth negative tag; the positive set has
    // just three.
    page.tags()[3].tap()
    expect(page.state.infoReceive.textareaValue).toBe('很好服务态度好服务态度好不礼貌')
  })

  it('should map the seven tag handlers to the tags in list order', () => {
    const { page } = setup()
    // The handlers are called detached from the page, which works because they close over the
    // state instead of using `this`.
    const handlers = [page.clickButton1, page.clickButton2, page.clickButton3, page.clickButton4, page.clickButton5, page.clickButton6, page.clickButton7]
    // The score is still 5 here: handlers 4 to 7 append negative tags whichever set is showing.
    handlers.forEach((h) => h())
    expect(page.state.infoReceive.textareaValue).toBe([...POSITIVE_TAGS, ...NEGATIVE_TAGS].join(''))
  })

  it('should ignore star taps while the stars are disabled', () => {
    const { page } = setup()
    // The option is read on each tap, so changing it after the page was created takes effect.
    page.options.starsDisabled = true
    page.setScore(2)
    expect([page.state.infoReceive.score, page.state.tip]).toEqual([5, '非常满意，完美'])
  })
})

describe('rate page: submitting', () => {
  // The score 5 and the empty note are the starting values; a missing `invite` is passed on as
  // undefined.
  it.each<[string, Record<string, string>, unknown[]]>([
    ['an invited rating', { tid: 't1', invite: '1' }, ['rate', 't1', 5, '', '1']],
    ['a rating without invitation', { tid: 't1' }, ['rate', 't1', 5, '', undefined]],
  ])('should send %s with the score and note as they stand', (_name, query, call) => {
    const { page, sent } = setup({ rateDetail: detail(false) })
    page.onLoad(query)
    page.doSubmit()
    // Index 0 holds the `rateDetail` request made by onLoad.
    expect(sent[1]).toEqual(call)
  })

  // Accepted and refused ratings both show the service's message for 2000ms, but only status 200
  // navigates back. A failed request has a fixed text and no duration.
  it.each<[string, Answer, string[], string[]]>([
    ['accepted', { status_code: 200, message: '成功', data: null }, ['loading 提交中', 'hide', 'toast 成功 2000ms'], ['back']],
    [
      'refused',
      { status_code: 409, message: '该会话已经评价过，无需重复评价', data: null },
      ['loading 提交中', 'hide', 'toast 该会话已经评价过，无需重复评价 2000ms'],
      [],
    ],
    ['failed', 'fail', ['loading 提交中', 'hide', 'toast 提交评价错误'], []],
  ])('should handle a rating that is %s', (_name, answer, shown, nav) => {
    const { page, log, ctx, sent } = setup({ rateDetail: detail(false), rate: answer })
    page.onLoad({ tid: 't1', invite: '1' })
    // Drops the entries from loading the thread, leaving those of the submission.
    log.length = 0
    page.setScore(4)
    page.blur('回复很快')
    page.doSubmit()
    expect(sent[1]).toEqual(['rate', 't1', 4, '回复很快', '1'])
    expect(log).toEqual(shown)
    expect(ctx.navLog).toEqual(nav)
  })

  it('should refuse a second rating of a rated thread without asking the service', () => {
    const { page, log, sent } = setup({ rateDetail: detail(true) })
    page.onLoad({ tid: 't1' })
    log.length = 0
    page.doSubmit()
    expect(log).toEqual(['toast 意见评价，无需重复评价'])
    // No `rate` call follows the load: the page stops on the loaded `rated` flag.
    expect(sent.map((c) => c[0])).toEqual(['rateDetail'])
  })
})

describe('rate view', () => {
  // Held outside the tests so that afterEach can unmount it even when an expectation throws.
  let app: App | null = null
  afterEach(() => {
    app?.unmount()
    app = null
    document.body.innerHTML = ''
  })

  async function mount(answers: Parameters<typeof setup>[0]) {
    const s = setup(answers)
    // The reply arrives within this call, so the first render already has the loaded thread.
    s.page.onLoad({ tid: 't1' })
    const el = document.createElement('div')
    document.body.append(el)
    app = createApp(RateView, { page: s.page })
    app.mount(el)
    await nextTick()
    return { ...s, el }
  }

  // Both labels, '提交评价' and '已经评价过', contain '评价', so this finds the button in either state.
  const submit = (el: HTMLElement) => [...el.querySelectorAll('button')].find((b) => /评价/.test(b.textContent ?? ''))!

  it.each([
    [false, '提交评价', false],
    [true, '已经评价过', true],
  ])('should label the button for rated=%s', async (rated, text, disabled) => {
    const { el } = await mount({ rateDetail: detail(rated) })
    expect(submit(el).textContent?.trim()).toBe(text)
    expect(submit(el).disabled).toBe(disabled)
  })

  it('should take the typed note on blur and mark the tapped star as current', async () => {
    const { el, page } = await mount({ rateDetail: detail(false) })
    const note = el.querySelector('textarea')!
    note.value = '态度不错'
    // Assigning `value` fires no event; the model gets the text through this blur.
    note.dispatchEvent(new Event('blur'))
    // Index 1 is the second star, so the score becomes 2. The negative tags are in the DOM only
    // after the next tick, hence the wait before looking for '不礼貌'.
    el.querySelectorAll<HTMLButtonElement>('.rate__star')[1].click()
    await nextTick()
    ;[...el.querySelectorAll<HTMLButtonElement>('.rate__tag')].find((b) => b.textContent?.includes('不礼貌'))!.click()
    await nextTick()
    expect(page.state.infoReceive.textareaValue).toBe('态度不错不礼貌')
    expect(note.value).toBe('态度不错不礼貌')
    const stars = [...el.querySelectorAll('.rate__star')]
    // Just the chosen star is checked, while the pictures fill up to and including it.
    expect(stars.map((s) => s.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false', 'false', 'false'])
    expect(stars.map((s) => s.querySelector('img')!.getAttribute('src'))).toEqual(['full.svg', 'full.svg', 'empty.svg', 'empty.svg', 'empty.svg'])
  })
})
