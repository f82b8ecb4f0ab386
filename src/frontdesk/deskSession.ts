/** What the front-desk screens read from the device session: its status, the write gate and a re-read tick. */
import { useEffect, useState } from 'react'
import { getNetworkMonitor, getStatus, subscribe, writesAllowed } from '../sync'
import type { SessionStatus } from '../sync'

export const STATUS_POLL_MS = 5000

export interface DeskSession {
  status: SessionStatus | null
  networkOnline: boolean
  /** The write gate: online network and a live engine. */
  writable: boolean
  /** Rises on every session event, network change and poll, so screens re-read their data. */
  tick: number
}

function read(tick: number): DeskSession {
  let status: SessionStatus | null = null
  try {
    status = getStatus()
  } catch {
    status = null
  }
  const networkOnline = getNetworkMonitor()?.isOnline() ?? true
  return { status, networkOnline, writable: writesAllowed(status?.state, networkOnline), tick }
}

export function useDeskSession({ poll = true }: { poll?: boolean } = {}): DeskSession {
  const [state, setState] = useState<DeskSession>(() => read(0))
  useEffect(() => {
    const bump = () => setState((prev) => read(prev.tick + 1))
    const offSession = subscribe(bump)
    const offNetwork = getNetworkMonitor()?.subscribe(bump)
    const timer = poll ? setInterval(bump, STATUS_POLL_MS) : null
    bump()
    return () => {
      offSession()
      offNetwork?.()
      if (timer) clearInterval(timer)
    }
  }, [poll])
  return state
}

/** Writes read the gate again at the moment they run, not as it was at the last drawing. */
export function writableNow(): boolean {
  return read(0).writable
}
