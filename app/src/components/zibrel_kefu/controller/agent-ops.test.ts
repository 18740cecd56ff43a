/*
 * Drives the agent operations against a real conversation built on fakes, so a hand-over travels
 * through the same sending and receiving code the chat screen uses. REST calls are only recorded:
 * a test starts an operation, checks the recorded arguments, then answers the call by hand and
 * looks at the toasts. Notices take the other path, out through the fake link and back in through
 * `onMessageReceived`, which is where their success or refusal is told. Sheets and dialogs resolve
 * as promises, so tests that open one await `flush()` before checking what followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatListMessage, ChatReply } from '@verdanta/protocol'
import { createConversation } from './conversation'
import { createAgentOps, type AgentOpsRest } from './agent-ops'
import { fakeConversationContext, flush, reply } from './test/fakes'

const AGENT = { uid: '1000000000000001', username: 'agent1', nickname: '客服小绿', avatar: 'http://pic.test/a1.png' }
/**
 * The topic is written here with a slash. Blocking is expected to pass on only the part before it,
 * `4829173650281937`, while sent notices are expected on the dotted form,
 * `4829173650281937.2000000000000002`.
 */
const ROUTE = {
  agentclient: '1',
  tid: '7000000000000001',
  topic: '4829173650281937/2000000000000002',
  type: 'workGroup',
  uid: '2000000000000002',
  nickname: '张老板',
  avatar: 'http://pic.test/v.png',
  title: '张老板',
}

/**
 * One recorded REST call, with its two callbacks kept apart from the arguments so a test decides
 * when and how it is answered.
 */
type Call = { op: string; args: unknown[]; ok(r: ChatReply<any>): void; fail(e?: unknown): void }

/**
 * Each call builds a fresh conversation and its own call list, so no state leaks between tests.
 * Passing `null` leaves nobody signed in.
 */
function setup(agent: typeof AGENT | null = AGENT) {
  const { ctx, fake } = fakeConversationContext()
  fake.agent = agent
  const conv = createConversation(ctx)
  conv.attach(ROUTE)
  conv.agentReady()
  fake.history.splice(0)
  const calls: Call[] = []
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // Relies on every recorded operation taking its success and failure callbacks last, in that
      // order. `getOnlineAgents` takes nothing else, so its recorded `args` is an empty list.
      const ok = args[args.length - 2] as (r: ChatReply<any>) => void
      const fail = args[args.length - 1] as (e: unknown) => void
      calls.push({ op, args: args.slice(0, -2), ok, fail: (e) => fail(e ?? new Error('offline')) })
    }
  const rest = {
    addBlock2: record('addBlock2'),
    markNodisturb: record('markNodisturb'),
    unmarkNodisturb: record('unmarkNodisturb'),
    getOnlineAgents: record('getOnlineAgents'),
    agentCloseThread: record('agentCloseThread'),
  } as unknown as AgentOpsRest
  const back = vi.fn()
  const ops = createAgentOps(conv, { rest, ui: ctx.ui, timers: ctx.timers, back })
  // A toast given without an icon is reported as 'none', so both ways of asking for a plain toast
  // compare equal.
  const toasts = () => fake.toasts.map((t) => [t.text, t.options?.icon ?? 'none'])
  return { conv, ops, fake, calls, back, toasts }
}

