/*
 * Checks when the workbench chimes, raises a browser notification or changes the tab title. Each
 * page test loads a first thread list, pushes feed messages in by hand and compares the recorded
 * outlets; the last cases call the title function directly. Threads held by OTHER are mixed in to
 * show that a colleague's visitors stay silent.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle } from '../../../../test/fake-context'
import { titleWithUnread } from './desk-alerts'
import { ME, OTHER, feedMessage, ok, quietConsole, setup, thread } from './test/desk-fixtures'

quietConsole()

describe('agent workbench', () => {
  describe('alerts', () => {
    it('should chime for a visitor routed or queued after the first list, not for those already there', async () => {
      // Faked before the page exists, because the list is read again on a timer after a feed
      // notice.
      vi.useFakeTimers()
      const { page, replies, out, arrive } = setup()
      const before = thread(1)
      replies.getAgentThreads = () => ok([before])
      await arrive()
      expect(out.chimes).toBe(0)
      const routed = thread(2, { visitor: { uid: '2000000000000042', nickname: 'visitor', avatar: '' } })
      const colleague = thread(3, { agent: { uid: OTHER, nickname: '客服小橙', avatar: '' } })
      // Three threads are new here: one routed to this agent, one held by a colleague and one
      // queued. One reading gives one chime for the lot.
      replies.getAgentThreads = () => ok([before, routed, colleague, thread(4, { status: 'queued', agent: null, queuePosition: 1 })])
      page.onFeed(feedMessage(routed, { type: 'notification_queue_accept' }))
      vi.advanceTimersByTime(300)
      await settle()
      expect(out.chimes).toBe(1)
      // visible tab: a chime only
      expect(out.shown).toEqual([])
      // The same list read once more holds no newcomer, so the count stays at 1.
      await page.refresh()
      expect(out.chimes).toBe(1)
    })

    it.each([
      ['a visible tab', false, 'granted', 1, []],
      ['a hidden tab the agent allowed', true, 'granted', 1, [['访客0001 发来新消息', '还有白菜吗']]],
      ['a hidden tab without leave', true, 'denied', 1, []],
    ] as const)("should chime for a visitor's message in a thread the agent holds, on %s", async (_, hidden, permission, chimes, shown) => {
      const { page, replies, out, arrive } = setup()
      const mineT = thread(1)
      const colleague = thread(2, { agent: { uid: OTHER, nickname: '客服小橙', avatar: '' } })
      replies.getAgentThreads = () => ok([mineT, colleague])
      await arrive()
      Object.assign(out, { hidden, permission })
      page.onFeed(feedMessage(colleague))
      page.onFeed(feedMessage(mineT))
      // The agent's own message comes back over the feed too and must not alert.
      page.onFeed(feedMessage(mineT, { user: { uid: ME, nickname: '客服小绿', avatar: '', extra: { agent: true } } }))
      expect([out.chimes, out.shown]).toEqual([chimes, shown])
    })

    it('should show the unread count in the tab title and take it back on leaving', async () => {
      const { page, replies, out, arrive } = setup()
      // The colleague's 5 unread are left out, so the title starts at 2 rather than 7.
      replies.getAgentThreads = () =>
        ok([thread(1, { unreadCount: 2 }), thread(2, { agent: { uid: OTHER, nickname: '客服小橙', avatar: '' }, unreadCount: 5 })])
      await arrive()
      const titles = [out.title]
      page.onFeed(feedMessage(page.mine()[0]))
      titles.push(out.title)
      page.openThread(page.mine()[0])
      titles.push(out.title)
      page.onUnload()
      titles.push(out.title)
      expect(titles).toEqual(['(2) Verdanta', '(3) Verdanta', 'Verdanta', 'Verdanta'])
    })

    it.each([
      [0, 'Verdanta'],
      [7, '(7) Verdanta'],
      [120, '(99+) Verdanta'],
    ])('should write %i unread into the title as %s, over a title that had a count', (n, title) => {
      // The old "(4) " is replaced, not stacked, and counts above 99 are capped, so 120 reads 99+.
      expect(titleWithUnread('(4) Verdanta', n)).toBe(title)
    })
  })
})
