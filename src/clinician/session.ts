/** What the clinician screens read from the device session: a re-read tick and the write gate. */
import { useEffect, useState } from 'react'
import { getNetworkMonitor, getStatus, subscribe, writesAllowed } from '../sync'

export const GATE_POLL_MS = 5000

/** Online network and a live engine; a device without a network monitor counts as online. */
export function writableNow(): boolean {
  let state: string | null | undefined
  try {
    state = getStatus()?.state
  } catch {
    state = null
  }
  let online = true
  try {
    online = getNetworkMonitor()?.isOnline() ?? true
  } catch {
    online = false
  }
  return writesAllowed(state, online)
}

/** Rises on every session event, so a screen re-reads its data. */
export function useSessionTick(): number {
  const [tick, setTick] = useState(0)
  useEffect(() => subscribe(() => setTick((n) => n + 1)), [])
  return tick
}

/** The write gate as it is now, followed through session events, network changes and a slow poll. */
export function useWritable(): boolean {
  const [writable, setWritable] = useState(writableNow)
  useEffect(() => {
    const read = () => setWritable(writableNow())
    const offSession = subscribe(read)
    const offNetwork = getNetworkMonitor()?.subscribe(read)
    const timer = setInterval(read, GATE_POLL_MS)
    read()
    return () => {
      offSession()
      offNetwork?.()
      clearInterval(timer)
    }
  }, [])
  return writable
}
