// Draws the chat emotion pictures: one small SVG per code, named by the table's numbering
// (100–199, then 201–205). Run after changing a drawing: node scripts/art/draw-emotions.mjs
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Worked out from the script's own place, two folders below the root, so it can be started from
 * any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Belongs to this script alone: the folder is emptied on each run, so a picture put there by hand
 * is lost.
 */
const out = join(root, 'app/public/static/emotion')
/**
 * Read as plain text and not imported, so the script needs no TypeScript loader. In return it
 * depends on how the table is written, not just on what it holds.
 */
const table = readFileSync(join(root, 'app/src/components/zibrel_kefu/api/emotion.ts'), 'utf8')
/**
 * The first pattern cuts out the list up to "] as const"; the codes contain closing brackets
 * themselves, so a bare bracket could not mark the end. The second takes what stands between
 * single quotes, brackets included, in the order of the list. A code in double quotes would be
 * missed, and a quoted word in a comment inside the list would count as a code. If the declaration
 * is renamed, match gives null and the script stops here, with the old pictures still in place.
 */
const codes = [...table.match(/EMOTION_CODES = \[([\s\S]*?)\] as const/)[1].matchAll(/'([^']+)'/g)].map((m) => m[1])
// Clears out pictures whose code or number is gone from the table; force keeps a first run, with
// no folder yet, from failing.
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

/**
 * INK draws outlines and features, FACE and EDGE the usual disc and its rim, SKIN the hands. A
 * change here reaches only drawings that use the constant: several objects write their colours
 * out, the rose with the same value as RED among them, and have to be changed by hand.
 */
const INK = '#5d4037',
  FACE = '#ffd54f',
  EDGE = '#e0a800',
  RED = '#e53935',
  BLUE = '#42a5f5',
  PINK = '#f48fb1',
  SKIN = '#ffcc80'
/**
 * Makes a complete document on a grid of 32 by 32, with y growing downwards; the coordinates below
 * are in these units. The namespace is needed for a browser to show the file as an image.
 * Fragments have to be joined before they come here, as the two hearts of '[爱情]' are, since the
 * result is already closed.
 */
const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" width="32" height="32">${body}</svg>\n`
/**
 * With radius 14 and half of the 1.5 stroke outside it, the disc reaches from 1.25 to 30.75 and is
 * not cut off at the edge. An undefined fill falls back to FACE, which is how faceOf gets the
 * yellow disc when no colour is given.
 */
const face = (fill = FACE) => `<circle cx="16" cy="16" r="14" fill="${fill}" stroke="${EDGE}" stroke-width="1.5"/>`
/**
 * Gives attributes, not an element, to be placed inside a path tag. Without fill="none" an open
 * curve such as a smile would be filled in black, the SVG default.
 */
const Sw = (w) => `fill="none" stroke="${INK}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`
/**
 * The usual line width. It has to be defined above the tables, whose strings are built as soon as
 * the script reaches them; finer details call Sw with a smaller width.
 */
const S = Sw(1.8)

/**
 * One entry draws both eyes, around x 11 and 21, so they sit evenly about the middle at 16. "up"
 * and "side" keep the white circles of "wide" and shift only the pupils: 1.7 up plus the pupil's
 * radius of 1.3 is just the white's radius of 3, so a bigger shift would push them out. In "angry"
 * the inner ends of the brows are lower, at y 12 against 10; in "sad" they are higher.
 */
