/** Numbers the tab bar shows beside a tab's label (pending requests, messages waiting), set by the screens' layers. */
import { useEffect, useState } from 'react'

let counts: Readonly<Record<string, number>> = {}
const listeners = new Set<() => void>()

export function setTabCount(tabId: string, n: number): void {
  const next = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  if ((counts[tabId] ?? 0) === next) return
  counts = { ...counts, [tabId]: next }
  for (const l of [...listeners]) l()
}

export function tabCounts(): Readonly<Record<string, number>> {
  return counts
}

export function useTabCounts(): Readonly<Record<string, number>> {
  const [now, setNow] = useState(counts)
  useEffect(() => {
    const l = () => setNow(counts)
    listeners.add(l)
    l()
    return () => {
      listeners.delete(l)
    }
  }, [])
  return now
}
