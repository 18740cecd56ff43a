// Long press on a bubble: a held touch, or the context menu (a mouse's right button, or the
// phone's own long-press menu, which must not also open).

export const LONG_PRESS_MS = 500

export function longPress(fn: () => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  const clear = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  const fire = () => {
    clear()
    if (fired) return
    fired = true
    fn()
  }
  return {
    touchstart: () => {
      clear()
      fired = false
      timer = setTimeout(fire, ms)
    },
    touchmove: clear,
    // The menu opened under the finger: the click the browser makes of the lifting finger would land
    // on the menu's overlay and close it. A short tap keeps its click.
    touchend: (e: Event) => {
      if (fired && e.cancelable) e.preventDefault()
      clear()
    },
    touchcancel: clear,
    contextmenu: (e: Event) => {
      e.preventDefault()
      fire()
      // A mouse has no touch start to re-arm it.
      setTimeout(() => (fired = false), 0)
    },
  }
}
