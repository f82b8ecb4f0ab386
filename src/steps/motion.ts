import { useEffect, useState } from 'react'

const QUERY = '(prefers-reduced-motion: reduce)'

function reduced(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(QUERY).matches
  } catch {
    return false
  }
}

/** Whether the system asks for reduced motion, following changes. */
export function usePrefersReducedMotion(): boolean {
  const [value, setValue] = useState(reduced)
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return
    const mq = window.matchMedia(QUERY)
    const on = () => setValue(mq.matches)
    mq.addEventListener?.('change', on)
    return () => mq.removeEventListener?.('change', on)
  }, [])
  return value
}

/** Minutes ":" seconds in two digits: 245 → "4:05". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}
