/*
 * Feeds watchLink a bare EventTarget in place of the window. The link starts down, so the first
 * online event already counts as a return; going offline calls nothing back.
 */
import { describe, expect, it } from 'vitest'
import { linkState, watchLink } from './online'

describe('link state', () => {
  it('should follow the link and call back each time it returns', () => {
    const events = new EventTarget()
    let back = 0
    watchLink(false, events, () => back++)
    expect(linkState.online).toBe(false)
    events.dispatchEvent(new Event('online'))
    events.dispatchEvent(new Event('offline'))
    expect([linkState.online, back]).toEqual([false, 1])
    events.dispatchEvent(new Event('online'))
    expect([linkState.online, back]).toEqual([true, 2])
  })
})
