// A busy sender's rate hits go to the counters together while one is under way, and each caller is
// still told the total its own hit made.

import { createMemoryCounters, type Counters } from '@verdanta/server-kit'
import { describe, expect, it } from 'vitest'
import { coalescedHits } from '../src/chat/message-rate'

/** Counters whose hits wait until released, recording what each was asked. */
function heldCounters() {
  const inner = createMemoryCounters(() => 0)
  const asked: { key: string; amount: number }[] = []
  const held: { release: () => void; fail: (err: Error) => void }[] = []
  const counters: Counters = {
    ...inner,
    hit(key, windowMs, amount = 1) {
      asked.push({ key, amount })
      return new Promise((resolve, reject) =>
        held.push({
          release: () => resolve(inner.hit(key, windowMs, amount)),
          fail: reject,
        }),
      )
    },
  }
  const next = async () => {
    while (held.length === 0) await new Promise((resolve) => setImmediate(resolve))
    return held.shift()!
  }
  return { counters, asked, next }
}

describe('coalesced rate hits', () => {
  it('should send hits that arrive during one as a single hit, totals in arrival order', async () => {
    const { counters, asked, next } = heldCounters()
    const hit = coalescedHits(counters)
    const first = hit('a', 1000)
    const later = [hit('a', 1000), hit('a', 1000), hit('a', 1000)]
    const other = hit('b', 1000)
    ;(await next()).release()
    ;(await next()).release() // b goes on its own at once
    expect(await first).toBe(1)
    expect(await other).toBe(1)
    ;(await next()).release()
    expect(await Promise.all(later)).toEqual([2, 3, 4])
    expect(asked).toEqual([
      { key: 'a', amount: 1 },
      { key: 'b', amount: 1 },
      { key: 'a', amount: 3 },
    ])
    // nothing under way: the next hit goes alone again
    const again = hit('a', 1000)
    ;(await next()).release()
    expect(await again).toBe(5)
  })

  it('should fail only the hits of a failed write, and go on with the next', async () => {
    const { counters, next } = heldCounters()
    const hit = coalescedHits(counters)
    const first = hit('a', 1000)
    const joined = [hit('a', 1000), hit('a', 1000)]
    const outcomes = Promise.allSettled(joined)
    ;(await next()).release()
    const failing = await next() // the joined two are under way
    const third = hit('a', 1000)
    failing.fail(new Error('database gone'))
    await expect(first).resolves.toBe(1)
    expect((await outcomes).map((o) => o.status === 'rejected' && (o.reason as Error).message)).toEqual(['database gone', 'database gone'])
    ;(await next()).release()
    expect(await third).toBe(2)
  })
})
