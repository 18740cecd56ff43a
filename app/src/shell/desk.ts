// Screens at least this wide are used at a desk with a keyboard: the agent's workbench puts the
// thread list and the conversation side by side, and Enter sends.
export const DESK_MIN_WIDTH_PX = 1024
export const DESK_MEDIA_QUERY = `(min-width: ${DESK_MIN_WIDTH_PX}px)`

export function atDesk(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(DESK_MEDIA_QUERY).matches
}
