// Gzip bytes of the JS+CSS the home route loads, against the same app with the whole of Vant imported.
// Run: node bench/bundle/run.mjs   (add --files to list every file)
import { rmSync } from 'node:fs'
import { buildVariant, kb, measure } from './builds.mjs'

const TARGET_BYTES = 60 * 1024
const listFiles = process.argv.includes('--files')

const dirs = {}
try {
  dirs.app = await buildVariant('app')
  dirs.wholeVant = await buildVariant('whole-vant')
  const app = measure(dirs.app)
  const whole = measure(dirs.wholeVant)
  for (const [name, m] of [
    ['app', app],
    ['whole Vant', whole],
  ]) {
    console.log(
      `${name.padEnd(11)} home route: ${m.gzip} B gzip (${kb(m.gzip)}; JS ${kb(m.jsGzip)}, CSS ${kb(m.cssGzip)}; ${kb(m.raw)} raw) in ${m.files.length} files`,
    )
    if (listFiles) for (const f of m.files) console.log(`    ${f.file.padEnd(48)} ${String(f.gzip).padStart(7)} B gzip`)
  }
  console.log(`ratio app / whole Vant: ${(app.gzip / whole.gzip).toFixed(3)}`)
  console.log(`target ≤ ${kb(TARGET_BYTES)} gzip: ${app.gzip <= TARGET_BYTES ? 'met' : 'NOT met'}`)
} finally {
  for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true })
}
