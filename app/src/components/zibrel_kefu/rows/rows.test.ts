// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ChatListMessage } from '@verdanta/protocol'
import { answersRule, planRow, statusMark } from './row-kind'
import MessageRow from './MessageRow.vue'

const row = (type: string, extra: Partial<ChatListMessage> = {}): ChatListMessage => ({
  mid: 'm1', type, status: 'stored', createdAt: '2024-05-01 10:00:00', content: '内容', user: { uid: 'ag1', nickname: '客服小绿', avatar: '', extra: { agent: true } }, ...extra,
})

describe('what a row draws', () => {
  it.each([
    ['notification_thread', false, 'visitor', { notice: null, bubble: 'text' }],
    ['notification_auto_close', false, 'visitor', { notice: '内容', bubble: undefined }],
    ['notification_queue_accept', false, 'visitor', { notice: '接入队列会话', bubble: undefined }],
    ['notification_browse_invite', false, 'visitor', { notice: '内容', bubble: undefined }],
    ['location', false, 'visitor', { notice: null, bubble: null }],
    ['robot', true, 'visitor', { notice: null, bubble: 'robot' }],
    ['robot_result', true, 'visitor', { notice: null, bubble: null }],
    ['robot_result', false, 'visitor', { notice: null, bubble: 'robot_result' }],
    ['robot_v2', false, 'agent', { notice: null, bubble: null }],
    ['shortvideo', true, 'visitor', { notice: null, bubble: 'video' }],
  ] as const)('%s (own: %s, %s screen)', (type, self, mode, expected) => {
    const plan = planRow(row(type), self, mode)
    expect({ notice: plan.notice?.text ?? null, bubble: plan.body?.bubble }).toEqual(expected)
  })

  it('should draw a product card and nothing else, from either side', () => {
    expect([planRow(row('commodity'), true), planRow(row('commodity'), false)].map((p) => [p.commodity, p.notice, p.body])).toEqual([[true, null, null], [true, null, null]])
  })

  it('should follow only the helpless notice with the human link, and only on the visitor screen', () => {
    expect([
      planRow(row('notification_rate_helpless'), false).notice?.agentLink,
      planRow(row('notification_rate_helpful'), false).notice?.agentLink,
      planRow(row('notification_rate_helpless'), false, 'agent').notice?.agentLink,
    ]).toEqual([true, false, false])
  })

  it.each([
    ['notification_invite_rate', 'visitor', 'invite'],
    ['notification_agent_close', 'visitor', 'own'],
    ['notification_auto_close', 'visitor', 'own'],
    ['notification_rate_result', 'visitor', null],
    ['notification_invite_rate', 'agent', null],
  ] as const)('should offer rating on %s (%s screen): %s', (type, mode, link) => {
    expect(planRow(row(type), false, mode).notice?.rateLink).toBe(link)
  })

  it.each([
    ['sending', '发送中'], ['stored', null], ['received', '送达'], ['read', '已读'], ['error', '失败'], ['queued', null],
  ])('should mark an own %s message with %s', (status, word) => {
    expect(statusMark(status)?.word ?? null).toBe(word)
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
  const props = { emotionBaseUrl: 'static/emotion/', defaultAvatar: 'me.svg' }

  it('should draw text safely, with emotion pictures and links, and the questions of its answers', async () => {
    const w = mount(MessageRow, {
      props: { ...props, self: false, message: row('text', { content: '[微笑]<img src=x onerror="alert(1)"> www.a.cn', answers: [{ question: '几点送货？' }] }) },
    })
    // Markup typed by the sender stays text; only the emotion code becomes a picture.
    expect(w.findAll('.rich img').map((img) => img.attributes('src'))).toEqual(['static/emotion/100.svg'])
    expect(w.find('.rich').text()).toContain('<img src=x onerror="alert(1)">')
    expect(w.find('.rich a').attributes()).toMatchObject({ href: 'http://www.a.cn', target: '_blank' })
    // A tapped link goes to the app's web page screen instead of leaving the app.
    await w.find('.rich a').trigger('click')
    expect(w.emitted('openLink')).toEqual([['http://www.a.cn']])
    expect(w.find('.row__name').text()).toBe('客服小绿')
    await w.find('.answer').trigger('click')
    expect(w.emitted('queryAnswer')).toEqual([[{ question: '几点送货？' }]])
    expect(w.find('.bubble__rule').exists()).toBe(true)
  })

  it('should resend from the failure mark of an own message', async () => {
    const message = row('text', { status: 'error', user: { uid: 'v1', nickname: '我', avatar: '', extra: { agent: false } } })
    const w = mount(MessageRow, { props: { ...props, self: true, message } })
    expect(w.find('img.avatar').attributes('src')).toBe('me.svg')
    await w.find('.status--failed').trigger('click')
    expect(w.emitted('resend')).toEqual([[message]])
  })

  it('should send the page\'s product from a card and count it as a tap on the card', async () => {
    const message = row('commodity', { content: JSON.stringify({ title: '白菜', price: '3.5', imageUrl: 'http://shop/p.png', type: 'commodity' }) })
    const w = mount(MessageRow, { props: { ...props, self: false, message } })
    expect([w.find('.card__title').text(), w.find('.card__price').text()]).toEqual(['白菜', '￥3.5'])
    await w.find('.card__send').trigger('click')
    expect([w.emitted('sendCommodity')?.length, w.emitted('commodity')]).toEqual([1, [[message]]])
  })

  it('should draw a message without sender with neither avatar nor name, and rate a robot result', async () => {
    const w = mount(MessageRow, { props: { ...props, self: false, message: row('robot_result', { user: undefined, answer: { aid: 'a1' } }) } })
    expect([w.find('.avatar').exists(), w.find('.row__name').exists()]).toEqual([false, false])
    const [helpful, helpless] = w.findAll('.bubble__follow--rate .link')
    await helpful.trigger('click')
    await helpless.trigger('click')
    expect([w.emitted('rateHelpful'), w.emitted('rateHelpless')]).toEqual([[['a1', 'm1']], [['a1', 'm1']]])
  })
})