const eyes = {
  dot: `<circle cx="11" cy="13" r="1.8" fill="${INK}"/><circle cx="21" cy="13" r="1.8" fill="${INK}"/>`,
  wide: `<circle cx="11" cy="13" r="3" fill="#fff" stroke="${INK}"/><circle cx="21" cy="13" r="3" fill="#fff" stroke="${INK}"/><circle cx="11" cy="13" r="1.3" fill="${INK}"/><circle cx="21" cy="13" r="1.3" fill="${INK}"/>`,
  happy: `<path ${S} d="M8.5 14q2.5-3 5 0M18.5 14q2.5-3 5 0"/>`,
  closed: `<path ${S} d="M8.5 13q2.5 2.5 5 0M18.5 13q2.5 2.5 5 0"/>`,
  line: `<path ${S} d="M8.5 13h5M18.5 13h5"/>`,
  x: `<path ${S} d="M9 11l4 4M13 11l-4 4M19 11l4 4M23 11l-4 4"/>`,
  heart: `<path fill="${RED}" d="M11 16l-3-3a1.8 1.8 0 0 1 3-2 1.8 1.8 0 0 1 3 2zM21 16l-3-3a1.8 1.8 0 0 1 3-2 1.8 1.8 0 0 1 3 2z"/>`,
  up: `<circle cx="11" cy="13" r="3" fill="#fff" stroke="${INK}"/><circle cx="21" cy="13" r="3" fill="#fff" stroke="${INK}"/><circle cx="11" cy="11.3" r="1.3" fill="${INK}"/><circle cx="21" cy="11.3" r="1.3" fill="${INK}"/>`,
  side: `<circle cx="11" cy="13" r="3" fill="#fff" stroke="${INK}"/><circle cx="21" cy="13" r="3" fill="#fff" stroke="${INK}"/><circle cx="12.6" cy="13" r="1.3" fill="${INK}"/><circle cx="22.6" cy="13" r="1.3" fill="${INK}"/>`,
  wink: `<circle cx="11" cy="13" r="1.8" fill="${INK}"/><path ${S} d="M18.5 13q2.5 2.5 5 0"/>`,
  angry: `<path ${S} d="M8 10l5 2M24 10l-5 2"/><circle cx="11" cy="14" r="1.6" fill="${INK}"/><circle cx="21" cy="14" r="1.6" fill="${INK}"/>`,
  sad: `<path ${S} d="M8 12l5-2M24 12l-5-2"/><circle cx="11" cy="14" r="1.6" fill="${INK}"/><circle cx="21" cy="14" r="1.6" fill="${INK}"/>`,
  spiral: `<path ${Sw(1.3)} d="M11 13m-1 0a1 1 0 1 1 1 1a2 2 0 1 1 2-2M21 13m-1 0a1 1 0 1 1 1 1a2 2 0 1 1 2-2"/>`,
  glasses: `<rect x="6.5" y="10.5" width="8" height="5" rx="2" fill="${INK}"/><rect x="17.5" y="10.5" width="8" height="5" rx="2" fill="${INK}"/><path ${S} d="M14.5 12h3"/>`,
  lookdown: `<circle cx="11" cy="14.5" r="1.6" fill="${INK}"/><circle cx="21" cy="14.5" r="1.6" fill="${INK}"/>`,
  sleepy: `<path ${S} d="M8.5 14h5M18.5 14h5"/><path ${Sw(1)} d="M9 12.5h4M19 12.5h4"/>`,
}
/**
 * Mouths are centred near x 16 and keep to the lower part of the disc, clear of the eyes, so that
 * any pair can be combined. Smile and frown differ in the side to which the curve is pulled: the
 * smile starts at y 20 and sinks to 22.5 in the middle, the frown starts at 24 and rises to 21.5.
 * Half the control point's offset of 5 is what shows.
 */
const mouths = {
  smile: `<path ${S} d="M10 20q6 5 12 0"/>`,
  grin: `<path fill="${INK}" d="M9.5 19h13q-1 6-6.5 6t-6.5-6z"/><path fill="#fff" d="M10.5 19.2h11v1.6h-11z"/>`,
  frown: `<path ${S} d="M10 24q6-5 12 0"/>`,
  o: `<ellipse cx="16" cy="22" rx="2.2" ry="2.8" fill="${INK}"/>`,
  flat: `<path ${S} d="M11 22h10"/>`,
  wavy: `<path ${S} d="M10 22q1.5-2 3 0t3 0 3 0 3 0"/>`,
  tongue: `<path ${S} d="M10 20q6 4 12 0"/><path fill="${RED}" d="M14 21.5h4v2a2 2 0 0 1-4 0z"/>`,
  zip: `<path ${S} d="M10 22h12M12 20.5v3M15 20.5v3M18 20.5v3M21 20.5v3"/>`,
  teeth: `<rect x="10" y="19.5" width="12" height="5" rx="1.5" fill="#fff" stroke="${INK}" stroke-width="1.4"/><path ${Sw(1)} d="M10 22h12M14 19.5v5M18 19.5v5"/>`,
  kiss: `<path ${S} d="M15 19q3 1.5 0 3q3 1.5 0 3"/>`,
  small: `<path ${S} d="M13.5 21q2.5 2 5 0"/>`,
  smirk: `<path ${S} d="M11 21q6 2 10-2"/>`,
  open: `<ellipse cx="16" cy="22" rx="4" ry="3" fill="${INK}"/><ellipse cx="16" cy="23.5" rx="2.5" ry="1.3" fill="${RED}"/>`,
  cry: `<path fill="${INK}" d="M10 25q6-8 12 0z"/>`,
  none: '',
}
/**
 * Additions placed mostly around the features, some reaching past the disc into the corners. They
 * have fixed places, so two in the same corner overlap, with the one named later on top. puffL and
 * puffR mirror each other about x 16, one starting at 1 and the other at 31. "shh" lies where the
 * mouth would be and is used with the mouth "none".
 */
