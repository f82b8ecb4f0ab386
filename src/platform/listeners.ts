import type { Unsubscribe } from './types'

/** A listener list whose `add` answers its own removal. */
export function listenerSet<A extends unknown[]>() {
  const listeners = new Set<(...args: A) => void>()
  return {
    add(listener: (...args: A) => void): Unsubscribe {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    emit(...args: A): void {
      for (const listener of [...listeners]) {
        try {
          listener(...args)
        } catch {
          // one failing listener must not starve the others
        }
      }
    },
    get size() {
      return listeners.size
    },
  }
}
