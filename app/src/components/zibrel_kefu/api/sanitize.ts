import createDOMPurify, { type DOMPurify } from 'dompurify'

// Every piece of chat HTML (our text bubbles, robot answers, notices, server rich text) is drawn
// only after this. Links may open a new view, never with access to ours.

let purifier: DOMPurify | null = null

function instance(): DOMPurify {
  if (purifier) return purifier
  purifier = createDOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return
    const el = node as Element
    if (el.hasAttribute('target')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return purifier
}

export function sanitizeHtml(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return ''
  return instance().sanitize(String(html), { ADD_ATTR: ['target'], FORBID_TAGS: ['style'] })
}
