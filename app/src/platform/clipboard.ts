// Putting text on the clipboard. The asynchronous clipboard needs a secure page; a shop's phone may
// serve the app over plain http, so the old copy command stands in there.

export type ClipboardWriter = (text: string) => Promise<void>

function copyWithCommand(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  const copied = document.execCommand?.('copy') ?? false
  area.remove()
  if (!copied) throw new Error('copy refused')
}

export const setClipboardData: ClipboardWriter = async (text) => {
  if (globalThis.isSecureContext && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // permission refused: try the old way
    }
  }
  copyWithCommand(text)
}
