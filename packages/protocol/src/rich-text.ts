// The rich text that product descriptions and articles are made of: the console's editor writes exactly
// these tags and the shop server's sanitiser keeps exactly these, so what is typed is what is stored.

export const RICH_TEXT_TAGS = ['p', 'br', 'strong', 'em', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'ul', 'ol', 'li', 'hr', 'a', 'img'] as const

export const RICH_TEXT_ATTRIBUTES: Record<string, readonly string[]> = { a: ['href', 'target', 'rel'], img: ['src', 'alt', 'title'] }

/** How every stored link opens: outside the app, without a reference back to it. */
export const RICH_TEXT_LINK = { target: '_blank', rel: 'noopener noreferrer' } as const

/** Text without a single tag is plain text: its blank lines part paragraphs, its line breaks stay. */
export function isPlainText(text: string): boolean {
  return !/<\/?[a-z][^>]*>/i.test(text)
}

/** Plain text as the editor's paragraphs, each line break kept. */
export function plainTextToHtml(text: string): string {
  const escaped = text.replace(/\r\n?/g, '\n').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return escaped
    .split(/\n{2,}/)
    .map((block) => block.trim())
    .filter((block) => block !== '')
    .map((block) => `<p>${block.replace(/\n/g, '<br>')}</p>`)
    .join('')
}
