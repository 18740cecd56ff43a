// Builds the app as shipped and as a variant with the whole of Vant imported, and tells which
// built files the home route loads.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

export const ROOT = new URL('../..', import.meta.url).pathname
const HOME_PAGE_MODULE = 'src/pages/index/index.page.ts'

/** Adds `import Vant from 'vant'; app.use(Vant); import 'vant/lib/index.css'` to the entry. */
function wholeVant() {
  return {
    name: 'bench-whole-vant',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/main.ts')) return null
      const mount = /createApp\(App[^)]*\)/
      if (!mount.test(code)) throw new Error('bench: cannot find createApp(App, …) in src/main.ts')
      return `import Vant from 'vant'\nimport 'vant/lib/index.css'\n${code.replace(mount, (m) => `${m}.use(Vant)`)}`
    },
  }
}

/** Builds one variant into a fresh temporary folder and returns that folder; `tree` is another checkout's root. */
export async function buildVariant(variant, tree = ROOT) {
  const outDir = mkdtempSync(join(tmpdir(), `verdanta-bench-${variant}-`))
  const app = join(tree, 'app')
  await build({
    root: app,
    configFile: join(app, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: variant === 'whole-vant' ? [wholeVant()] : [],
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  return outDir
}

/** The JS and CSS files the home route loads: the entry and the home page chunk with their static imports. */
export function homeRouteFiles(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'))
  const files = new Set()
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`bench: ${key} is not in the build manifest`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  visit('index.html')
  // The home page may be bundled into the entry itself; then there is no chunk of its own to add.
  if (manifest[HOME_PAGE_MODULE]) visit(HOME_PAGE_MODULE)
  return [...files].filter((f) => /\.(js|css)$/.test(f)).sort()
}

export function measure(outDir) {
  const files = homeRouteFiles(outDir).map((file) => {
    const bytes = readFileSync(join(outDir, file))
    return { file, raw: bytes.byteLength, gzip: gzipSync(bytes, { level: 9 }).byteLength }
  })
  const sum = (kind, test) => files.filter((f) => test.test(f.file)).reduce((n, f) => n + f[kind], 0)
  return {
    files,
    jsGzip: sum('gzip', /\.js$/),
    cssGzip: sum('gzip', /\.css$/),
    gzip: sum('gzip', /./),
    raw: sum('raw', /./),
  }
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
