/*
 * Walks the finished output folder and compresses each matching file of at least 1024 bytes.
 * configResolved sets the folder before closeBundle reads it, and the late, sequential hook lets
 * files from earlier closeBundle hooks be included.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Writes .br and .gz beside every text asset of the build, for servers that send them as they are.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest)$/
const MIN_BYTES = 1024

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'verdanta-precompress',
    apply: 'build',
    configResolved(config) {
      // Root /srv/app with outDir dist gives /srv/app/dist; a path starting with "/" stays
      // unchanged.
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          // The pattern is anchored at the end, so .br and .gz files left in the folder are
          // skipped.
          if (!COMPRESSIBLE.test(file)) continue
          const bytes = readFileSync(file)
          if (bytes.length < MIN_BYTES) continue
          writeFileSync(file + '.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
          writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }))
        }
      },
    },
  }
}
