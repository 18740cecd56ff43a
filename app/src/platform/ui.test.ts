/*
 * Runs `ui.modal` against a mocked dialog module whose factory throws until `chunk.reachable` is
 * set, and collects toasts in an array. The same call is made twice, so the result must depend on
 * the load alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// The dialogs' chunk as the network gives it: failing while offline, there once the link is back.
const chunk = vi.hoisted(() => ({ reachable: false }))
vi.mock('./dialogs', () => {
  if (!chunk.reachable) throw new Error('Failed to fetch dynamically imported module')
  return { showDialog: vi.fn(async () => 'confirm'), showConfirmDialog: vi.fn(async () => 'confirm') }
})
const toasts = vi.hoisted(() => [] as unknown[])
vi.mock('vant', () => ({ showToast: (options: unknown) => toasts.push(options), showLoadingToast: vi.fn(), closeToast: vi.fn() }))

import { OFFLINE_TEXT } from './online'
import { ui } from './ui'

afterEach(() => {
  toasts.length = 0
})

describe('a modal before its code has loaded', () => {
  it('should say the link is down and count as not confirmed, then show once the code can load', async () => {
    expect(await ui.modal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？' })).toEqual({ confirm: false, cancel: true })
    expect(toasts).toEqual([expect.objectContaining({ message: OFFLINE_TEXT })])
    chunk.reachable = true
    // Without this reset the earlier failed import could be reused. `ui` stays the instance
    // imported above, so the second call also checks that `loadDialogs` dropped its rejected
    // promise.
    vi.resetModules()
    expect(await ui.modal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？' })).toEqual({ confirm: true, cancel: false })
  })
})
