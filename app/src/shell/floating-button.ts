import { reactive } from 'vue'
import type { SystemInfo } from '../platform/system'

// The draggable round button of five screens. The edge tests look at the previous touch point, not
// at the button; the horizontal step is added before its tests, the vertical one after.

/** Where the button starts: this far left of the right edge and above the bottom of the column. */
const START_FROM_RIGHT_PX = 60
const START_FROM_BOTTOM_PX = 175
/** Room a page keeps at the end of its scroll area, so the button never covers its last controls. */
export const FLOATING_BUTTON_ROOM_PX = START_FROM_BOTTOM_PX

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

export function createFloatingButton() {
  const state = reactive<FloatingButtonState>({ x: 30, y: 100, screenWidth: 0, screenHeight: 0, prev: null })
  return {
    state,
    /** Page load: start at (30, 100), then move near the bottom-right corner once the screen is known. */
    place(info: Pick<SystemInfo, 'screenWidth' | 'screenHeight'>) {
      state.screenWidth = info.screenWidth
      state.screenHeight = info.screenHeight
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
