/*
 * Checks the rules for what a message row shows, first as plain functions and then through the
 * mounted MessageRow. Both halves build their messages with `row` and override just the fields a
 * case is about. The function tests cover the choice between card, notice and bubble, along with
 * status marks, pictures and rating links on the visitor's and the agent's screen. The component
 * tests click the drawn elements and compare the emitted events, which is how a row hands actions
 * to its parent.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ChatListMessage } from '@verdanta/protocol'
import { replaceFace } from '../api/emotion'
import { answersRule, goodsCard, planRow, senderPicture, statusMark, systemLine } from './row-kind'
import MessageRow from './MessageRow.vue'

/**
 * The default is a stored message from an agent without a picture. Overrides are shallow: a given
 * `user` replaces the whole record, and an explicit `content: undefined` removes the default text.
 */
const row = (type: string, extra: Partial<ChatListMessage> = {}): ChatListMessage => ({
  mid: 'm1',
  type,
  status: 'stored',
  createdAt: '2024-05-01 10:00:00',
  content: '内容',
  user: { uid: 'ag1', nickname: '客服小绿', avatar: '', extra: { agent: true } },
  ...extra,
})

describe('what a row draws', () => {
  // A bubble of undefined means the row has no sender part, because a notice took its place; null
  // means a sender's row whose bubble place is empty. 'notification_thread' is drawn as a text
  // bubble despite its prefix, and an unlisted kind such as 'location' gets the empty place.
  it.each([
    ['notification_thread', false, 'visitor', { notice: null, bubble: 'text' }],
    ['notification_auto_close', false, 'visitor', { notice: '内容', bubble: undefined }],
    ['notification_queue_accept', false, 'visitor', { notice: '接入队列会话', bubble: undefined }],
    ['notification_browse_invite', false, 'visitor', { notice: '内容', bubble: undefined }],
    ['location', false, 'visitor', { notice: null, bubble: null }],
    ['robot', true, 'visitor', { notice: null, bubble: 'robot' }],
    ['robot_result', true, 'visitor', { notice: null, bubble: null }],
    ['robot_result', false, 'visitor', { notice: null, bubble: 'robot_result' }],
    ['robot_v2', false, 'visitor', { notice: null, bubble: 'robot_v2' }],
    ['robot_v2', true, 'visitor', { notice: null, bubble: null }],
    // The agent reads every robot reply as one plain kind, whoever it was for.
    ['robot_v2', false, 'agent', { notice: null, bubble: 'robot' }],
    ['robot_result', false, 'agent', { notice: null, bubble: 'robot' }],
    ['location', false, 'agent', { notice: null, bubble: null }],
    ['shortvideo', true, 'visitor', { notice: null, bubble: 'video' }],
  ] as const)('%s (own: %s, %s screen)', (type, self, mode, expected) => {
    const plan = planRow(row(type), self, mode)
    // toEqual tells null from undefined here, so the two meanings of a missing bubble stay apart.
    expect({ notice: plan.notice?.text ?? null, bubble: plan.body?.bubble }).toEqual(expected)
  })

  // The send link needs both the visitor's screen and `localPreview`; each of the last two rows
  // lacks one of them.
  it.each([
    ["the visitor's card not yet sent", row('commodity', { localPreview: true }), 'visitor', true],
    ["the visitor's sent card", row('commodity'), 'visitor', false],
    ["the agent's copy", row('commodity', { localPreview: true }), 'agent', false],
  ] as const)('should draw a product card and nothing else, offering to send it only on %s', (_, m, mode, sendLink) => {
    const plan = planRow(m, false, mode)
    expect([plan.commodity, plan.notice, plan.body]).toEqual([{ sendLink }, null, null])
  })

  it('should say who took the conversation under the fixed line of a queue accept', () => {
    // The line is fixed for this type, so the message's own content differs from it and moves to
    // `detail`.
    expect(planRow(row('notification_queue_accept', { content: '客服小绿已接入，很高兴为您服务' }), false).notice).toMatchObject({
      text: '接入队列会话',
      detail: '客服小绿已接入，很高兴为您服务',
    })
    // Here the content is itself the line, and `detail` stays empty so the same words don't appear
    // twice.
    expect(planRow(row('notification_agent_close', { content: '客服已结束本次会话' }), false).notice).toMatchObject({ text: '客服已结束本次会话', detail: '' })
  })

  // The first non-empty string wins, in the order content, transfer, extra, text, thread. Both
  // undefined and '' pass the search on to the next field.
  it.each([
    ['the listed text', { content: '客服小绿已接入' }, '客服小绿已接入'],
    ["a live hand-over's payload", { content: undefined, transfer: { topic: 't', content: '转接会话' } }, '转接会话'],
    ["a live notice's text", { content: '', text: { content: '客服已结束本次会话' } }, '客服已结束本次会话'],
    ["an invitation's extra", { content: undefined, extra: { content: '请对客服的服务做出评价' } }, '请对客服的服务做出评价'],
    ['nothing at all', { content: undefined }, ''],
  ] as const)("should take a notice's line from %s", (_, fields, line) => {
    expect(systemLine(row('notification_transfer', fields as Partial<ChatListMessage>))).toBe(line)
  })

  // The order of the checks counts: the robot also carries `agent: true`, so it would get the
  // headset if agents were tested first. An avatar of blanks counts as none.
  it.each([
    ['its own picture', { uid: 'ag1', nickname: '', avatar: 'a.png', extra: { agent: true } }, 'web', { src: 'a.png' }],
    ['the robot', { uid: 'robot', nickname: '', avatar: '', extra: { agent: true } }, 'robot', { icon: 'robot' }],
    ['an agent without one', { uid: 'ag1', nickname: '', avatar: ' ', extra: { agent: true } }, 'web', { icon: 'headset' }],
    ['a visitor without one', { uid: 'v1', nickname: '', avatar: '', extra: { agent: false } }, 'web', { src: 'visitor.svg' }],
  ])('should picture a sender by %s', (_, user, client, picture) => {
    expect(senderPicture({ user, client }, 'visitor.svg')).toEqual(picture)
  })

  // '//evil.cn/p.png' also starts with a slash but names another host, so the same-site rule
  // excludes it. A refused address leaves an empty picture while title and price are kept.
  it.each([
    ['a web picture', 'https://shop.cn/p.png', 'https://shop.cn/p.png'],
    ['a same-site picture', '/static/p.png', '/static/p.png'],
    ['another site without scheme', '//evil.cn/p.png', ''],
    ['a script address', 'javascript:alert(1)', ''],
  ])('should show on a card %s as %s', (_, imageUrl, shown) => {
    // The price goes in as the number 3.5 and comes out as text.
    expect(goodsCard(JSON.stringify({ title: '白菜', price: 3.5, imageUrl }))).toEqual({ imageUrl: shown, title: '白菜', price: '3.5' })
  })

  it('should follow only the helpless notice with the human link, and only on the visitor screen', () => {
    expect([
      planRow(row('notification_rate_helpless'), false).notice?.agentLink,
      planRow(row('notification_rate_helpful'), false).notice?.agentLink,
      planRow(row('notification_rate_helpless'), false, 'agent').notice?.agentLink,
    ]).toEqual([true, false, false])
  })

  // Both closing notices let the visitor rate unasked. The agent's screen gets no link even for an
  // invitation, since the mode is checked before the type.
  it.each([
    ['notification_invite_rate', 'visitor', 'invite'],
    ['notification_agent_close', 'visitor', 'own'],
    ['notification_auto_close', 'visitor', 'own'],
    ['notification_rate_result', 'visitor', null],
    ['notification_invite_rate', 'agent', null],
  ] as const)('should offer rating on %s (%s screen): %s', (type, mode, link) => {
    expect(planRow(row(type), false, mode).notice?.rateLink).toBe(link)
  })

  // The screens differ on a state without a word of its own, such as 'queued': the visitor sees no
  // mark, the agent the raw status. 'stored' is unmarked on both.
  it.each([
    ['sending', '发送中', '发送中..'],
    ['stored', null, null],
    ['received', '送达', '送达'],
    ['read', '已读', '已读'],
    ['error', '失败', '失败'],
    ['queued', null, 'queued'],
  ])("should mark an own %s message with %s on the visitor screen, %s on the agent's", (status, visitorWord, agentWord) => {
    // statusMark returns null when there is nothing to show; the fallbacks turn that into a null
    // word and, below, into "not failed".
    expect([statusMark(status)?.word ?? null, statusMark(status, 'agent')?.word ?? null]).toEqual([visitorWord, agentWord])
    expect([statusMark(status)?.failed ?? false, statusMark(status, 'agent')?.failed ?? false]).toEqual([status === 'error', status === 'error'])
  })

  it.each([
    ['content and answers', '你好', [{ question: 'q' }], true],
    ['answers without content', '', [{ question: 'q' }, { question: 'r' }], false],
    ['content without answers', '你好', [], false],
  ])('should rule off answers only with %s', (_, content, answers, rule) => {
    expect(answersRule({ content, answers })).toBe(rule)
  })
})

