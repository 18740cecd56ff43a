// Key-value store that survives restarts. Values are JSON; a missing key answers null.

export interface KeyValueStore {
  get<T = unknown>(key: string): T | null
  set(key: string, value: unknown): void
  remove(key: string): void
}

export function createMemoryStore(initial: Record<string, unknown> = {}): KeyValueStore {
  // Values are held as JSON text, as in the local store, so each read parses a fresh copy and
  // changing it leaves the stored value alone.
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get<T>(key: string) {
      const raw = data.get(key)
      return raw === undefined ? null : (JSON.parse(raw) as T)
    },
    set(key, value) {
      // JSON.stringify(undefined) gives no text at all, so undefined is stored as null and reads
      // back as null.
      data.set(key, JSON.stringify(value === undefined ? null : value))
    },
    remove(key) {
      data.delete(key)
    },
  }
}

function createLocalStore(): KeyValueStore {
  return {
    get<T>(key: string) {
      const raw = localStorage.getItem(key)
      if (raw === null) return null
      try {
        return JSON.parse(raw) as T
      } catch {
        // Text under this key that is not valid JSON reads as missing instead of throwing at the
        // caller.
        return null
      }
    },
    set(key, value) {
      localStorage.setItem(key, JSON.stringify(value === undefined ? null : value))
    },
    remove(key) {
      localStorage.removeItem(key)
    },
  }
}

/**
 * Chosen once, when the module loads.
 */
export const storage: KeyValueStore = typeof localStorage !== 'undefined' ? createLocalStore() : createMemoryStore()
