// The widths the shop serves a stored catalogue picture at (`?w=`, device pixels), and how a screen asks
// for them: the app draws with these sources and the shop server preloads the same ones, so the
// browser picks one picture for both.

export const PICTURE_WIDTHS = [120, 240, 360, 540, 720] as const

/** The phone column's widest: the app's layout takes it from here, pictures are sized against it. */
export const PICTURE_COLUMN_MAX_PX = 480

/** Rows of a list the first screen shows: their pictures load at once (and the shop preloads them), the rest lazily. */
export const FIRST_SCREEN_ROWS = 3

/** Where a picture is drawn, as a share of the column's width. */
export const PICTURE_SLOTS = {
  row: 0.22,
  /** The home screen's banner, its neighbours beside it. */
  banner: 0.74,
  /** A banner across the column (a category's). */
  wide: 0.94,
} as const

export type PictureSlot = keyof typeof PICTURE_SLOTS

export interface PictureSources {
  src: string
  srcset?: string
  sizes?: string
}

/** Only the shop's own stored pictures come in these widths; anything else (vector demo pictures, outside addresses) as it is. */
const SIZED = /^(?:https?:\/\/[\w.:-]+)?\/uploads\/catalogue\/[\w-]+\.webp$/

export function pictureSources(url: string, slot: PictureSlot): PictureSources {
  if (!SIZED.test(url)) return { src: url }
  const share = PICTURE_SLOTS[slot]
  const widest = Math.round(PICTURE_COLUMN_MAX_PX * share)
  // Two device pixels per CSS pixel on a 375 px phone: what a browser without srcset gets.
  const fallback = PICTURE_WIDTHS.find((w) => w >= 375 * share * 2) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
  return {
    src: `${url}?w=${fallback}`,
    srcset: PICTURE_WIDTHS.map((w) => `${url}?w=${w} ${w}w`).join(', '),
    sizes: `(min-width: ${PICTURE_COLUMN_MAX_PX}px) ${widest}px, ${Math.round(share * 100)}vw`,
  }
}
