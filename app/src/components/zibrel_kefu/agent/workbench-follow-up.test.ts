/*
 * Covers what happens to a thread after its first handling: reopening an ended one, leaving one
 * pending for later, and being reminded when its time comes. The tests answer the action sheet or
 * push a reminder through the feed, then compare the requests sent with the page's state. The last
 * cases check the text of the pending label for a fixed current time.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AgentThreadSummary } from '@verdanta/protocol'
import { settle } from '../../../../test/fake-context'
import { pendingLabel } from './workbench.model'
import { ME, OTHER, ok, quietConsole, setup, thread } from './test/desk-fixtures'

quietConsole()

describe('agent workbench', () => {
  describe('following up', () => {
    // Shared by the tests as the server's answer too, so its until need not match the minutes a
    // test asks for.
    const PENDING = { until: '2025-03-01 10:30:00', by: ME, due: false }

    it('should list the ended threads on their tab, reopen one into my conversations and open it', async () => {
      const { ctx, page, replies, requests, panes, arrive } = setup(true, true)
      const ended = thread(7, { status: 'closed' })
      replies.getClosedThreads = () => ok([ended])
      replies.reopenThread = () => ok({ ...ended, status: 'open' })
      await arrive()
      // The ended threads are asked for only once their tab is opened, not on arrival.
      expect(requests.map(([n]) => n)).not.toContain('getClosedThreads')
      page.switchTab('closed')
      await settle()
      expect(page.state.closedThreads.map((t) => t.tid)).toEqual([ended.tid])
      await page.reopenThread(page.state.closedThreads[0])
      expect(requests.filter(([n]) => n === 'reopenThread')).toEqual([['reopenThread', { tid: ended.tid }]])
      // The default getAgentThreads answer is empty, so the thread among my conversations comes
      // from the reopening itself. At desk width it also loads in the pane.
      expect([page.state.tab, page.state.closedThreads, page.mine().map((t) => t.tid), panes.made.map((p) => p.query?.tid)]).toEqual([
        'mine',
        [],
        [ended.tid],
        [ended.tid],
      ])
      expect(ctx.toasts).toContain('已重新打开')
    })

    it('should say why a reopen was refused and read the ended list again', async () => {
      const { ctx, page, replies, requests, arrive } = setup()
      const ended = thread(7, { status: 'closed' })
      replies.getClosedThreads = () => ok([ended])
      replies.reopenThread = () => ({ status_code: 409, message: '该顾客已有进行中的会话，请在那里继续接待', data: null })
      await arrive()
      page.switchTab('closed')
      await settle()
      await page.reopenThread(ended)
      await settle()
      expect(ctx.toasts).toEqual(['该顾客已有进行中的会话，请在那里继续接待'])
      // One reading came from opening the tab and the second from the refusal, since a refused
      // thread means the shown list may be out of date.
      expect(requests.filter(([n]) => n === 'getClosedThreads')).toHaveLength(2)
      expect(page.mine()).toEqual([])
    })

    // The second column is the index of the chosen sheet entry. Index 2 sends 24 * 60 = 1440
    // minutes; index 3, with a mark already set, sends 0, which removes it.
    it.each([
      ['30 minutes', 0, false, 30, PENDING],
      ['tomorrow', 2, false, 24 * 60, PENDING],
      ['taking the mark away', 3, true, 0, null],
    ] as const)('should leave my thread pending: %s', async (_, choice, wasPending, minutes, after) => {
      const { ctx, page, replies, requests, arrive } = setup()
      replies.getAgentThreads = () => ok([thread(1, { pending: wasPending ? PENDING : null })])
      replies.setThreadPending = () => ok({ pending: after })
      await arrive()
      // Has to be set before pendThread, which awaits the sheet's answer.
      ctx.actionSheetAnswer = choice
      await page.pendThread(page.mine()[0])
      expect(requests.filter(([n]) => n === 'setThreadPending')).toEqual([['setThreadPending', { tid: thread(1).tid, minutes }]])
      // The thread takes the mark from the reply and doesn't work it out from the minutes: the
      // 1440-minute case ends with the same 10:30 as the 30-minute one.
      expect(page.mine()[0].pending).toEqual(after)
    })

    it('should send nothing when the sheet is dismissed', async () => {
      const { ctx, page, replies, requests, arrive } = setup()
      replies.getAgentThreads = () => ok([thread(1)])
      await arrive()
      // Null stands for a sheet closed without a choice, which differs from index 0, a real entry.
      ctx.actionSheetAnswer = null
      await page.pendThread(page.mine()[0])
      expect(requests.map(([n]) => n)).not.toContain('setThreadPending')
    })

    it("should alert the agent whose pending thread's time has come, mark its card and read the list again", async () => {
      vi.useFakeTimers()
      const { page, replies, requests, out, arrive } = setup()
      const [minePending, colleagues] = [
        thread(1, { pending: PENDING }),
        thread(2, { agent: { uid: OTHER, nickname: '客服小橙', avatar: '' }, pending: { ...PENDING, by: OTHER } }),
      ]
      replies.getAgentThreads = () => ok([minePending, colleagues])
      await arrive()
      const reminder = (t: AgentThreadSummary, agentUid: string) => ({
        type: 'notification_pending_remind',
        content: '访客0001的会话到了跟进时间',
        thread: { tid: t.tid, topic: t.topic, agentUid },
      })
      // This reminder names the colleague as its agent, so it must pass without a chime.
      page.onFeed(reminder(colleagues, OTHER))
      expect(out.chimes).toBe(0)
      page.onFeed(reminder(minePending, ME))
      // The card is marked due at once, before the list is read again.
      expect([out.chimes, page.mine()[0].pending?.due]).toEqual([1, true])
      const before = requests.filter(([n]) => n === 'getAgentThreads').length
      // The new reading waits on a timer; moving the clock 300 ms lets it go out, exactly once.
      vi.advanceTimersByTime(300)
      await settle()
      expect(requests.filter(([n]) => n === 'getAgentThreads').length).toBe(before + 1)
    })

    // On the day itself the label has only the time, on another day it gains the month and day,
    // and once due is set the time is dropped. No mark gives an empty label.
    it.each([
      [PENDING, '2025-03-01 09:00:00', '待跟进 10:30'],
      [PENDING, '2025-02-28 22:00:00', '待跟进 03-01 10:30'],
      [{ ...PENDING, due: true }, '2025-03-01 11:00:00', '该跟进了'],
      [null, '2025-03-01 09:00:00', ''],
    ])('should label %o on %s as "%s"', (pending, now, label) => {
      expect(pendingLabel(pending, now)).toBe(label)
    })
  })
})