beforeEach(() => {
  // The failure paths log through `console.warn`; silencing it keeps expected failures out of the
  // test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Done after every test, so one that fails halfway with fake timers installed cannot leave them
  // to the next.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('agent operations', () => {
  describe('block', () => {
    it('should open the dialog prefilled only on the agent screen', () => {
      const { conv, ops } = setup()
      conv.state.isAgentClient = false
      ops.addBlock()
      expect(ops.state.showBlockDialog).toBe(false)
      conv.state.isAgentClient = true
      ops.addBlock()
      expect([ops.state.showBlockDialog, ops.state.blockNote]).toEqual([true, '垃圾用户'])
    })

    // A refusal arrives through `ok` with a status other than 200, because `ok` means only that
    // some reply came. `fail` stands for no reply at all, the one case in which the dialog stays
    // open for another try.
    it.each([
      ['200', (c: Call) => c.ok(reply(null)), ['拉黑成功', 'success'], true],
      ['a refusal', (c: Call) => c.ok(reply(null, 403, '仅限该工作组的客服操作')), ['仅限该工作组的客服操作', 'none'], true],
      ['no reply', (c: Call) => c.fail(), ['拉黑失败', 'none'], false],
    ])('should answer %s and close the dialog only on a reply', (_, answer, toast, closed) => {
      const { ops, calls, toasts } = setup()
      ops.addBlock()
      const close = vi.fn()
      // Handing in a `close` of its own replaces the default that clears `showBlockDialog`, so the
      // closing is counted on the mock and not read from the state.
      ops.blockDialogInputConfirm(close, ops.state.blockNote)
      expect(calls.map((c) => [c.op, c.args])).toEqual([['addBlock2', ['2000000000000002', '垃圾用户', 'workGroup', '4829173650281937']]])
      answer(calls[0])
      expect(toasts()).toEqual([toast])
      expect(close).toHaveBeenCalledTimes(closed ? 1 : 0)
    })
  })

  describe('no-disturb', () => {
    // `as const` keeps the operation names as literals, which lets `ops[op]` below type-check as a
    // call to one of the two methods.
    it.each([
      ['markNodisturb', '200', (c: Call) => c.ok(reply(null)), ['设置免打扰成功', 'success']],
      ['markNodisturb', 'a refusal', (c: Call) => c.ok(reply(null, 403, '只能设置自己的免打扰')), ['只能设置自己的免打扰', 'none']],
      ['markNodisturb', 'no reply', (c: Call) => c.fail(), ['设置免打扰失败', 'none']],
      ['unmarkNodisturb', '200', (c: Call) => c.ok(reply(null)), ['取消免打扰成功', 'success']],
      ['unmarkNodisturb', 'a refusal', (c: Call) => c.ok(reply(null, 404, '会话不存在')), ['会话不存在', 'none']],
      ['unmarkNodisturb', 'no reply', (c: Call) => c.fail(), ['取消免打扰失败', 'none']],
    ] as const)('%s should answer %s', (op, _, answer, toast) => {
      const { ops, calls, toasts } = setup()
      ops[op]()
      expect(calls.map((c) => [c.op, c.args])).toEqual([[op, [AGENT.uid, ROUTE.tid]]])
      answer(calls[0])
      expect(toasts()).toEqual([toast])
    })

    it('should lift from the same box what it set', () => {
      const { ops, calls } = setup()
      ops.toggleNodisturb()
      // The flag turns only on a 200 reply. Without this answer the second toggle would send
      // `markNodisturb` again.
      calls[0].ok(reply(null))
      ops.toggleNodisturb()
      expect(calls.map((c) => c.op)).toEqual(['markNodisturb', 'unmarkNodisturb'])
    })
  })

  describe('transfer', () => {
    // The position matters, since the sheet answers with an index: 0 is online, 1 has no status
    // and counts as online, 2 is busy, 3 is offline.
    const agents = [
      { uid: '1000000000000002', realName: '客服小橙', status: 'online' },
      { uid: '1000000000000003', realName: '客服小蓝' },
      { uid: '1000000000000004', realName: '客服小紫', status: 'busy' },
      { uid: '1000000000000005', realName: '客服小灰', status: 'offline' },
    ]

    it('should list the colleagues by name with their status and ask the chosen one', async () => {
      const { ops, fake, calls, toasts } = setup()
      fake.sheetAnswer = 1
      ops.getOnlineAgents()
      calls[0].ok(reply(agents))
      // The transfer is sent in the continuation of the sheet's promise, so nothing has gone out
      // until pending promises have run.
      await flush()
      expect(fake.sheets).toEqual([{ title: '请选择要转接的客服', items: ['客服小橙', '客服小蓝', '客服小紫（忙碌）', '客服小灰（离线）'] }])
      expect(ops.state.onlineAgents).toEqual(agents)
      const [sent] = fake.sentOfType('notification_transfer')
      expect(sent.transfer).toEqual({ topic: '1000000000000003', content: '转接会话' })
      // a success only once the server has stored it (see records)
      expect(toasts()).toEqual([])
    })

    // The empty list and the refusal end before a sheet is opened, so their choice is never used.
    // A dismissed sheet answers null and is passed over without a toast.
    it.each([
      ['an empty list', reply([]), null, [['无其他客服', 'none']]],
      ['a dismissed sheet', reply(agents), null, []],
      ['a busy colleague chosen', reply(agents), 2, [['对方忙碌，暂不能转接', 'none']]],
      ['an offline colleague chosen', reply(agents), 3, [['对方离线，暂不能转接', 'none']]],
      ['a refusal', reply(null, 403, '仅限客服使用'), 0, [['仅限客服使用', 'none']]],
    ])('should send nothing after %s', async (_, answer, choice, shown) => {
      const { ops, fake, calls, toasts } = setup()
      fake.sheetAnswer = choice
      ops.getOnlineAgents()
      calls[0].ok(answer)
      await flush()
      expect(fake.sentOfType('notification_transfer')).toEqual([])
      expect(toasts()).toEqual(shown)
    })

    it('should offer the answer only on a hand-over to this agent still waiting', () => {
      const { conv, ops, fake } = setup()
      // The sender is a third agent, neither this one nor the addressee, so only `topic` decides
      // whether the row waits for this agent.
      const incoming = (topic: string, mid: string): ChatListMessage => ({
        mid,
        type: 'notification_transfer',
        status: 'stored',
        user: { uid: '1000000000000009', nickname: '客服小橙', avatar: '', extra: { agent: true } },
        transfer: { topic, content: '转接会话' },
        thread: { tid: ROUTE.tid, type: 'workGroup', nickname: '', avatar: '', topic: '4829173650281937.2000000000000002', timestamp: '', unreadCount: 0 },
      })
      conv.onMessageReceived(incoming('1000000000000005', '20250101000000' + 'a'.repeat(32)))
      conv.onMessageReceived(incoming(AGENT.uid, '20250101000001' + 'b'.repeat(32)))
      const [other, mine] = conv.state.messages
      expect([ops.isTransferAwaitingMe(other), ops.isTransferAwaitingMe(mine)]).toEqual([false, true])
      ops.acceptTransfer(AGENT.uid)
      // Plays the server's stored copy of the accept back into the conversation. It lands after
      // the hand-over row with the same transfer topic, and that later row is what ends the
      // waiting; sending alone does not.
      conv.onMessageReceived({ ...fake.link.sent[fake.link.sent.length - 1].message, status: 'stored' })
      expect(ops.isTransferAwaitingMe(conv.state.messages[1])).toBe(false)
    })
  })

  describe('records', () => {
    // The last column is the preview expected as the thread's `content`; for the rating invitation
    // it is also the text of the listed row.
    it.each([
      ['sendTransferMessage', 'notification_transfer', { transfer: { topic: '1000000000000002', content: '转接会话' } }, '转接会话'],
      ['acceptTransfer', 'notification_transfer_accept', { transfer: { topic: '1000000000000002', accept: true } }, '接受转接'],
      ['rejectTransfer', 'notification_transfer_reject', { transfer: { topic: '1000000000000002', accept: false } }, '拒绝转接'],
      ['inviteRate', 'notification_invite_rate', { extra: { content: '请对客服的服务做出评价' } }, '请对客服的服务做出评价'],
    ] as const)('%s should send %s as the agent, without a user name, and list it once stored', (op, type, payload, preview) => {
      const { conv, ops, fake, toasts } = setup()
      const handed = op === 'inviteRate' ? ops.inviteRate() : ops[op]('1000000000000002')
      expect(handed).toBe(true)
      expect(fake.link.sent.map((s) => s.topic)).toEqual(['4829173650281937.2000000000000002'])
      const sent = fake.link.sent[0].message
      expect(sent).toMatchObject({ type, version: '1', status: 'sending', client: 'web', ...payload })
      // `toEqual` compares the whole user, so a `username` carrying a value would fail here, where
      // `toMatchObject` would let it through.
      expect(sent.user).toEqual({ uid: AGENT.uid, nickname: AGENT.nickname, avatar: AGENT.avatar, extra: { agent: true } })
      expect(sent.thread).toMatchObject({ tid: ROUTE.tid, type: 'workGroup', content: preview, nickname: '张老板', avatar: ROUTE.avatar, unreadCount: 0 })
      // nothing is listed nor called a success before the server has stored it
      expect([conv.state.messages, toasts()]).toEqual([[], []])
      const stamp = '2024-05-01 10:00:00'
      // The echo keeps the `mid` of the sent record, which ties it to the waiting hand-over. The
      // server's own line wins as the row's content; the rating invitation comes back without one
      // and has to fall back to its preview.
      conv.onMessageReceived({
        ...sent,
        status: 'stored',
        timestamp: stamp,
        seq: 7,
        content: type === 'notification_invite_rate' ? undefined : '服务器写的一行',
      })
      const row = conv.state.messages.find((m) => m.mid === sent.mid)!
      expect(row).toMatchObject({ status: 'stored', createdAt: stamp, content: type === 'notification_invite_rate' ? preview : '服务器写的一行' })
      expect(toasts()).toEqual([['发送成功', 'success']])
    })

    it("should show the server's refusal of a transfer, list nothing and never call it a success", () => {
      const { conv, ops, fake, toasts } = setup()
      ops.sendTransferMessage('1000000000000002')
      const sent = fake.link.sent[0].message
      // A refusal frame has a `mid` but is no list message, hence the cast. Its text reaches the
      // toast in place of the success.
      conv.onMessageReceived({ refused: true, mid: sent.mid, status_code: 403, message: '只有接待该会话的客服可以转接' } as never)
      expect(conv.state.messages).toEqual([])
      expect(toasts()).toEqual([['只有接待该会话的客服可以转接', 'none']])
    })

    it('should refuse a hand-over at once while the link is down', () => {
      const { conv, ops, fake, toasts } = setup()
      fake.link.connected = false
      expect(ops.inviteRate()).toBe(false)
      // `restSends` is checked as well, since a hand-over must not slip out over REST when the
      // link is down.
      expect([fake.link.sent, fake.restSends, conv.state.messages]).toEqual([[], [], []])
      expect(toasts()).toEqual([['网络未连接，请稍后再试', 'none']])
    })

    it('should report no success when there is nobody signed in to send as', () => {
      const { ops, fake, toasts } = setup(null)
      expect(ops.inviteRate()).toBe(false)
      expect(fake.link.sent).toEqual([])
      expect(toasts()).toEqual([['uid不能为空', 'none']])
    })
  })

  describe('close', () => {
    // With no reply the failure is only logged: no toast, and the screen stays.
    it.each([
      ['200', (c: Call) => c.ok(reply(null)), [['关闭会话成功', 'success']], 1],
      ['a refusal', (c: Call) => c.ok(reply(null, 409, '会话已经关闭')), [['会话已经关闭', 'none']], 0],
      ['no reply', (c: Call) => c.fail(), [], 0],
    ])('should answer %s once confirmed', async (_, answer, shown, backs) => {
      vi.useFakeTimers()
      const { ops, fake, calls, back, toasts } = setup()
      ops.closeThread()
      await flush()
      expect(fake.modals.map((m) => m.title)).toEqual(['结束会话'])
      expect(calls.map((c) => [c.op, c.args])).toEqual([['agentCloseThread', [ROUTE.tid]]])
      answer(calls[0])
      expect(toasts()).toEqual(shown)
      expect(back).not.toHaveBeenCalled()
      // Must be at least `LEAVE_DELAY_MS`, or the return would still be pending and the 200 row
      // would count no call to `back`.
      vi.advanceTimersByTime(1500)
      expect(back).toHaveBeenCalledTimes(backs)
    })

    it('should end nothing when the agent thinks better of it', async () => {
      const { ops, fake, calls } = setup()
      fake.modalConfirm = false
      ops.closeThread()
      await flush()
      // The dialog was shown once, yet no REST call was made: the close request waits for the
      // confirmation.
      expect([fake.modals.length, calls]).toEqual([1, []])
    })

    it('should not leave a screen that is already gone', async () => {
      vi.useFakeTimers()
      const { ops, calls, back } = setup()
      ops.closeThread()
      await flush()
      calls[0].ok(reply(null))
      // Detaching comes after the success reply, when the delayed return is already scheduled. The
      // timer is not cancelled; its callback finds the screen gone and skips `back`.
      ops.detach()
      vi.advanceTimersByTime(1500)
      expect(back).not.toHaveBeenCalled()
    })
  })
})
