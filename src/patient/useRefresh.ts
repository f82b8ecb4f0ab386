import { useCallback, useEffect, useState } from 'react'
import { tabsData } from './tabsData'

/**
 * The refresh counter of a tab: bumped by every session event while the screen is shown, and by the
 * screen itself when a runner or sheet it opened closes. Screens read their data during render keyed on it.
 */
export function useRefresh(): [number, () => void] {
  const [count, setCount] = useState(0)
  const bump = useCallback(() => setCount((n) => n + 1), [])
  useEffect(() => {
    let off: (() => void) | undefined
    try {
      off = tabsData().subscribe(bump)
    } catch {
      off = undefined
    }
    return () => off?.()
  }, [bump])
  return [count, bump]
}

/** Reads under the refresh counter; a failed read shows as none rather than breaking the tab. */
export function safeRead<T>(read: () => T, fallback: T): T {
  try {
    return read()
  } catch {
    return fallback
  }
}
