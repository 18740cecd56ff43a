// The app-wide publish/subscribe channel. Removing a listener removes every listener of that event.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event carries its own kind of payload
export type Listener = (payload?: any) => void

export interface AppEventBus {
  on(event: string, fn: Listener): void
  off(event: string): void
  emit(event: string, payload?: unknown): void
}

export function createEventBus(): AppEventBus {
  const listeners = new Map<string, Listener[]>()
  return {
    on(event, fn) {
      const list = listeners.get(event) ?? []
      list.push(fn)
      listeners.set(event, list)
    },
    off(event) {
      listeners.delete(event)
    },
    emit(event, payload) {
      // A copy, so a listener that unsubscribes does not skip its neighbours.
      for (const fn of [...(listeners.get(event) ?? [])]) fn(payload)
    },
  }
}

export const AppEvents: AppEventBus = createEventBus()
