/*
 * Checks how stored records reach the message list along three paths: paging back through history,
 * polling the latest messages, and catching up on a gap by sequence number. Each test builds a
 * conversation with `visitor`, calls one of its loaders, answers the recorded requests by index
 * and compares the request arguments or the resulting rows. The answers run their callbacks
 * directly, so the tests need no awaiting.
 */
import { describe, expect, it } from 'vitest'
import { reply } from './fakes'
import { AGENT, live, mid, stored, visitor } from './conversation-fixtures'

describe('history and the latest-messages poll', () => {
  it('should page by 10, keep only the last of a run of re-entries and drop one that ends the page', () => {
    const { conv, fake } = visitor()
    conv.loadMoreMessages()
    // The first request is still unanswered here, so this second call must not add another one.
    conv.loadMoreMessages()
    expect(fake.history.map((h) => h.args)).toEqual([{ uid: 'v1', page: 0, size: 10 }])
    // The page arrives newest first. Of the adjacent re-entries 1 and 2 the older one, 2, stays; 3
    // stays; 4 is not listed; 5 is dropped as the oldest of the page. Shown oldest first, that
    // leaves 3 and 2.
    fake.history[0].ok(
      reply({
        content: [
          stored(1, '2024-05-01 10:00:05', 'notification_thread_reentry'),
          stored(2, '2024-05-01 10:00:04', 'notification_thread_reentry'),
          stored(3, '2024-05-01 10:00:03'),
          stored(4, '2024-05-01 10:00:02', 'notification_form_request'),
          stored(5, '2024-05-01 10:00:01', 'notification_thread_reentry'),
        ],
      }),
    )
    expect(conv.state.messages.map((m) => m.mid)).toEqual([mid(3), mid(2)])
    conv.loadMoreMessages()
    expect(fake.history[1].args).toEqual({ uid: 'v1', page: 1, size: 10 })
  })

  it('should let history be asked for again after a failed request', () => {
    const { conv, fake } = visitor()
    conv.loadMoreMessages()
    fake.history[0].fail()
    expect(conv.state.isHistoryLoading).toBe(false)
    conv.loadMoreMessages()
    // A failure must leave the page number alone; otherwise the retry would ask for page 1 and
    // skip the first ten records.
    expect(fake.history.map((h) => h.args.page)).toEqual([0, 0])
  })

  it.each([
    ['the link is down', {}, false, [{ uid: 'v1', page: 0, size: 10 }]],
    ['the link is up', {}, true, []],
    ['history is off', { history: '0' }, false, [{ uid: 'v1', page: 0, size: 1 }]],
  ])('should poll the latest messages only while the link is down: %s', (_, option, up, asked) => {
    const { conv, fake } = visitor(option)
    fake.link.connected = up
    conv.loadLatestMessage()
    // The optional call covers the row with the link up, where no request exists to answer.
    fake.history[0]?.ok(reply({ content: [stored(1, '2024-05-01 10:00:00')] }))
    expect(fake.history.map((h) => h.args)).toEqual(asked)
    // Each expected request brings one record, so `asked.length` doubles as the row count. The
    // page stays 0, so a poll does not use up a history page.
    expect([conv.state.page, conv.state.messages.length]).toEqual([0, asked.length])
  })

  it('should load no history when it is turned off', () => {
    const { conv, fake } = visitor({ history: '0' })
    conv.loadMoreMessages()
    expect(fake.history).toEqual([])
  })
})

describe('catching up after the link came back', () => {
  /** A stored record of thread t1 at its place. */
  const numbered = (n: number, seq: number, user = AGENT) => ({ ...stored(n, '2024-05-01 10:00:00', 'text', 'stored', user), thread: { tid: 't1' }, seq })

  it('should read what the thread stored after the last number held, page by page, and merge it once, in order', () => {
    const { conv, fake } = visitor()
    conv.addRecords([numbered(1, 1), numbered(2, 2)])
    conv.catchUp()
    expect(fake.since.map((c) => c.args)).toEqual([{ tid: 't1', seq: 2, size: 100 }])
    // the gap's messages, one of them already here by its live copy, all within one second
    conv.onMessageReceived({ ...live(4, '2024-05-01 10:00:00'), seq: 4 })
    // Record 4 is already listed through its live copy and must not appear twice. `last: false`
    // triggers the next request, which starts after 4, the highest number now held.
    fake.since[0].ok(reply({ content: [numbered(3, 3), numbered(4, 4)], last: false }))
    expect(fake.since.map((c) => c.args.seq)).toEqual([2, 4])
    fake.since[1].ok(reply({ content: [numbered(5, 5)], last: true }))
    expect(fake.since).toHaveLength(2)
    // All the times are equal, so this order can't come from the clock and has to follow the
    // sequence numbers.
    expect(conv.state.messages.map((m) => m.mid)).toEqual([1, 2, 3, 4, 5].map(mid))
  })

  it('should leave a screen without numbered rows to its history', () => {
    const { conv, fake } = visitor()
    // With no numbered row there is no thread and no number to start from, so nothing is
    // requested.
    conv.catchUp()
    expect(fake.since).toEqual([])
  })
})