const extras = {
  tears: `<path fill="${BLUE}" d="M9 16q-1.5 3 0 4.5 1.5-1.5 0-4.5zM23 16q-1.5 3 0 4.5 1.5-1.5 0-4.5z"/>`,
  stream: `<path fill="${BLUE}" d="M8 15h3v12h-3zM21 15h3v12h-3z" opacity=".8"/>`,
  sweat: `<path fill="${BLUE}" d="M25 5q-2.5 3.5 0 5 2.5-1.5 0-5z"/>`,
  coldsweat: `<path fill="${BLUE}" opacity=".7" d="M7 4h18v4H7z"/><path fill="${BLUE}" d="M25 6q-2.5 3.5 0 5 2.5-1.5 0-5z"/>`,
  blush: `<ellipse cx="8" cy="18" rx="2.5" ry="1.5" fill="${PINK}"/><ellipse cx="24" cy="18" rx="2.5" ry="1.5" fill="${PINK}"/>`,
  vein: `<path fill="none" stroke="${RED}" stroke-width="1.5" d="M22 4l2 2 2-2M22 8l2-2 2 2"/>`,
  zzz: `<path fill="none" stroke="${BLUE}" stroke-width="1.4" d="M22 3h4l-4 4h4M27 8h3l-3 3h3"/>`,
  question: `<path fill="none" stroke="${BLUE}" stroke-width="1.8" stroke-linecap="round" d="M24 4.5a2.5 2.5 0 1 1 2.5 2.5v1.5"/><circle cx="26.5" cy="11" r="1" fill="${BLUE}"/>`,
  shh: `<path ${S} d="M16 16v9"/><rect x="14" y="20" width="4" height="8" rx="2" fill="${SKIN}" stroke="${INK}" stroke-width="1"/>`,
  stars: `<path fill="${'#7e57c2'}" d="M5 5l1 2 2 1-2 1-1 2-1-2-2-1 2-1zM27 4l.8 1.6 1.6.8-1.6.8-.8 1.6-.8-1.6-1.6-.8 1.6-.8z"/>`,
  cloud: `<path fill="#90a4ae" d="M6 6a3 3 0 0 1 5-2 3 3 0 0 1 5 1 2.5 2.5 0 0 1 0 5H7a2 2 0 0 1-1-4z"/>`,
  bandage: `<rect x="18" y="5" width="9" height="3.5" rx="1.5" fill="#fff" stroke="#bdbdbd" transform="rotate(30 22 7)"/>`,
  hammer: `<path fill="#8d6e63" d="M24 2h6v4h-6z"/><path fill="#a1887f" d="M26 6h2v7h-2z"/>`,
  wave: `<path fill="${SKIN}" stroke="${INK}" stroke-width="1" d="M25 12l2-8a1 1 0 0 1 2 0l-1 5 2-4a1 1 0 0 1 1.6 1l-2.6 7z"/>`,
  towel: `<path fill="#fff" stroke="#bdbdbd" d="M3 7l10-3 1 3-10 3z"/>`,
  finger: `<rect x="15" y="17" width="3" height="7" rx="1.5" fill="${SKIN}" stroke="${INK}" stroke-width="1"/>`,
  hands: `<circle cx="6" cy="25" r="3" fill="${SKIN}" stroke="${INK}" stroke-width="1"/><circle cx="26" cy="25" r="3" fill="${SKIN}" stroke="${INK}" stroke-width="1"/>`,
  puffL: `<path fill="#b0bec5" d="M1 18q2-3 4-1-1 2 1 3-3 1-5-2z"/>`,
  puffR: `<path fill="#b0bec5" d="M31 18q-2-3-4-1 1 2-1 3 3 1 5-2z"/>`,
  yawn: `<path fill="none" stroke="${BLUE}" stroke-width="1.2" d="M24 22q3 0 4-2M25 25q3 0 5-2"/>`,
  knife: `<path fill="#cfd8dc" stroke="#78909c" d="M22 3l7 7-3 1-5-5z"/><path fill="#6d4c41" d="M19 7l2 2-3 3-2-2z"/>`,
  heartup: `<path fill="${RED}" d="M26 9l-3-3a1.8 1.8 0 0 1 3-2 1.8 1.8 0 0 1 3 2z"/>`,
  motion: `<path fill="none" stroke="${INK}" stroke-width="1.2" stroke-linecap="round" d="M2 24h4M1 20h3M28 24h3M29 20h2"/>`,
  shake: `<path fill="none" stroke="${INK}" stroke-width="1.2" stroke-linecap="round" d="M1 10q1.5 2 0 4t0 4M31 10q-1.5 2 0 4t0 4"/>`,
  fire: `<path fill="#ff7043" d="M26 1q4 4 1 9-1-2-2-2 0 2-2 3-2-4 3-10z"/>`,
  spin: `<path fill="none" stroke="${BLUE}" stroke-width="1.5" d="M4 8a13 13 0 0 1 24 0"/><path fill="${BLUE}" d="M28 4v5h-5z"/>`,
  sparkle: `<path fill="#ffb300" d="M4 3l1.2 3 3 1.2-3 1.2L4 11.4 2.8 8.4-.2 7.2l3-1.2zM28 3l1.2 3 3 1.2-3 1.2-1.2 3-1.2-3-3-1.2 3-1.2z"/>`,
  arms: `<path fill="none" stroke="${INK}" stroke-width="1.8" stroke-linecap="round" d="M3 18l-2-6M29 18l2-6"/>`,
}
/**
 * SVG paints in the order of the markup, so the disc comes first and the extras cover the
 * features. Only "stream" goes below the eyes, which keeps the lids visible over the tears; the
 * filter then stops it being drawn again. '[大哭]' thus becomes disc, stream, closed eyes, crying
 * mouth. Names are not checked: a misspelt eye or mouth puts the word "undefined" into the markup,
 * and a misspelt extra just disappears in the join.
 */