describe('MessageRow', () => {
  // Shared by the mounted rows: the folder for emotion pictures and the picture for a sender who
  // has none and is neither robot nor agent.
  const props = { replaceFace: (t: unknown) => replaceFace(t as string, 'static/emotion/'), defaultAvatar: 'me.svg' }

  it('should draw text safely, with emotion pictures and links, and the questions of its answers', async () => {
    const w = mount(MessageRow, {
      props: {
        ...props,
        self: false,
        message: row('text', { content: '[微笑]<img src=x onerror="alert(1)"> www.a.cn', answers: [{ question: '几点送货？' }] }),
      },
    })
    // Markup typed by the sender stays text; only the emotion code becomes a picture.
    expect(w.findAll('.rich img').map((img) => img.attributes('src'))).toEqual(['static/emotion/100.svg'])
    // Parsed markup would be gone from the text and would show up as a second picture in the list
    // above.
    expect(w.find('.rich').text()).toContain('<img src=x onerror="alert(1)">')
    expect(w.find('.rich a').attributes()).toMatchObject({ href: 'http://www.a.cn', target: '_blank' })
    // A tapped link goes to the app's web page screen instead of leaving the app.
    await w.find('.rich a').trigger('click')
    // `emitted` lists one array of arguments per emission, so this means a single event with a
    // single argument.
    expect(w.emitted('openLink')).toEqual([['http://www.a.cn']])
    // No mode is passed, and the name stands alone; the agent's screen adds the client kind, as in
    // '[robot]' below.
    expect(w.find('.row__name').text()).toBe('客服小绿')
    await w.find('.answer').trigger('click')
    expect(w.emitted('queryAnswer')).toEqual([[{ question: '几点送货？' }]])
    // The rule is drawn because the message has both a text and an answer.
    expect(w.find('.bubble__rule').exists()).toBe(true)
  })

  it('should resend from the failure mark of an own message', async () => {
    const message = row('text', { status: 'error', user: { uid: 'v1', nickname: '我', avatar: '', extra: { agent: false } } })
    const w = mount(MessageRow, { props: { ...props, self: true, message } })
    // This sender is no agent and has no picture, so the fallback is used rather than an icon.
    expect(w.find('img.avatar').attributes('src')).toBe('me.svg')
    await w.find('.status--failed').trigger('click')
    expect(w.emitted('resend')).toEqual([[message]])
  })

  it("should show the agent a product card without the visitor's send link", async () => {
    const message = row('commodity', { content: JSON.stringify({ title: '白菜', price: '3.5', type: 'commodity' }) })
    const w = mount(MessageRow, { props: { ...props, self: false, mode: 'agent', message } })
    // Looks for the link's element and its wording, so the link can't slip through under another
    // class.
    expect([w.find('.card__title').text(), w.find('.card__send').exists(), w.text().includes('发送商品')]).toEqual(['白菜', false, false])
  })

  it("should show the agent the robot's answers as plain lines, and leave bubble links to open on their own", async () => {
    const message = row('robot', {
      user: { uid: 'robot', nickname: 'Verdanta智能助手', avatar: '', extra: { agent: true } },
      client: 'robot',
      content: '请看 <a href="https://a.cn/">说明</a>',
      answers: [{ question: '几点送货？' }],
      categories: [{ name: '配送' }],
    } as Partial<ChatListMessage>)
    // Attached to the document because the click below has to bubble up to a listener there.
    const w = mount(MessageRow, { props: { ...props, self: false, mode: 'agent', message }, attachTo: document.body })
    // Answers and categories share the plain style, answers first, and no answer is drawn as a
    // button.
    expect([w.find('.row__name').text(), w.findAll('button.answer').length, w.findAll('.answer--plain').map((a) => a.text())]).toEqual([
      'Verdanta智能助手[robot]',
      0,
      ['几点送货？', '配送'],
    ])
    expect(w.find('.avatar--icon').exists()).toBe(true)
    // Whether the row stopped the link is read once the click has passed it, then the test stops it.
    let stoppedByRow: boolean | null = null
    const after = (e: Event) => {
      stoppedByRow = e.defaultPrevented
      e.preventDefault()
    }
    document.addEventListener('click', after)
    // Built by hand because both flags matter: without `bubbles` the listener is not reached, and
    // without `cancelable` preventDefault() would have no effect and `defaultPrevented` would
    // prove nothing.
    w.find('.rich a').element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    // Dispatch is synchronous, so the listener has done its work by now; left in place, it would
    // cancel clicks in later tests.
    document.removeEventListener('click', after)
    // False, not null, shows that the listener did run and found the link's default action still
    // allowed.
    expect([stoppedByRow, w.emitted('openLink')]).toEqual([false, undefined])
    // An attached row stays in the shared document until unmounted.
    w.unmount()
  })

  it('should offer a waiting hand-over to the agent, answering with the topic it carried', async () => {
    // Without content the notice line comes from `transfer.content`, and `transfer.topic` is what
    // both buttons send back.
    const message = row('notification_transfer', {
      content: undefined,
      user: { uid: 'ag2', nickname: '客服小橙', avatar: '', extra: { agent: true } },
      transfer: { topic: 'me', content: '转接会话' },
    })
    const w = mount(MessageRow, { props: { ...props, self: false, mode: 'agent', awaiting: true, message } })
    expect([w.find('.im-notice__text').text(), w.find('.handover__from').text()]).toEqual(['转接会话', '客服小橙 请您接手该会话'])
    const [yes, no] = w.findAll('.handover__btn')
    await yes.trigger('click')
    // The second click still works after accepting: the row does not withdraw the offer itself but
    // waits for its parent to clear `awaiting`.
    await no.trigger('click')
    expect([w.emitted('acceptTransfer'), w.emitted('rejectTransfer')]).toEqual([[['me']], [['me']]])
    await w.setProps({ awaiting: false })
    expect(w.find('.handover').exists()).toBe(false)
  })

  // The two screens take the word from different places, the visitor's own list and formatStatus,
  // yet both must show '失败' and allow a resend.
  it.each(['visitor', 'agent'] as const)('should mark a failed own message and resend it from the mark (%s screen)', async (mode) => {
    const message = row('text', { status: 'error' })
    const w = mount(MessageRow, { props: { ...props, self: true, mode, message } })
    expect(w.find('.im-msg__status').text()).toBe('失败')
    await w.find('.status--failed').trigger('click')
    expect(w.emitted('resend')).toEqual([[message]])
  })

  it("should send the page's product from a card and count it as a tap on the card", async () => {
    // The link depends on `localPreview`, not on `self`, which is false here.
    const message = row('commodity', {
      localPreview: true,
      content: JSON.stringify({ title: '白菜', price: '3.5', imageUrl: 'http://shop/p.png', type: 'commodity' }),
    })
    const w = mount(MessageRow, { props: { ...props, self: false, message } })
    // The card shows two decimals, '3.5' as '￥3.50', although goodsCard passes the price on
    // unchanged.
    expect([w.find('.card__title').text(), w.find('.card__price').text()]).toEqual(['白菜', '￥3.50'])
    await w.find('.card__send').trigger('click')
    // One click emits two events, so a parent listening to both has to expect them together.
    expect([w.emitted('sendCommodity')?.length, w.emitted('commodity')]).toEqual([1, [[message]]])
  })

  it('should draw a message without sender with neither avatar nor name, and rate a robot result', async () => {
    // The explicit undefined removes the builder's default sender. `self` has to be false, as a
    // robot result gets no bubble on the visitor's own side.
    const w = mount(MessageRow, { props: { ...props, self: false, message: row('robot_result', { user: undefined, answer: { aid: 'a1' } }) } })
    expect([w.find('.avatar').exists(), w.find('.row__name').exists()]).toEqual([false, false])
    const [helpful, helpless] = w.findAll('.bubble__follow--rate .link')
    await helpful.trigger('click')
    await helpless.trigger('click')
    // The arguments are the answer's id followed by the message's id, 'm1' being the builder's
    // default.
    expect([w.emitted('rateHelpful'), w.emitted('rateHelpless')]).toEqual([[['a1', 'm1']], [['a1', 'm1']]])
  })
})
