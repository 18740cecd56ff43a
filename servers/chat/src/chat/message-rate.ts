// The per-sender message rate, hit for every message. A busy sender's hits that arrive while one of
// theirs is on its way to the database go together in the next, as one hit of that many: one round
// trip and one row update instead of one each, each caller still told the total its own hit made
// (in arrival order), so N hits always count N.

import type { Counters } from '@verdanta/server-kit'

interface Waiting {
  resolve: (total: number) => void
  reject: (err: unknown) => void
}

export type RateHit = (key: string, windowMs: number) => Promise<number>

export function coalescedHits(counters: Counters): RateHit {
  /** Keys with a hit under way, and the hits waiting for the next. */
  const lanes = new Map<string, Waiting[]>()
  const drain = async (lane: string, key: string, windowMs: number) => {
    try {
      for (let batch = lanes.get(lane)!; batch.length > 0; batch = lanes.get(lane)!) {
        lanes.set(lane, [])
        try {
          const total = await counters.hit(key, windowMs, batch.length)
          batch.forEach((w, i) => w.resolve(total - (batch.length - 1 - i)))
        } catch (err) {
          for (const w of batch) w.reject(err)
        }
      }
    } finally {
      lanes.delete(lane)
    }
  }
  return (key, windowMs) =>
    new Promise<number>((resolve, reject) => {
      const lane = `${windowMs}:${key}`
      const waiting = lanes.get(lane)
      if (waiting) {
        waiting.push({ resolve, reject })
        return
      }
      lanes.set(lane, [{ resolve, reject }])
      void drain(lane, key, windowMs)
    })
}

const hitsOf = new WeakMap<Counters, RateHit>()

/** The coalescing hit of a context's message rate (one per counters, so every caller shares it). */
export function messageRateHit(counters: Counters): RateHit {
  let hit = hitsOf.get(counters)
  if (!hit) hitsOf.set(counters, (hit = coalescedHits(counters)))
  return hit
}
