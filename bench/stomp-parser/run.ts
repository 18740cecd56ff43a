// The STOMP parser fed a byte at a time: what one byte of a frame still arriving costs, for a 1 KB and
// a 16 KB frame, beside a heart-beat (one newline per message), for the parser as it is and as it was
// at BASELINE (it held everything and copied and searched it all again per chunk, so a byte cost more
// the longer the frame).
//
//   node_modules/.bin/tsx bench/stomp-parser/run.ts [--frames 20] [--beats 2000000]

import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { performance } from 'node:perf_hooks'
import { StompParser } from '../../servers/chat/src/stomp/frame'

const { values } = parseArgs({ options: { frames: { type: 'string', default: '20' }, beats: { type: 'string', default: '2000000' } } })
const FRAMES = Number(values.frames)
const BEATS = Number(values.beats)
const BASELINE = process.env.BASELINE || '5dc02c6'
const ROOT = new URL('../..', import.meta.url).pathname

interface Parser {
  push(chunk: Buffer): unknown[]
}
type Make = () => Parser
const LIMITS = { maxHeaderBytes: 8 * 1024, maxHeaders: 64, maxBodyBytes: 16 * 1024 }

const frameOf = (size: number) => [...Buffer.from(`SEND\ndestination:/app/a.b\n\n${'x'.repeat(size - 30)}\0`)].map((b) => Buffer.from([b]))
const SMALL = frameOf(1024)
const LARGE = frameOf(16 * 1024)
const beat = Buffer.from('\n')

/** Nanoseconds per message. */
function perByte(make: Make, bytes: Buffer[], frames: number): number {
  const started = performance.now()
  for (let f = 0; f < frames; f++) {
    const p = make()
    for (const b of bytes) p.push(b)
  }
  return ((performance.now() - started) * 1e6) / (frames * bytes.length)
}

function perBeat(make: Make): number {
  const p = make()
  const started = performance.now()
  for (let i = 0; i < BEATS; i++) p.push(beat)
  return ((performance.now() - started) * 1e6) / BEATS
}

const dir = mkdtempSync(join(tmpdir(), 'stomp-parser-bench-'))
try {
  const file = join(dir, 'frame.ts')
  writeFileSync(file, execSync(`git -C ${JSON.stringify(ROOT)} show ${BASELINE}:servers/chat/src/stomp/frame.ts`))
  const Old = (await import(file)).StompParser as new (limits: typeof LIMITS) => Parser
  const sides: [string, Make, number][] = [
    ['now', () => new StompParser(LIMITS), FRAMES],
    [`was (${BASELINE})`, () => new Old(LIMITS), Math.max(1, Math.round(FRAMES / 10))],
  ]
  console.log('ns per message: a heart-beat, and a byte of a 1 KB and of a 16 KB frame sent a byte at a time')
  const large: number[] = []
  for (const [name, make, frames] of sides) {
    perByte(make, LARGE, 1)
    const b = perBeat(make)
    const s = perByte(make, SMALL, frames * 16)
    const l = perByte(make, LARGE, frames)
    large.push(l)
    console.log(
      `${name.padEnd(16)} heart-beat ${b.toFixed(0).padStart(5)}  1 KB ${s.toFixed(0).padStart(6)}  16 KB ${l.toFixed(0).padStart(6)}  16 KB/1 KB ${(l / s).toFixed(2)}`,
    )
  }
  console.log(
    `a byte of a 16 KB frame, was/now: ${(large[1] / large[0]).toFixed(1)}×  (target: now's 16 KB/1 KB at most 1.5, a byte costing the same whatever the frame's length)`,
  )
} finally {
  rmSync(dir, { recursive: true, force: true })
}
