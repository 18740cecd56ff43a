import type { Plugin } from 'vite'

// The entry's stylesheet and script go to the end of the body: a stylesheet in the head holds back
// the first paint, and the start screen (styled inline, with the first banner when the shop server
// draws one) can paint before them. The script still runs only after the stylesheet has loaded,
// since a script waits for the style sheets before it.
const ENTRY_TAGS = /\s*(<script type="module"[^>]*><\/script>|<link rel="stylesheet"[^>]*>)/g

export function entryAssetsAtBodyEnd(): Plugin {
  return {
    name: 'verdanta-entry-assets-at-body-end',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const head = html.slice(0, html.indexOf('</head>'))
        const tags = [...head.matchAll(ENTRY_TAGS)].map((m) => m[1])
        const styles = tags.filter((t) => t.startsWith('<link'))
        const scripts = tags.filter((t) => t.startsWith('<script'))
        const rest = head.replace(ENTRY_TAGS, '') + html.slice(head.length)
        return rest.replace('</body>', `${[...styles, ...scripts].map((t) => `  ${t}\n`).join('')}</body>`)
      },
    },
  }
}