const faceOf = (e, m, xs = [], fill) =>
  svg(
    face(fill) +
      (xs.includes('stream') ? extras.stream : '') +
      eyes[e] +
      mouths[m] +
      xs
        .filter((x) => x !== 'stream')
        .map((x) => extras[x])
        .join(''),
  )

/**
 * Only a fragment, so that hearts can be combined or added to another drawing. The shape is scaled
 * first and moved afterwards, so x and y are in units of the full grid. In '[爱情]' the red heart
 * has scale 0.75 and offset -4, 4: its tip goes from 16, 28 to 8, 25.
 */
const heart = (fill = RED, x = 0, y = 0, s = 1) =>
  `<path transform="translate(${x} ${y}) scale(${s})" fill="${fill}" d="M16 28L5 17A6 6 0 0 1 16 8a6 6 0 0 1 11 9z"/>`
/**
 * The fingers come before the palm, which covers their lower ends: the thumb of '[强]' runs from y
 * 3 to 16 and the palm starts at 14. They inherit fill and outline from the group unless they set
 * their own, as the ring of '[OK]' does. The result is a finished document, so '[弱]' repeats the
 * shapes instead of calling this: its half turn has to wrap thumb and palm together.
 */
const hand = (fingers) => svg(`<g fill="${SKIN}" stroke="${INK}" stroke-width="1.2">${fingers}<rect x="8" y="14" width="16" height="14" rx="5"/></g>`)

/**
 * Keys have to equal the table's codes character for character, brackets included. Their order
 * here means nothing, since the numbering follows the table. An entry whose code is not in the
 * table is never written, without a message, and of two entries with the same key the later one
 * wins. '[磕头]' puts its face together by hand because the rotation has to enclose the parts but
 * not the floor line.
 */
