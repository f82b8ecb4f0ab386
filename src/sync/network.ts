/*
 * Reduces platform network reports to one online flag that starts as true. Change events and the
 * first status query feed the same handler, which drops repeats, tells the listeners and then,
 * after an offline spell, calls the reconnect hook. One monitor for the app is held at module
 * level.
 */
import type { NetworkService, NetworkState, Unsubscribe } from '../platform'

/** Follows the device's network status; going from offline to online restarts sync through `onReconnect`. */
export class NetworkMonitor {
  private online = true
  private readonly listeners = new Set<(online: boolean) => void>()
  private removePlatform: Unsubscribe | null = null

  constructor(
    network: NetworkService,
    private readonly onReconnect: () => unknown,
  ) {
    try {
      this.removePlatform = network.onChange((state) => this.handle(state))
    } catch {
      this.removePlatform = null
    }
    // Beginning with a resolved promise turns a synchronous throw from getStatus into a rejection,
    // which the final catch absorbs.
    Promise.resolve()
      .then(() => network.getStatus())
      .then((state) => this.handle(state))
      .catch(() => undefined)
  }

  isOnline(): boolean {
    return this.online
  }

  subscribe(listener: (online: boolean) => void): Unsubscribe {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  stop(): void {
    try {
      this.removePlatform?.()
    } catch {
      // already gone
    }
    this.removePlatform = null
  }

  private handle(state: NetworkState | null | undefined): void {
    // A null state or a missing flag counts as offline.
    const next = state?.connected === true
    if (next === this.online) return
    const wasOffline = !this.online
    this.online = next
    // The loop runs over a copy, so listeners can subscribe or unsubscribe during the call.
    for (const listener of [...this.listeners]) {
      try {
        listener(next)
      } catch {
        // a screen's listener must not stop the others
      }
    }
    if (wasOffline && next) {
      try {
        const r = this.onReconnect() as Promise<unknown> | undefined
        if (r && typeof r.catch === 'function') r.catch(() => undefined)
      } catch {
        // restarting sync is best effort
      }
    }
  }
}

let appMonitor: NetworkMonitor | null = null

export function setNetworkMonitor(monitor: NetworkMonitor | null): void {
  appMonitor = monitor
}

export function getNetworkMonitor(): NetworkMonitor | null {
  return appMonitor
}
