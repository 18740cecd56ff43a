// Reads of one key asked for during a read share the next one, begun only after that read is done.

import { describe, expect, it } from 'vitest'
import { FreshReads } from '../src/chat/fresh-reads'

/** Loads that wait until settled by the test, in the order they were started. */
function heldLoads() {
  const started: { key: string; settle: (value: string | Error) => void }[] = []
  const load = (key: string) => () =>
    new Promise<string>((resolve, reject) => {
      const n = started.filter((s) => s.key === key).length + 1
      started.push({ key, settle: (v) => (v instanceof Error ? reject(v) : resolve(`${v} #${n}`)) })
    })
  const turn = () => new Promise((resolve) => setImmediate(resolve))
  return { started, load, turn }
}

describe('fresh reads', () => {
  it('should start one read for the callers that came during the last, and none before it is done', async () => {
    const { started, load, turn } = heldLoads()
    const reads = new FreshReads<string>()
    const first = reads.read('t1', load('t1'))
    const during = [reads.read('t1', load('t1')), reads.read('t1', load('t1'))]
    const otherKey = reads.read('t2', load('t2'))
    await turn()
    expect(started.map((s) => s.key)).toEqual(['t1', 't2'])
    started[0].settle('a')
    expect(await first).toBe('a #1')
    await turn()
    expect(started.map((s) => s.key)).toEqual(['t1', 't2', 't1'])
    started[2].settle('b')
    expect(await Promise.all(during)).toEqual(['b #2', 'b #2'])
    started[1].settle('c')
    expect(await otherKey).toBe('c #1')
    // idle again: the next caller reads at once
    const later = reads.read('t1', load('t1'))
    await turn()
    started[3].settle('d')
    expect(await later).toBe('d #3')
  })

  it('should fail only the callers of a failed read', async () => {
    const { started, load, turn } = heldLoads()
    const reads = new FreshReads<string>()
    const first = reads.read('t', load('t'))
    const during = reads.read('t', load('t'))
    started[0].settle(new Error('gone'))
    await expect(first).rejects.toThrow('gone')
    await turn()
    started[1].settle('back')
    expect(await during).toBe('back #2')
  })
})
