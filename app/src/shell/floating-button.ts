import { reactive } from 'vue'
import type { SystemInfo } from '../platform/system'
import { TAB_BAR_HEIGHT_PX } from './layout'

// The draggable round button of five screens. The edge tests look at the previous touch point, not
// at the button; the horizontal step is added before its tests, the vertical one after.

/** Where the button starts: this far left of the right edge and above the bottom of the column. */
const START_FROM_RIGHT_PX = 60
const START_FROM_BOTTOM_PX = 175
/** Room a page keeps at the end of its scroll area, so the button never covers its last controls. */
export const FLOATING_BUTTON_ROOM_PX = START_FROM_BOTTOM_PX
/** The button's drawn diameter: 12% of the column, at most this. */
export const FLOATING_BUTTON_MAX_PX = 46
const FLOATING_BUTTON_SHARE = 0.12
/** A bar at the bottom of the column keeps this much free at its right end for the button. */
export const DOCK_SLOT_PX = 64

/** A bar the button sits in, at the bottom of the column: over a bar, it covers none of the page. */
export interface FloatingDock {
  barPx: number
}
export const TAB_BAR_DOCK: FloatingDock = { barPx: TAB_BAR_HEIGHT_PX }

export interface TouchPoint {
  clientX: number
  clientY: number
}

export interface FloatingButtonState {
  x: number
  y: number
  screenWidth: number
  screenHeight: number
  prev: [number, number] | null
}

export function floatingButtonSize(columnWidth: number): number {
  return Math.min(columnWidth * FLOATING_BUTTON_SHARE, FLOATING_BUTTON_MAX_PX)
}

export function createFloatingButton() {
  const state = reactive<FloatingButtonState>({ x: 30, y: 100, screenWidth: 0, screenHeight: 0, prev: null })
  return {
    state,
    /**
     * Page load: start at (30, 100), then move once the screen is known: into the free slot at the
     * right end of the page's bottom bar when it has one, else near the bottom-right corner.
     */
    place(info: Pick<SystemInfo, 'screenWidth' | 'screenHeight'>, dock?: FloatingDock) {
      state.screenWidth = info.screenWidth
      state.screenHeight = info.screenHeight
      if (dock) {
        const size = floatingButtonSize(info.screenWidth)
        state.x = Math.round(info.screenWidth - (DOCK_SLOT_PX + size) / 2)
        state.y = Math.round(info.screenHeight - (dock.barPx + size) / 2)
        return
      }
      state.x = info.screenWidth - START_FROM_RIGHT_PX
      state.y = info.screenHeight - START_FROM_BOTTOM_PX
    },
    touchStart(touch: TouchPoint) {
      state.prev = [touch.clientX, touch.clientY]
    },
    touchMove(touch: TouchPoint) {
      const [prevX, prevY] = state.prev ?? [touch.clientX, touch.clientY]
      state.x += touch.clientX - prevX
      if (prevX >= state.screenWidth) state.x = state.screenWidth - 60
      if (prevX <= 0) state.x = 15
      if (prevY >= state.screenHeight) state.y = state.screenHeight - 120
      if (prevY <= 0) state.y = 100
      state.y += touch.clientY - prevY
      state.prev = [touch.clientX, touch.clientY]
    },
  }
}

export type FloatingButtonModel = ReturnType<typeof createFloatingButton>
