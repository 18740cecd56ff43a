/*
 * Checks the card marks against an in-memory store: what is told apart, what the limits push out,
 * and how unusable stored data is treated.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStore } from '../../../platform/storage'
import { COMMODITY_MARKS_KEY, commodityMarks, MARKED_THREADS, MARKS_PER_THREAD } from './commodity-marks'

describe('product card marks', () => {
  it('should tell threads and products apart, keep the newest threads and products only, and forget a thread', () => {
    const store = createMemoryStore()
    const marks = commodityMarks(store)
    marks.mark('t1', 'p1')
    marks.mark('t1', 'p2')
    expect([marks.has('t1', 'p1'), marks.has('t1', 'p2'), marks.has('t1', 'p3'), marks.has('t2', 'p1')]).toEqual([true, true, false, false])

    // 35 marks, x0 to x34, pass the limit of 30, so x0 to x4 go along with p1 and p2.
    for (let i = 0; i < MARKS_PER_THREAD + 5; i++) marks.mark('t1', `x${i}`)
    expect(marks.has('t1', 'p1')).toBe(false)
    expect(marks.has('t1', `x${MARKS_PER_THREAD + 4}`)).toBe(true)
    // t1 marked again is the newest: it outlives the threads marked before it
    for (let i = 0; i < MARKED_THREADS + 3; i++) marks.mark(`n${i}`, 'p')
    // Of n0 to n22 the newest 20, n3 to n22, are left; n5 moves to the end without adding a
    // thread.
    marks.mark('n5', 'q')
    expect([marks.has('t1', 'x34'), marks.has('n0', 'p'), marks.has('n5', 'q'), marks.has(`n${MARKED_THREADS + 2}`, 'p')]).toEqual([false, false, true, true])
    expect(store.get<unknown[]>(COMMODITY_MARKS_KEY)).toHaveLength(MARKED_THREADS)

    // Once the last thread goes, the key itself is removed, not left holding an empty list.
    for (let i = 0; i < MARKED_THREADS + 3; i++) marks.forget(`n${i}`)
    expect(store.get(COMMODITY_MARKS_KEY)).toBeNull()
  })

  it.each([
    ['not a list', 'x'],
    ['broken entries', [['t1'], 5, ['t2', [1]]]],
  ])('should start afresh from %s', (_, stored) => {
    const store = createMemoryStore({ [COMMODITY_MARKS_KEY]: stored })
    const marks = commodityMarks(store)
    expect(marks.has('t1', 'p')).toBe(false)
    marks.mark('t1', 'p')
    // None of the broken entries is written back.
    expect(store.get(COMMODITY_MARKS_KEY)).toEqual([['t1', ['p']]])
  })
})
