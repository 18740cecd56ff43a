import { chatConfig } from './chat-config'

// Emotion codes inside text and the safe rendering of text bubbles.

/** The codes in table order; the n-th maps to picture (100 + n), skipping 200. */
export const EMOTION_CODES = [
  '[微笑]',
  '[撇嘴]',
  '[色]',
  '[发呆]',
  '[得意]',
  '[流泪]',
  '[害羞]',
  '[闭嘴]',
  '[睡]',
  '[大哭]',
  '[尴尬]',
  '[发怒]',
  '[调皮]',
  '[呲牙]',
  '[惊讶]',
  '[难过]',
  '[酷]',
  '[冷汗]',
  '[抓狂]',
  '[吐]',
  '[偷笑]',
  '[愉快]',
  '[白眼]',
  '[傲慢]',
  '[饥饿]',
  '[困]',
  '[惊恐]',
  '[流汗]',
  '[憨笑]',
  '[悠闲]',
  '[奋斗]',
  '[咒骂]',
  '[疑问]',
  '[嘘]',
  '[晕]',
  '[疯了]',
  '[衰]',
  '[骷髅]',
  '[敲打]',
  '[再见]',
  '[擦汗]',
  '[抠鼻]',
  '[鼓掌]',
  '[糗大了]',
  '[坏笑]',
  '[左哼哼]',
  '[右哼哼]',
  '[哈欠]',
  '[鄙视]',
  '[委屈]',
  '[快哭]',
  '[阴险]',
  '[亲亲]',
  '[吓]',
  '[可怜]',
  '[菜刀]',
  '[西瓜]',
  '[啤酒]',
  '[篮球]',
  '[乒乓]',
  '[咖啡]',
  '[饭]',
  '[猪头]',
  '[玫瑰]',
  '[凋谢]',
  '[嘴唇]',
  '[爱心]',
  '[心碎]',
  '[蛋糕]',
  '[闪电]',
  '[炸弹]',
  '[刀]',
  '[足球]',
  '[瓢虫]',
  '[便便]',
  '[月亮]',
  '[太阳]',
  '[礼物]',
  '[拥抱]',
  '[强]',
  '[弱]',
  '[握手]',
  '[胜利]',
  '[抱拳]',
  '[勾引]',
  '[拳头]',
  '[差劲]',
  '[爱你]',
  '[No]',
  '[OK]',
  '[爱情]',
  '[飞吻]',
  '[跳跳]',
  '[发抖]',
  '[怄火]',
  '[转圈]',
  '[磕头]',
  '[回头]',
  '[跳绳]',
  '[投降]',
  '[激动]',
  '[乱舞]',
  '[献吻]',
  '[左太极]',
  '[右太极]',
] as const

/** Our pictures are drawn as SVG; the numbering of the names is the table's. */
export const EMOTION_FILE_EXT = '.svg'

export function emotionFileName(index: number): string {
  return `${index < 100 ? 100 + index : 101 + index}${EMOTION_FILE_EXT}`
}

/** Code → picture file name. */
export const emotionMap: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(EMOTION_CODES.map((code, n) => [code, emotionFileName(n)])))

export interface EmotionEntry {
  title: string
  file: string
}

/** Picker pages: the first 54 codes as 24, 24 and 6. */
export const emojis: EmotionEntry[][] = [
  [0, 24],
  [24, 48],
  [48, 54],
].map(([from, to]) => EMOTION_CODES.slice(from, to).map((title, i) => ({ title, file: emotionFileName(from + i) })))

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

// A web address: scheme or "www.", a host word, one or more ".label" groups, an optional path.
const URL_PATTERN = /(?:https?:\/\/|www\.)[A-Za-z0-9_\-@]+(?:\.[A-Za-z0-9_][A-Za-z0-9_\-:]+)+(?:\/[A-Za-z0-9_()~#&\-=?+%/.]+)?/g
const CODE_PATTERN = /\[[\u4e00-\u9fa5NoOK]+\]/g

function linkFor(address: string): string {
  // A bare "www." address would resolve inside the app; open it on the web instead.
  const href = address.startsWith('www.') ? `http://${address}` : address
  return `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(address)}</a>`
}

/**
 * Splits raw text into addresses and plain runs; every run is escaped, so no markup of the text
 * survives. Matching runs on the raw text so "&" in a query stays part of its address.
 */
function linkify(text: string, plain: (escaped: string) => string): string {
  let out = ''
  let last = 0
  for (const m of text.matchAll(URL_PATTERN)) {
    out += plain(escapeHtml(text.slice(last, m.index)))
    out += linkFor(m[0])
    last = m.index + m[0].length
  }
  return out + plain(escapeHtml(text.slice(last)))
}

/** Addresses in the text become links opening in a new view; the rest is escaped. */
export function replaceUrl(text: string): string {
  return linkify(text, (s) => s)
}

function replaceCodes(escaped: string, baseUrl: string): string {
  return escaped.replace(CODE_PATTERN, (code) => {
    const file = emotionMap[code]
    return file === undefined ? code : `<img src="${escapeHtml(baseUrl + file)}" alt="${code}" style="width:25px;height:25px;margin-bottom:4px">`
  })
}

/**
 * Text bubble markup: escaped text, addresses as links, emotion codes as pictures. The result still
 * goes through `sanitizeHtml` before it is drawn.
 */
export function replaceFace(text: string | null | undefined, baseUrl: string = chatConfig().emotionBaseUrl): string {
  if (text === null || text === undefined) return ''
  return linkify(String(text), (escaped) => replaceCodes(escaped, baseUrl))
}
