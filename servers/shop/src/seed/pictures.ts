// Small SVG pictures for the demo shop, drawn in code so the repository carries no binary files.

export function escapeXml(value: string): string {
  // All five characters are replaced in one pass, so the & of an entity just written is not
  // escaped a second time: a<b & c becomes a&lt;b &amp; c. The cast holds because the regex and
  // the table list the same characters; extend both together.
  return value.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string)
}

/**
 * Single quotes around the family names matter: the string lands inside a double-quoted
 * font-family attribute, which a double quote would end.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"

function fontSizeFor(label: string, width: number, max: number): number {
  // Fits the label into 80% of the width, taking each character as one font size wide. At width
  // 300, four characters give 240 / 4 = 60, while two give 120 and are cut to a max of 64. The
  // spread counts code points, so an emoji made of a surrogate pair counts once; an empty label
  // counts as one character.
  return Math.min(max, Math.floor((width * 0.8) / Math.max(1, [...label].length)))
}

/** A coloured rounded square with the product's name, the look of every product picture. */
export function tileSvg(label: string, colour: string, size = 300): string {
  const fs = fontSizeFor(label, size, 64)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="${size * 0.12}" fill="${colour}"/>` +
    `<circle cx="${size * 0.78}" cy="${size * 0.22}" r="${size * 0.3}" fill="#fff" fill-opacity=".16"/>` +
    `<circle cx="${size * 0.18}" cy="${size * 0.86}" r="${size * 0.2}" fill="#fff" fill-opacity=".12"/>` +
    `<text x="50%" y="52%" dominant-baseline="middle" text-anchor="middle" font-family="${FONT}" font-size="${fs}" font-weight="700" fill="#fff">${escapeXml(label)}</text>` +
    `</svg>`
  )
}

/**
 * Text sizes are fixed here, not fitted as in the other pictures: at size 56 from x=56, about 12
 * full-width characters fit before the 750 edge.
 */
export function bannerSvg(title: string, subtitle: string, from: string, to: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="750" height="320" rx="24" fill="url(#g)"/>` +
    `<circle cx="640" cy="70" r="130" fill="#fff" fill-opacity=".15"/>` +
    `<circle cx="560" cy="300" r="90" fill="#fff" fill-opacity=".1"/>` +
    `<text x="56" y="150" font-family="${FONT}" font-size="56" font-weight="700" fill="#fff">${escapeXml(title)}</text>` +
    `<text x="58" y="215" font-family="${FONT}" font-size="30" fill="#fff" fill-opacity=".9">${escapeXml(subtitle)}</text>` +
    `</svg>`
  )
}

/** A round icon with one or two characters (payment methods, menu entries, avatars). */
export function badgeSvg(label: string, colour: string, size = 96): string {
  // The cap keeps a single character inside the circle: at size 96 it is 44.16, while two
  // characters get floor(76.8 / 2) = 38.
  const fs = fontSizeFor(label, size, size * 0.46)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${colour}"/>` +
    `<text x="50%" y="53%" dominant-baseline="middle" text-anchor="middle" font-family="${FONT}" font-size="${fs}" font-weight="700" fill="#fff">${escapeXml(label)}</text>` +
    `</svg>`
  )
}

/** Favourite pictures: stickers and avatars are square, wallpapers tall. */
export function pictureSvg(label: string, colour: string, moxing: string): string {
  // Any other value of moxing falls through to the tall 240 by 400 picture.
  if (moxing === 'biaoqing' || moxing === 'touxiang') return tileSvg(label, colour, 240)
  // Up to four characters keep the full 48, since 192 / 4 = 48; five drop to 38.
  const fs = fontSizeFor(label, 240, 48)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="400" viewBox="0 0 240 400">` +
    `<rect width="240" height="400" rx="20" fill="${colour}"/>` +
    `<circle cx="180" cy="90" r="70" fill="#fff" fill-opacity=".18"/>` +
    `<text x="50%" y="60%" dominant-baseline="middle" text-anchor="middle" font-family="${FONT}" font-size="${fs}" font-weight="700" fill="#fff">${escapeXml(label)}</text>` +
    `</svg>`
  )
}
