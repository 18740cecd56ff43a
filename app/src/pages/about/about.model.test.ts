/*
 * Runs the about page against scripted replies and checks the request, the title and the article
 * left in the state. Each test settles after `onLoad`, since loading is not awaited there.
 */
import { describe, expect, it } from 'vitest'
import { createAboutPage } from './about.model'
import { fakeContext, settle } from '../../../test/fake-context'

describe('about page', () => {
  it('should draw the sanitised article under its own title', async () => {
    const ctx = fakeContext({ about: { code: '0', data: { title: '用户协议', content: '<h1>条款</h1><p onclick="x()">内容</p><script>alert(1)</script>' } } })
    const page = createAboutPage(ctx)
    page.onLoad({ id: '51' })
    await settle()
    expect(ctx.calls).toEqual([{ op: 'about', fields: { id: '51' } }])
    expect(ctx.title).toBe('用户协议')
    expect(page.state.html).toBe('<h1>条款</h1><p>内容</p>')
  })

  // The refusal carries a title and content on purpose: neither may be used.
  it.each([
    ['a refusal', { code: 1, msg: '文章不存在', data: { title: 'x', content: '<p>x</p>' } }],
    ['no reply', () => Promise.reject(new Error('offline'))],
  ])('should leave an empty page titled 关于我们 on %s', async (_, reply) => {
    const ctx = fakeContext({ about: reply as never })
    const page = createAboutPage(ctx)
    page.onLoad({})
    await settle()
    expect(ctx.calls[0].fields).toEqual({ id: undefined })
    // A null title means `setTitle` was never called, so the default one stands.
    expect([ctx.title, page.state.html]).toEqual([null, ''])
  })
})
