/**
 * The front desk's numbers on the tab bar: pending appointment requests beside the calendar, and
 * conversations that need a reply beside the admin tab. Re-read on every session event.
 */
import { useEffect } from 'react'
import { setTabCount } from '../app/tabCounts'
import { listPendingRequests, listTriage } from '../db'
import { useDeskSession } from './deskSession'
import { remember } from './lastLoaded'
import { triageSection } from './MessageTriage'
import { safeRead } from './parts'

export function DeskCounts() {
  const { tick, writable } = useDeskSession({ poll: false })
  useEffect(() => {
    setTabCount('calendar', safeRead(listPendingRequests, []).length)
  }, [tick])
  useEffect(() => {
    if (!writable) return
    let live = true
    listTriage()
      .then((list) => {
        if (!live) return
        remember('triage', list)
        setTabCount('admin', list.filter((c) => triageSection(c) === 'active').length)
      })
      .catch(() => undefined)
    return () => {
      live = false
    }
  }, [tick, writable])
  return null
}
