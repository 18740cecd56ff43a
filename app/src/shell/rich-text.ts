import createDOMPurify, { type DOMPurify } from 'dompurify'

// Every piece of server or user HTML (articles, product descriptions, chat bubbles, robot answers,
// notices) goes through here before it is drawn. Links may open a new view, never with access to ours.

let purifier: DOMPurify | null = null
let works = false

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
  // A DOM that cannot parse as a browser does would let markup through untouched: fail closed.
  // (The probe carries no event handler: parsing one already counts as a policy violation in Chromium.)
  works = !/javascript:/.test(purifier.sanitize('<a href="javascript:void(0)">x</a>'))
  return purifier
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined || html === '') return ''
  const text = String(html)
  const dp = instance()
  if (!works) return escapeHtml(text)
  return dp.sanitize(text, { ADD_ATTR: ['target'], FORBID_TAGS: ['style'] })
}
