/*
 * Exercises the quick-phrase page against a scripted chat server: setup builds the page, loads it
 * with a query and records every request and every phrase published on 'cuw'. Loading starts
 * inside setup and is not awaited there, so tests that need the list call settle first. From there
 * they tap, edit, save or delete and compare the request sent, the list shown and the toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatReply, QuickPhrase } from '@verdanta/protocol'
import { fakeContext, settle } from '../../../../test/fake-context'
import { checkPhrase, createCuwPage, type CuwDeps } from './cuw.model'

const phrase = (id: number, over: Partial<QuickPhrase> = {}): QuickPhrase => ({
  id,
  wid: '4829173650281937',
  type: 'text',
  title: `标题${id}`,
  content: `内容${id}`,
  updatedAt: '2025-03-01 08:00:00',
  ...over,
})
const ok = <T>(data: T): ChatReply<T> => ({ status_code: 200, message: '', data })

function setup(query: Record<string, string> = {}) {
  const ctx = fakeContext()
  // Looked up by name at the time of each request, so a test can add an operation after setup has
  // returned. A name with no entry throws inside the async function and reaches the page as a
  // rejected request.
  const replies: Record<string, (fields: any) => ChatReply<any>> = {
    getQuickPhrases: () => ok([phrase(1), phrase(2, { type: 'image', content: 'http://pic.test/menu.png' })]),
  }
  const requests: [string, unknown][] = []
  const deps: CuwDeps = {
    rest: {
      request: (async (name: string, fields: unknown) => {
        requests.push([name, fields])
        return replies[name](fields)
      }) as CuwDeps['rest']['request'],
    },
  }
  const published: unknown[] = []
  ctx.events.on('cuw', (p) => published.push(p))
  const page = createCuwPage(ctx, deps)
  page.onLoad(query)
  return { ctx, page, replies, requests, published }
}

beforeEach(() => {
  // The page warns when a request rejects; the spy keeps that out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('quick phrases', () => {
  it('should hand a tapped phrase to the chat screen with its type and content, then go back', async () => {
    const { ctx, page, published } = setup()
    await settle()
    page.choose(page.state.phrases[1])
    expect(published).toEqual([{ type: 'image', content: 'http://pic.test/menu.png' }])
    expect(ctx.navLog).toEqual(['back'])
  })

  it('should edit instead of sending when opened to manage them', async () => {
    const { ctx, page, published } = setup({ manage: '1' })
    await settle()
    page.choose(page.state.phrases[0])
    // Nothing is published and the page does not go back: with manage set, the tap only fills the
    // form from the phrase.
    expect([published, ctx.navLog, page.state.showForm, page.state.form]).toEqual([[], [], true, { id: 1, type: 'text', title: '标题1', content: '内容1' }])
  })

  it.each([
    [{ title: ' ', content: 'x' }, '请输入标题'],
    [{ title: '问候', content: '' }, '请输入内容'],
    [{ title: '问候', content: 'a'.repeat(500) }, '消息长度太长，请分多次发送'],
    [{ title: '菜单', content: 'a'.repeat(499) }, null],
    [{ title: '菜单', type: 'image', content: 'javascript:alert(1)' }, '请输入以 http:// 或 https:// 开头的地址'],
    [{ title: '菜单', type: 'image', content: ' https://pic.test/a.png ' }, null],
  ] as const)('should check %j', (form, failure) => {
    expect(checkPhrase({ id: null, type: 'text', ...form })).toBe(failure)
  })

  // pick chooses the path: null opens an empty form, a phrase opens it for editing. The ids give
  // the expected order: an added phrase goes last, an updated one keeps its place.
  it.each([
    ['add', () => null, 'addQuickPhrase', { type: 'text', title: '问候', content: '您好' }, phrase(9, { title: '问候', content: '您好' }), [1, 2, 9]],
    [
      'update',
      (p: QuickPhrase[]) => p[0],
      'updateQuickPhrase',
      { id: 1, type: 'text', title: '问候', content: '您好' },
      phrase(1, { title: '问候', content: '您好' }),
      [1, 2],
    ],
  ])('should %s a phrase on the server and list what it stored', async (_, pick, op, sent, stored, ids) => {
    const { ctx, page, replies, requests } = setup({ manage: '1' })
    await settle()
    replies[op] = () => ok(stored)
    const existing = pick(page.state.phrases)
    if (existing) page.openEdit(existing)
    else page.openAdd()
    Object.assign(page.state.form, { title: ' 问候 ', content: '您好' })
    await page.save()
    // The title was typed as ' 问候 ' and must reach the server trimmed.
    expect(requests.at(-1)).toEqual([op, sent])
    expect([ctx.toasts, page.state.showForm]).toEqual([['保存成功'], false])
    expect(page.state.phrases.map((p) => [p.id, p.title])).toEqual(ids.map((id) => [id, id === stored.id ? '问候' : `标题${id}`]))
  })

  // When the dialog is declined, the last request is still the list load from setup, which shows
  // that no delete was sent.
  it.each([
    [true, ['deleteQuickPhrase', { id: 2 }], [1]],
    [false, ['getQuickPhrases', {}], [1, 2]],
  ])('should delete a phrase only when confirmed (%s)', async (confirm, lastRequest, left) => {
    const { ctx, page, replies, requests } = setup({ manage: '1' })
    await settle()
    replies.deleteQuickPhrase = () => ok(null)
    ctx.modalAnswer = { confirm, cancel: !confirm }
    await page.remove(page.state.phrases[1])
    expect(ctx.modals[0].title).toBe('温馨提示')
    expect(requests.at(-1)).toEqual(lastRequest)
    expect(page.state.phrases.map((p) => p.id)).toEqual(left)
  })

  it('should show the refusal and keep the form open', async () => {
    const { ctx, page, replies } = setup({ manage: '1' })
    await settle()
    // A refusal is a normal reply with a status other than 200, not a rejection, so the server's
    // own text is what the toast shows.
    replies.addQuickPhrase = () => ({ status_code: 403, message: '您不属于任何工作组', data: null })
    page.openAdd()
    Object.assign(page.state.form, { title: '问候', content: '您好' })
    await page.save()
    expect([ctx.toasts, page.state.showForm]).toEqual([['您不属于任何工作组'], true])
  })
})
