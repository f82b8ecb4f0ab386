import { createContext, useContext, useMemo, type ReactNode } from 'react'

/** The slice of the database adapter a widget may use (reads only). */
export interface WidgetAdapter {
  get(sql: string, params?: unknown[]): unknown
}

export interface PatientWidgetServicesValue {
  /** Whole current text of a free-text field, on every change; opens crisis mode on a match. */
  crisisMirror: (text: string) => unknown
  getAdapter: () => WidgetAdapter | null | undefined
  /** A timed view, on every redraw: whether it now holds the screen. */
  publishTimerLock: (locked: boolean) => void
}

const SERVICE_NAMES = ['crisisMirror', 'getAdapter', 'publishTimerLock'] as const

const ServicesContext = createContext<PatientWidgetServicesValue | null>(null)

export interface PatientWidgetServicesProps extends Partial<PatientWidgetServicesValue> {
  children?: ReactNode
}

/** Placed once around the app shell: the crisis watcher, the database and the timer lock for every step widget. */
export function PatientWidgetServices({ crisisMirror, getAdapter, publishTimerLock, children }: PatientWidgetServicesProps) {
  const given = { crisisMirror, getAdapter, publishTimerLock }
  const missing = SERVICE_NAMES.filter((name) => typeof given[name] !== 'function')
  if (missing.length > 0) {
    throw new Error(
      '[patient-steps] <PatientWidgetServices> is missing: ' +
        missing.join(', ') +
        '. All three are required — a widget that quietly lacks one fails where it renders, not here, and the crisis mirror is not an optional capability. The mobile app passes the real services; the quarn preview passes explicit no-ops.',
    )
  }
  const value = useMemo(
    () => ({ crisisMirror: crisisMirror!, getAdapter: getAdapter!, publishTimerLock: publishTimerLock! }),
    [crisisMirror, getAdapter, publishTimerLock],
  )
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>
}

export function usePatientWidgetServices(): PatientWidgetServicesValue {
  const value = useContext(ServicesContext)
  if (!value) {
    throw new Error(
      '[patient-steps] a step widget rendered outside <PatientWidgetServices>. Wrap the mount point in the provider and supply { crisisMirror, getAdapter, publishTimerLock } — the mobile app passes the real services, the desktop quarn preview passes no-ops. There is no default: a widget without a crisis mirror must fail loudly, not silently.',
    )
  }
  return value
}

/**
 * The crisis watcher as a field calls it: a watcher that fails must not cost the
 * patient the text they just typed, so its failure is swallowed here.
 */
export function useCrisisWatch(): (text: string) => void {
  const { crisisMirror } = usePatientWidgetServices()
  return useMemo(
    () => (text: string) => {
      try {
        crisisMirror(text)
      } catch {
        // the answer is still saved by the caller
      }
    },
    [crisisMirror],
  )
}
