import DOMPurify from 'dompurify'

// Every piece of server or user HTML goes through here before it is drawn.

// Links drawn from server HTML open in a new view without handing it our window.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.getAttribute('target')) node.setAttribute('rel', 'noopener noreferrer')
})

// Some DOM emulations (happy-dom) make DOMPurify pass markup through untouched; fail closed there.
const PROBE = '<img src="x" onerror="1">'
const sanitizerWorks = !/onerror/.test(DOMPurify.sanitize(PROBE))

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!sanitizerWorks) return escapeHtml(html)
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, ADD_ATTR: ['target'] })
}
