import { describe, expect, it } from 'vitest'
import { settle } from '../../../../test/fake-context'
import { feedMessage, ok, quietConsole, setup, thread } from './test/desk-fixtures'

quietConsole()

describe('agent workbench', () => {
  describe('desk layout', () => {
    it('should open threads in the pane beside the list, one at a time, and go on counting the others', async () => {
      const { ctx, page, replies, panes, out, arrive } = setup(true, true)
      const [a, b] = [thread(1), thread(2)]
      replies.getAgentThreads = () => ok([a, b])
      await arrive()
      page.openThread(page.mine().find((t) => t.id === 1)!)
      page.openThread(page.mine().find((t) => t.id === 2)!)
      expect(ctx.navLog).toEqual([])
      expect(panes.made.map((p) => [p.query?.tid, p.log])).toEqual([
        [a.tid, ['load', 'show', 'ready', 'unload']],
        [b.tid, ['load', 'show', 'ready']],
      ])
      expect(page.state.openTid).toBe(b.tid)
      // the first pane's unload dropped every listener: the desk still hears the feed
      ctx.events.emit('message', feedMessage(a))
      ctx.events.emit('message', feedMessage(b))
      expect(page.mine().map((t) => [t.id, t.unreadCount])).toEqual([
        [1, 1],
        [2, 0],
      ])
      expect(out.chimes).toBe(1)
    })

    it('should empty the pane when its thread is closed, and when the screen narrows to a phone', async () => {
      const { page, replies, panes, resize, arrive } = setup(true, true)
      replies.getAgentThreads = () => ok([thread(1), thread(2)])
      await arrive()
      page.openThread(page.mine()[0])
      panes.made[0].ctx.nav.back()
      expect([page.pane.value, page.state.openTid, panes.made[0].log.at(-1)]).toEqual([null, '', 'unload'])
      page.openThread(page.mine()[0])
      resize(false)
      expect([page.pane.value, page.state.desk, panes.made[1].log.at(-1)]).toEqual([null, false, 'unload'])
      page.openThread(page.mine()[0])
      expect(panes.made).toHaveLength(2)
    })

    it("should open the agent's pages in the pane over the conversation, and the phone's on the stack", async () => {
      const { ctx, page, replies, panes, table, resize, arrive } = setup(true, true)
      replies.getAgentThreads = () => ok([thread(1)])
      await arrive()
      page.openThread(page.mine()[0])
      // the input's 常用语, from the conversation in the pane
      panes.made[0].ctx.nav.open('/components/zibrel_kefu/cuw')
      await settle()
      expect([ctx.navLog, page.panePage.value?.route, page.paneTitle.value]).toEqual([[], '/components/zibrel_kefu/cuw', '常用语'])
      // a chosen phrase goes back: the conversation below is shown again, as on the phone
      table.made[0].nav.back()
      expect([page.panePage.value, table.made[0].log, panes.made[0].log.slice(-1)]).toEqual([null, ['load {}', 'show', 'unload'], ['show']])
      // a late back from the page already gone changes nothing
      table.made[0].nav.back()
      expect(panes.made[0].log.filter((l) => l === 'show')).toHaveLength(2)
      // the desk's own 常用语 button; opening another thread takes the page away with the old conversation
      page.openPhrases()
      await settle()
      expect(table.made[1].log[0]).toBe('load {"manage":"1"}')
      page.openThread(page.mine()[0])
      expect([page.panePage.value, table.made[1].log.at(-1)]).toEqual([null, 'unload'])
      // a route the pane does not hold, and any page at a phone's width, open on the stack
      panes.made[1].ctx.nav.open('/components/zibrel_kefu/rate?tid=1')
      resize(false)
      page.openPhrases()
      await settle()
      expect([ctx.navLog, table.made.length]).toEqual([['open /components/zibrel_kefu/rate?tid=1', 'open /components/zibrel_kefu/cuw?manage=1'], 2])
    })

    it('should open a taken visitor in the pane', async () => {
      const { ctx, page, replies, panes, arrive } = setup(true, true)
      replies.getAgentThreads = () => ok([thread(5, { status: 'queued', agent: null, queuePosition: 1 })])
      replies.takeThread = () => ok(thread(5))
      await arrive()
      page.openThread(page.queue()[0])
      await settle()
      expect([ctx.navLog, panes.made.map((p) => p.query?.tid)]).toEqual([[], ['7000000000000005']])
    })
  })
})