const art = {
  '[微笑]': faceOf('dot', 'smile'),
  '[撇嘴]': faceOf('dot', 'frown', ['vein']),
  '[色]': faceOf('heart', 'grin'),
  '[发呆]': faceOf('wide', 'flat'),
  '[得意]': faceOf('glasses', 'smirk'),
  '[流泪]': faceOf('sad', 'frown', ['tears']),
  '[害羞]': faceOf('closed', 'small', ['blush']),
  '[闭嘴]': faceOf('dot', 'zip'),
  '[睡]': faceOf('closed', 'o', ['zzz']),
  '[大哭]': faceOf('closed', 'cry', ['stream']),
  '[尴尬]': faceOf('line', 'wavy', ['blush', 'sweat']),
  '[发怒]': faceOf('angry', 'teeth', ['vein'], '#ff8a65'),
  '[调皮]': faceOf('wink', 'tongue'),
  '[呲牙]': faceOf('happy', 'teeth'),
  '[惊讶]': faceOf('wide', 'o'),
  '[难过]': faceOf('sad', 'frown'),
  '[酷]': faceOf('glasses', 'smile'),
  '[冷汗]': faceOf('wide', 'flat', ['coldsweat']),
  '[抓狂]': faceOf('x', 'teeth', ['vein', 'hands']),
  '[吐]': faceOf('x', 'open', [], '#c5e1a5'),
  '[偷笑]': faceOf('happy', 'small', ['blush']),
  '[愉快]': faceOf('happy', 'smile', ['blush']),
  '[白眼]': faceOf('up', 'flat'),
  '[傲慢]': faceOf('lookdown', 'smirk'),
  '[饥饿]': faceOf('dot', 'open', ['sweat']),
  '[困]': faceOf('sleepy', 'small', ['yawn']),
  '[惊恐]': faceOf('wide', 'cry', ['coldsweat'], '#b3e5fc'),
  '[流汗]': faceOf('line', 'flat', ['sweat']),
  '[憨笑]': faceOf('happy', 'grin', ['blush']),
  '[悠闲]': faceOf('closed', 'smile', ['stars']),
  '[奋斗]': faceOf('angry', 'flat', ['bandage', 'fire']),
  '[咒骂]': faceOf('angry', 'open', ['cloud']),
  '[疑问]': faceOf('dot', 'wavy', ['question']),
  '[嘘]': faceOf('side', 'none', ['shh']),
  '[晕]': faceOf('spiral', 'wavy', ['stars']),
  '[疯了]': faceOf('spiral', 'grin', ['vein']),
  '[衰]': faceOf('sad', 'wavy', ['cloud'], '#cfd8dc'),
  '[骷髅]': svg(
    `<path fill="#eceff1" stroke="#78909c" stroke-width="1.5" d="M16 3a12 12 0 0 0-9 20v5h18v-5a12 12 0 0 0-9-20z"/><circle cx="11" cy="15" r="3" fill="#37474f"/><circle cx="21" cy="15" r="3" fill="#37474f"/><path fill="#37474f" d="M16 19l-2 3h4z"/><path stroke="#37474f" stroke-width="1.2" d="M12 25v3M16 25v3M20 25v3"/>`,
  ),
  '[敲打]': faceOf('x', 'o', ['hammer']),
  '[再见]': faceOf('closed', 'smile', ['wave']),
  '[擦汗]': faceOf('line', 'smile', ['towel', 'sweat']),
  '[抠鼻]': faceOf('up', 'flat', ['finger']),
  '[鼓掌]': faceOf('happy', 'grin', ['hands', 'sparkle']),
  '[糗大了]': faceOf('x', 'wavy', ['blush', 'coldsweat']),
  '[坏笑]': faceOf('wink', 'smirk', ['stars']),
  '[左哼哼]': faceOf('angry', 'small', ['puffL']),
  '[右哼哼]': faceOf('angry', 'small', ['puffR']),
  '[哈欠]': faceOf('closed', 'open', ['tears']),
  '[鄙视]': faceOf('side', 'smirk'),
  '[委屈]': faceOf('sad', 'wavy', ['tears']),
  '[快哭]': faceOf('sad', 'wavy', ['blush', 'tears']),
  '[阴险]': faceOf('angry', 'smirk', [], '#d1c4e9'),
  '[亲亲]': faceOf('closed', 'kiss', ['blush', 'heartup']),
  '[吓]': faceOf('wide', 'o', ['coldsweat', 'shake']),
  '[可怜]': faceOf('up', 'small', ['tears']),
  '[菜刀]': svg(
    `<path fill="#cfd8dc" stroke="#607d8b" stroke-width="1.2" d="M4 6h18v12H8q-4 0-4-4z"/><rect x="22" y="9" width="8" height="5" rx="2" fill="#6d4c41"/><circle cx="7" cy="9" r="1" fill="#607d8b"/>`,
  ),
  '[西瓜]': svg(
    `<path fill="#43a047" d="M2 12h28a14 14 0 0 1-28 0z"/><path fill="#ef5350" d="M4.5 12h23a11.5 11.5 0 0 1-23 0z"/><g fill="#212121"><ellipse cx="11" cy="16" rx=".9" ry="1.4"/><ellipse cx="16" cy="19" rx=".9" ry="1.4"/><ellipse cx="21" cy="16" rx=".9" ry="1.4"/></g>`,
  ),
  '[啤酒]': svg(
    `<rect x="7" y="8" width="14" height="20" rx="2" fill="#ffb300" stroke="#8d6e63" stroke-width="1.2"/><path fill="none" stroke="#8d6e63" stroke-width="2.5" d="M21 12h4v10h-4"/><path fill="#fff" d="M6 9a3 3 0 0 1 4-4 4 4 0 0 1 7 0 3 3 0 0 1 5 4z"/>`,
  ),
  '[篮球]': svg(
    `<circle cx="16" cy="16" r="13" fill="#fb8c00" stroke="#5d4037" stroke-width="1.2"/><path fill="none" stroke="#5d4037" stroke-width="1.2" d="M3 16h26M16 3v26M7 6q6 10 0 20M25 6q-6 10 0 20"/>`,
  ),
  '[乒乓]': svg(
    `<circle cx="13" cy="13" r="9" fill="${RED}" stroke="#b71c1c"/><rect x="18" y="18" width="4" height="11" rx="2" fill="#8d6e63" transform="rotate(-45 20 23)"/><circle cx="26" cy="7" r="3" fill="#fff" stroke="#9e9e9e"/>`,
  ),
  '[咖啡]': svg(
    `<path fill="#fff" stroke="#6d4c41" stroke-width="1.2" d="M6 12h16v8a6 6 0 0 1-6 6h-4a6 6 0 0 1-6-6z"/><path fill="none" stroke="#6d4c41" stroke-width="2" d="M22 14h3a3 3 0 0 1 0 6h-3"/><path fill="#6d4c41" d="M7 12h14v2H7z"/><path fill="none" stroke="#a1887f" stroke-width="1.2" d="M11 9q-1-2 0-3t0-3M16 9q-1-2 0-3t0-3"/><path fill="#bcaaa4" d="M3 27h22v2H3z"/>`,
  ),
  '[饭]': svg(
    `<path fill="#fff" d="M6 14a10 6 0 0 1 20 0z"/><path fill="#1e88e5" d="M4 14h24a12 12 0 0 1-24 0z"/><path stroke="#8d6e63" stroke-width="1.5" d="M20 2l4 12M24 2l2 12"/>`,
  ),
  '[猪头]': svg(
    `<circle cx="16" cy="17" r="12" fill="#f8bbd0" stroke="#ec407a"/><path fill="#f8bbd0" stroke="#ec407a" d="M6 9l-2-6 7 3zM26 9l2-6-7 3z"/><ellipse cx="16" cy="20" rx="5" ry="3.5" fill="#f48fb1" stroke="#ec407a"/><circle cx="14" cy="20" r="1" fill="#ad1457"/><circle cx="18" cy="20" r="1" fill="#ad1457"/><circle cx="11" cy="14" r="1.4" fill="#4e342e"/><circle cx="21" cy="14" r="1.4" fill="#4e342e"/>`,
  ),
  '[玫瑰]': svg(
    `<path stroke="#388e3c" stroke-width="2" d="M16 14v16"/><path fill="#66bb6a" d="M16 22q-6-4-8 0 4 3 8 0z"/><circle cx="16" cy="10" r="7" fill="#e53935"/><path fill="none" stroke="#b71c1c" stroke-width="1.2" d="M13 9a3 3 0 0 1 5 2 2 2 0 0 1-3 1"/>`,
  ),
  '[凋谢]': svg(
    `<path fill="none" stroke="#8d6e63" stroke-width="2" d="M8 30q0-14 10-18"/><path fill="#8d6e63" d="M18 12q6-4 8 2-4 4-8-2z"/><path fill="#a1887f" d="M12 22q-4 2-3 5 3-1 3-5zM22 20q2 4 0 6-2-2 0-6z"/>`,
  ),
  '[嘴唇]': svg(
    `<path fill="#e53935" d="M2 15q7-8 14-3 7-5 14 3-7 10-14 10T2 15z"/><path fill="none" stroke="#b71c1c" stroke-width="1.2" d="M3 15q13 3 26 0"/>`,
  ),
  '[爱心]': svg(heart()),
  '[心碎]': svg(
    `<path fill="${RED}" d="M15 28L5 17A6 6 0 0 1 15 8l-2 5 3 3-2 4z"/><path fill="${RED}" d="M17 28l10-11A6 6 0 0 0 17 8l-2 5 3 3-2 4z" transform="translate(1 1)"/>`,
  ),
  '[蛋糕]': svg(
    `<rect x="5" y="16" width="22" height="12" rx="2" fill="#ffe0b2" stroke="#8d6e63"/><path fill="#f48fb1" d="M5 16h22v4q-3 2-5.5 0t-5.5 0-5.5 0T5 20z"/><rect x="15" y="8" width="2" height="8" fill="#64b5f6"/><path fill="#ff7043" d="M16 3q3 3 0 5-3-2 0-5z"/>`,
  ),
  '[闪电]': svg(`<path fill="#fdd835" stroke="#f9a825" stroke-linejoin="round" d="M19 2L6 18h8l-3 12 15-17h-9z"/>`),
  '[炸弹]': svg(
    `<circle cx="14" cy="19" r="10" fill="#37474f"/><rect x="17" y="6" width="6" height="5" rx="1" fill="#607d8b" transform="rotate(45 20 8)"/><path fill="none" stroke="#8d6e63" stroke-width="1.5" d="M22 6q2-4 5-3"/><path fill="#ff7043" d="M28 1l1 2 2 1-2 1-1 2-1-2-2-1 2-1z"/><circle cx="10" cy="15" r="2" fill="#90a4ae"/>`,
  ),
  '[刀]': svg(`<path fill="#cfd8dc" stroke="#607d8b" d="M4 28L22 6l4 1-1 4L7 30z"/><path fill="#6d4c41" d="M22 6l4-4 4 4-4 4z"/>`),
  '[足球]': svg(
    `<circle cx="16" cy="16" r="13" fill="#fff" stroke="#212121" stroke-width="1.2"/><path fill="#212121" d="M16 10l5 3.5-2 6h-6l-2-6zM16 3.5v3l-3 2M5 12l3 .5M27 12l-3 .5M9 25l2-3M23 25l-2-3"/>`,
  ),
  '[瓢虫]': svg(
    `<circle cx="16" cy="18" r="11" fill="${RED}" stroke="#b71c1c"/><path fill="#212121" d="M9 9a7 5 0 0 1 14 0z"/><path stroke="#212121" stroke-width="1.5" d="M16 9v20"/><g fill="#212121"><circle cx="11" cy="16" r="2"/><circle cx="21" cy="16" r="2"/><circle cx="11" cy="23" r="1.6"/><circle cx="21" cy="23" r="1.6"/></g>`,
  ),
  '[便便]': svg(
    `<path fill="#8d6e63" stroke="#5d4037" d="M5 27a3 3 0 0 1 1-6 3 3 0 0 1 3-5 3 3 0 0 1 4-4q1-6 5-7-1 4 2 6a3 3 0 0 1 3 5 3 3 0 0 1 3 5 3 3 0 0 1 0 6z"/><circle cx="13" cy="20" r="1.5" fill="#fff"/><circle cx="19" cy="20" r="1.5" fill="#fff"/><path fill="none" stroke="#fff" stroke-width="1.3" d="M13 24q3 2 6 0"/>`,
  ),
  '[月亮]': svg(`<path fill="#fdd835" d="M20 3a13 13 0 1 0 9 20A11 11 0 0 1 20 3z"/>`),
  '[太阳]': svg(
    `<circle cx="16" cy="16" r="7" fill="#ffb300"/><path stroke="#ffb300" stroke-width="2.2" stroke-linecap="round" d="M16 2v4M16 26v4M2 16h4M26 16h4M6 6l3 3M23 23l3 3M26 6l-3 3M9 23l-3 3"/>`,
  ),
  '[礼物]': svg(
    `<rect x="4" y="12" width="24" height="6" fill="#e53935"/><rect x="6" y="18" width="20" height="11" fill="#ef5350"/><path fill="#fdd835" d="M14 12h4v17h-4z"/><path fill="none" stroke="#fdd835" stroke-width="2" d="M16 12q-7-8-8-2t8 2q7-8 8-2t-8 2"/>`,
  ),
  '[拥抱]': faceOf('happy', 'smile', ['arms', 'blush']),
  '[强]': hand(`<rect x="10" y="3" width="5" height="13" rx="2.5"/>`),
  '[弱]': svg(
    `<g transform="rotate(180 16 16)" fill="${SKIN}" stroke="${INK}" stroke-width="1.2"><rect x="10" y="3" width="5" height="13" rx="2.5"/><rect x="8" y="14" width="16" height="14" rx="5"/></g>`,
  ),
  '[握手]': svg(
    `<g stroke="${INK}" stroke-width="1.2"><rect x="2" y="12" width="16" height="9" rx="4" fill="${SKIN}"/><rect x="14" y="11" width="16" height="9" rx="4" fill="#ffb74d"/><path fill="none" d="M17 14h5M17 17h5"/></g>`,
  ),
  '[胜利]': hand(
    `<rect x="9" y="2" width="4.5" height="14" rx="2.2" transform="rotate(-12 11 9)"/><rect x="18" y="2" width="4.5" height="14" rx="2.2" transform="rotate(12 20 9)"/>`,
  ),
  '[抱拳]': svg(
    `<g stroke="${INK}" stroke-width="1.2"><rect x="5" y="9" width="13" height="15" rx="5" fill="${SKIN}"/><rect x="14" y="8" width="13" height="17" rx="5" fill="#ffb74d"/><path fill="none" d="M18 12h6M18 16h6M18 20h6"/></g>`,
  ),
  '[勾引]': hand(
    `<path fill="none" stroke="${SKIN}" stroke-width="4.5" stroke-linecap="round" d="M16 15V7q0-4 4-3"/><path fill="none" stroke="${INK}" stroke-width="1" d="M13.8 15V7q0-6 6.5-5.2M18.2 15V8q0-2 1.8-2"/>`,
  ),
  '[拳头]': svg(
    `<g fill="${SKIN}" stroke="${INK}" stroke-width="1.2"><rect x="6" y="8" width="20" height="18" rx="6"/><path fill="none" d="M11 8v7M16 8v7M21 8v7M6 17h9"/></g>`,
  ),
  '[差劲]': hand(`<rect x="20" y="3" width="4" height="12" rx="2"/>`),
  '[爱你]': hand(
    `<rect x="4" y="10" width="5" height="10" rx="2.5" transform="rotate(-30 6 15)"/><rect x="9" y="2" width="4.5" height="14" rx="2.2"/><rect x="20" y="3" width="4" height="13" rx="2"/>`,
  ),
  '[No]': svg(
    `<circle cx="16" cy="16" r="13" fill="#fff" stroke="${RED}" stroke-width="3"/><path stroke="${RED}" stroke-width="3" d="M7 7l18 18"/><text x="16" y="20" font-family="sans-serif" font-size="10" font-weight="700" text-anchor="middle" fill="${INK}">No</text>`,
  ),
  '[OK]': hand(
    `<circle cx="12" cy="8" r="4.5" fill="none" stroke="${SKIN}" stroke-width="3.5"/><rect x="17" y="2" width="4" height="13" rx="2"/><rect x="21.5" y="4" width="4" height="12" rx="2"/>`,
  ),
  '[爱情]': svg(heart(RED, -4, 4, 0.75) + heart(PINK, 10, -1, 0.7)),
  '[飞吻]': faceOf('wink', 'kiss', ['heartup', 'blush']),
  '[跳跳]': faceOf('happy', 'grin', ['motion', 'sparkle']),
  '[发抖]': faceOf('wide', 'wavy', ['shake', 'coldsweat'], '#b3e5fc'),
  '[怄火]': faceOf('angry', 'frown', ['fire', 'vein'], '#ff8a65'),
  '[转圈]': faceOf('happy', 'smile', ['spin']),
  '[磕头]': svg(`<g transform="rotate(35 16 16)">${face()}${eyes.closed}${mouths.small}</g><path stroke="${INK}" stroke-width="2" d="M2 30h28"/>`),
  '[回头]': faceOf('side', 'small', ['motion']),
  '[跳绳]': svg(
    `<circle cx="16" cy="7" r="4" fill="${FACE}" stroke="${EDGE}"/><path fill="none" stroke="${INK}" stroke-width="2" stroke-linecap="round" d="M16 11v9M16 20l-4 6M16 20l4 6M16 14l-6 3M16 14l6 3"/><path fill="none" stroke="#e91e63" stroke-width="1.5" d="M10 17q-8 16 6 13 14 3 6-13"/>`,
  ),
  '[投降]': svg(`<path stroke="#8d6e63" stroke-width="2" d="M8 3v27"/><path fill="#fff" stroke="#9e9e9e" d="M9 4h18l-4 6 4 6H9z"/>`),
  '[激动]': faceOf('wide', 'grin', ['sparkle', 'blush']),
  '[乱舞]': faceOf('closed', 'open', ['arms', 'motion']),
  '[献吻]': svg(`<path fill="#e53935" d="M2 19q6-7 12-3 6-4 12 3-6 8-12 8T2 19z"/>${heart(RED, 14, -2, 0.55)}`),
  '[左太极]': svg(
    `<circle cx="16" cy="16" r="13" fill="#fff" stroke="#212121" stroke-width="1.2"/><path fill="#212121" d="M16 3a13 13 0 0 0 0 26 6.5 6.5 0 0 0 0-13 6.5 6.5 0 0 1 0-13z"/><circle cx="16" cy="9.5" r="2" fill="#212121"/><circle cx="16" cy="22.5" r="2" fill="#fff"/>`,
  ),
  '[右太极]': svg(
    `<circle cx="16" cy="16" r="13" fill="#fff" stroke="#212121" stroke-width="1.2"/><path fill="#212121" d="M16 3a13 13 0 0 1 0 26 6.5 6.5 0 0 1 0-13 6.5 6.5 0 0 0 0-13z"/><circle cx="16" cy="9.5" r="2" fill="#212121"/><circle cx="16" cy="22.5" r="2" fill="#fff"/>`,
  ),
}
// 100 numbers from 100 to 199 and five from 201 to 205. This also catches a list the patterns
// above read only in part, which would shift the numbers of all codes after the gap. A new code
// needs this count raised as well as a drawing.
if (codes.length !== 105) throw new Error('105 codes expected')
let total = 0
// The position in the table decides the file name, so a code inserted in the middle renumbers all
// that follow it.
codes.forEach((code, n) => {
  // Skips 200: position 99 gives 199.svg, position 100 gives 201.svg and position 104 gives
  // 205.svg.
  const file = `${n < 100 ? 100 + n : 101 + n}.svg`
  // Stops at the first code without a drawing and names it; the pictures before it are already
  // written by then.
  if (!art[code]) throw new Error('no art for ' + code)
  writeFileSync(`${out}/${file}`, art[code])
  // Counts characters, which equals bytes as long as the markup is plain ASCII; the Chinese codes
  // are only keys and do not get into the files.
  total += art[code].length
})
console.log(`${codes.length} pictures, ${total} bytes, in ${out}`)
