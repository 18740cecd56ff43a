// Product descriptions and articles as the operator writes them: a small set of tags kept, everything
// that could run (scripts, handlers, javascript: links, styles) dropped before it is stored. The app
// sanitises again when it draws, so a row written by an older server is safe too.
import sanitizeHtml from 'sanitize-html'

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'h3', 'h4', 'blockquote', 'img', 'a', 'span'],
  allowedAttributes: { img: ['src', 'alt', 'width', 'height'], a: ['href', 'target', 'rel'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // Links open outside the app, without handing it a window reference.
  transformTags: { a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }) },
  disallowedTagsMode: 'discard',
}

export const RICH_TEXT_MAX = 50_000

export function cleanRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim()
}
