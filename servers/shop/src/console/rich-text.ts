// Product descriptions and articles as the operator writes them: the editor's own tags kept, everything
// that could run (scripts, handlers, javascript: links, styles) dropped before it is stored. The app
// sanitises again when it draws, so a row written by an older server is safe too.
import sanitizeHtml from 'sanitize-html'
import { isPlainText, plainTextToHtml, RICH_TEXT_ATTRIBUTES, RICH_TEXT_LINK, RICH_TEXT_TAGS } from '@verdanta/protocol'

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...RICH_TEXT_TAGS],
  allowedAttributes: Object.fromEntries(Object.entries(RICH_TEXT_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // Older markup reads as the editor's: bold and italic by their other names.
  transformTags: { b: 'strong', i: 'em', a: sanitizeHtml.simpleTransform('a', { ...RICH_TEXT_LINK }) },
  disallowedTagsMode: 'discard',
}

export const RICH_TEXT_MAX = 50_000

export function cleanRichText(html: string): string {
  const text = html.trim()
  return sanitizeHtml(isPlainText(text) ? plainTextToHtml(text) : text, OPTIONS).trim()
}
