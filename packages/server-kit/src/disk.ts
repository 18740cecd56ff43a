// A floor of free space on the data folder's disk: below it, writes are refused with a clear text
// instead of filling the disk that both servers (and their databases) share.
import { statfs } from 'node:fs/promises'
import { FULL_TEXT } from './trouble'

export const DISK_FULL_MESSAGE = FULL_TEXT

export interface DiskFloor {
  /** Whether `bytes` more can be written and still leave the floor free. */
  hasRoomFor(bytes?: number): Promise<boolean>
}

/** Free space is read at most once per `cacheMs`; a folder that cannot be read counts as room. */
export function createDiskFloor(dir: string, minFreeBytes: number, cacheMs = 1000, now: () => number = Date.now): DiskFloor {
  let free = Infinity
  let readAt = -Infinity
  let reading: Promise<void> | null = null
  const refresh = async () => {
    try {
      const s = await statfs(dir)
      free = s.bavail * s.bsize
    } catch {
      free = Infinity
    }
    readAt = now()
  }
  return {
    async hasRoomFor(bytes = 0) {
      if (minFreeBytes <= 0) return true
      if (now() - readAt >= cacheMs)
        await (reading ??= refresh().finally(() => {
          reading = null
        }))
      return free - bytes >= minFreeBytes
    },
  }
}
