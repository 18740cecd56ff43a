import { nextTick, onBeforeUnmount, onBeforeUpdate, onMounted, onUpdated, watch, type Ref } from 'vue'

// Where a chat list sits. The controller asks for a row or a position (a serial bumped with each
// request); this decides what the reader gets: a reader at the end follows it (new rows, pictures
// that load, a drawer that takes room), a reader reading back keeps their place while older pages
// come in above, and only a new row at the end brings them down.

export interface ScrollRequests {
  scrollSerial: number
  /** "msg" + the id of the row to show, or empty for `scrollTop`. */
  scrollToView: string
  scrollTop: number
  scrollAnimation: boolean
}

/** Nearer the bottom than this counts as at the end. */
export const END_SLACK_PX = 40
/** Scrolling this near the top asks for the older page. */
export const NEAR_TOP_PX = 50
/** A downward swipe this long on a list at its top asks for the older page too. */
export const PULL_PX = 40

const ROW_SELECTOR = ':scope > [id^="msg"]'

export function useListScroll(list: Ref<HTMLElement | null>, requests: ScrollRequests, loadOlder: () => void) {
  /** The reader is at the end and stays there as the list grows. */
  let following = true
  let lastTop = 0
  let nearTop = true
  /** The row that was last when the list was last taken to the end. */
  let endRow: string | null = null
  /** The first row in sight and where it was, to put back after rows change above it. */
  let anchor: { row: HTMLElement; offset: number; top: number } | null = null
  let pullStart: number | null = null
  let resizeObserver: ResizeObserver | null = null

  const rows = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>(ROW_SELECTOR))
  const atEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight < END_SLACK_PX

  function setTop(el: HTMLElement, top: number, smooth = false) {
    if (smooth && typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: 'smooth' })
    else el.scrollTop = top
    // Our own moves are not the reader's: only a move up from here leaves the end.
    lastTop = el.scrollTop
  }

  function toEnd(smooth = false) {
    const el = list.value
    if (!el) return
    following = true
    endRow = rows(el).at(-1)?.id ?? null
    setTop(el, el.scrollHeight, smooth)
  }

  function noteAnchor() {
    const el = list.value
    anchor = null
    if (!el || following) return
    const row = rows(el).find((r) => r.offsetTop + r.offsetHeight > el.scrollTop)
    if (row) anchor = { row, offset: row.offsetTop, top: el.scrollTop }
  }

  /** Rows (or pictures) that grew above the one in sight push it down: move with it. */
  function keepPlace() {
    const el = list.value
    const a = anchor
    if (!el || !a || following || !a.row.isConnected) return
    const wanted = a.top + (a.row.offsetTop - a.offset)
    if (Math.abs(el.scrollTop - wanted) > 1) setTop(el, wanted)
    noteAnchor()
  }

  function apply() {
    const el = list.value
    if (!el) return
    const id = requests.scrollToView
    const all = rows(el)
    // Looked up in this list only: a covered screen keeps its rows, with the same ids, in the page.
    const target = id ? all.find((r) => r.id === id) : undefined
    if (!target) {
      if (requests.scrollTop >= el.scrollHeight - el.clientHeight) toEnd()
      else setTop(el, requests.scrollTop)
      return
    }
    const last = all.at(-1) ?? null
    const newAtEnd = last !== null && last.id !== endRow
    // Reading back: an older page or a change to a row already shown is no reason to move.
    if (!following && !newAtEnd) return
    if (following || target === last) toEnd(requests.scrollAnimation)
    else setTop(el, Math.max(0, target.offsetTop + target.offsetHeight - el.clientHeight), requests.scrollAnimation)
  }

  watch(
    () => requests.scrollSerial,
    () => void nextTick(apply),
  )

  onBeforeUpdate(noteAnchor)
  onUpdated(keepPlace)

  function onScroll() {
    const el = list.value
    if (!el) return
    const top = el.scrollTop
    if (atEnd(el)) following = true
    else if (top < lastTop - 1) following = false
    lastTop = top
    noteAnchor()
    const near = top < NEAR_TOP_PX
    if (near && !nearTop) loadOlder()
    nearTop = near
  }

  /** A picture has its height only once loaded (load events do not bubble: caught on the way down). */
  function onMediaLoad() {
    if (following) toEnd()
    else keepPlace()
  }

  function onTouchStart(e: TouchEvent) {
    pullStart = list.value && list.value.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null
  }

  function onTouchMove(e: TouchEvent) {
    if (pullStart === null) return
    const y = e.touches[0]?.clientY ?? pullStart
    if (y - pullStart > PULL_PX) {
      pullStart = null
      loadOlder()
    }
  }

  /** A list too short to scroll gives no scroll events: the wheel asks instead. */
  function onWheel(e: WheelEvent) {
    if (e.deltaY < 0 && list.value && list.value.scrollTop <= 0) loadOlder()
  }

  onMounted(() => {
    const el = list.value
    if (!el) return
    el.addEventListener('load', onMediaLoad, true)
    // The drawer or the keyboard takes room from the list: the end stays in sight.
    if (typeof ResizeObserver !== 'undefined') {
      resizeObserver = new ResizeObserver(() => {
        if (following) toEnd()
      })
      resizeObserver.observe(el)
    }
  })
  onBeforeUnmount(() => {
    list.value?.removeEventListener('load', onMediaLoad, true)
    resizeObserver?.disconnect()
  })

  return { onScroll, onTouchStart, onTouchMove, onWheel, toEnd }
}
