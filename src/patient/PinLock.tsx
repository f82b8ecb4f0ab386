import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react'
import { useLanguage } from '../i18n'
import { platform } from '../platform'
import { getCrisisState, subscribeCrisis } from '../program'
import { gateServices } from './gateServices'
import { clearPin, pinMarked, pinWaitMs, readPinDirect, readPinTries, recordWrongPin, resetPinTries, verifyPin, type PinRecord, type PinStores } from './pin'
import './patient.css'

/** How long the lock waits for the preferences store at start before deciding without it. */
export const PIN_LOCK_START_WAIT_MS = 2500

/** checking: nothing shown yet; open: the app; locked: the PIN entry; unreadable: a PIN is set but cannot be read. */
type Phase = 'checking' | 'open' | 'locked' | 'unreadable'

export interface PinLockProps {
  children?: ReactNode
  /** Where the record, the marker and the wrong tries live; the device's stores by default. */
  stores?: PinStores
}

const digitsOnly = (value: string) => value.replace(/[^0-9]/g, '').slice(0, 6)

/**
 * The gate around everything the patient app shows. The app is covered the moment it goes to the
 * background and the record is read again when it comes back; the app below stays mounted but
 * hidden and unreachable, so a half-done exercise survives the lock.
 */
export function PinLock({ children, stores = {} }: PinLockProps) {
  const { t } = useLanguage()
  const crisis = useSyncExternalStore(subscribeCrisis, getCrisisState, getCrisisState)
  const [phase, setPhase] = useState<Phase>('checking')
  const [entry, setEntry] = useState('')
  const [wrong, setWrong] = useState(false)
  const [waitLeft, setWaitLeft] = useState(0)
  const [busy, setBusy] = useState(false)
  const [failed, setFailed] = useState(false)
  const record = useRef<PinRecord | null>(null)
  const shownOnce = useRef(false)
  const seq = useRef(0)
  const relockAfterCrisis = useRef(false)
  const storesRef = useRef(stores)
  storesRef.current = stores
  const crisisRef = useRef(crisis.active)
  crisisRef.current = crisis.active
  const input = useRef<HTMLInputElement | null>(null)

  const lockWith = useCallback((rec: PinRecord) => {
    record.current = rec
    setEntry('')
    setWrong(false)
    setPhase('locked')
  }, [])

  /** One reading of the record; whichever comes first, the answer or the start-up wait, decides, and a late record still locks. */
  const check = useCallback(
    (showCover: boolean) => {
      const mine = ++seq.current
      if (showCover) setPhase('checking')
      const timer = setTimeout(() => {
        if (mine !== seq.current) return
        setPhase(pinMarked(storesRef.current.local) ? 'unreadable' : 'open')
      }, PIN_LOCK_START_WAIT_MS)
      void readPinDirect(storesRef.current).then((read) => {
        if (mine !== seq.current) return
        clearTimeout(timer)
        if (read.kind === 'record') lockWith(read.record)
        else if (read.kind === 'none') {
          record.current = null
          setPhase('open')
        } else setPhase(pinMarked(storesRef.current.local) ? 'unreadable' : 'open')
      })
      return () => {
        clearTimeout(timer)
        if (mine === seq.current) seq.current++
      }
    },
    [lockWith],
  )

  useEffect(() => check(true), [check])

  useEffect(() => {
    let off: (() => void) | null = null
    try {
      off = platform().lifecycle.onStateChange(({ isActive }) => {
        const mayBeSet = record.current !== null || pinMarked(storesRef.current.local)
        if (crisisRef.current) {
          // the crisis screen stays reachable; the lock comes back once crisis mode closes
          if (isActive && mayBeSet) relockAfterCrisis.current = true
          return
        }
        if (!isActive) {
          if (mayBeSet) {
            seq.current++
            setPhase('checking')
          }
          return
        }
        // without a PIN there is nothing to cover; a record that turns up still locks
        check(mayBeSet)
      })
    } catch {
      // without lifecycle events the lock holds only at start
    }
    return () => {
      off?.()
      // eslint-disable-next-line react-hooks/exhaustive-deps -- seq is a counter, not a DOM node: bumping it voids checks still in flight
      seq.current++
    }
  }, [check])

  useEffect(() => {
    if (!crisis.active && relockAfterCrisis.current) {
      relockAfterCrisis.current = false
      check(true)
    }
  }, [crisis.active, check])

  // the waiting time after repeated wrong tries, counted down once a second
  useEffect(() => {
    if (phase !== 'locked') return
    const update = () => setWaitLeft(pinWaitMs(readPinTries(storesRef.current), gateServices().now()))
    update()
    const timer = setInterval(update, 1000)
    return () => clearInterval(timer)
  }, [phase, wrong])

  useEffect(() => {
    if (phase === 'locked' && waitLeft === 0) input.current?.focus()
  }, [phase, waitLeft])

  const tryEntry = (value: string) => {
    const rec = record.current
    if (!rec || value.length < 4) return
    const now = gateServices().now()
    if (pinWaitMs(readPinTries(storesRef.current), now) > 0) return
    if (verifyPin(value, rec)) {
      resetPinTries(storesRef.current)
      setEntry('')
      setWrong(false)
      setPhase('open')
      return
    }
    recordWrongPin(now, storesRef.current)
    setWaitLeft(pinWaitMs(readPinTries(storesRef.current), now))
    setEntry('')
    setWrong(true)
  }

  const onType = (raw: string) => {
    const next = digitsOnly(raw)
    setEntry(next)
    setWrong(false)
    if (next.length === 6) tryEntry(next)
  }

  const onSubmit = (e: FormEvent) => {
    e.preventDefault()
    if (entry.length >= 4) tryEntry(entry)
  }

  const forgot = async () => {
    if (busy) return
    const s = gateServices()
    if (!(await s.confirm(t('plock.forgot_confirm')))) return
    setBusy(true)
    setFailed(false)
    await clearPin(storesRef.current)
    let ok = false
    try {
      ok = (await s.signOutClear()).ok
    } catch {
      ok = false
    }
    // on success the shell goes to sign-in and this lock goes away with it
    setBusy(false)
    if (!ok) setFailed(true)
  }

  const open = phase === 'open'
  if (open) shownOnce.current = true

  const forgotButton = (
    <button type="button" className="link plock-forgot" disabled={busy} onClick={() => void forgot()}>
      {t('plock.forgot')}
    </button>
  )
  const failure = failed ? (
    <p className="alert" role="alert">
      {t('common.error')}
    </p>
  ) : null

  return (
    <>
      {shownOnce.current ? (
        <div className="plock-app" hidden={!open} inert={!open}>
          {children}
        </div>
      ) : null}
      {open ? null : (
        <div className="plock-layer">
          {phase === 'checking' ? <div className="plock-cover" aria-busy="true" /> : null}
          {phase === 'locked' ? (
            <form className="pgate plock" onSubmit={onSubmit}>
              <h1>{t('plock.title')}</h1>
              <input
                ref={input}
                className="plock-input"
                type="password"
                inputMode="numeric"
                autoComplete="off"
                autoFocus
                maxLength={6}
                aria-label={t('plock.title')}
                value={entry}
                disabled={waitLeft > 0}
                onChange={(e) => onType(e.target.value)}
              />
              {wrong ? (
                <p className="alert" role="alert">
                  {t('plock.wrong')}
                </p>
              ) : null}
              {waitLeft > 0 ? (
                <p className="plock-wait" role="status">
                  {t('plock.wait', { seconds: Math.ceil(waitLeft / 1000) })}
                </p>
              ) : null}
              <button type="submit" className="btn primary full" disabled={entry.length < 4 || waitLeft > 0}>
                {t('plock.unlock')}
              </button>
              {forgotButton}
              {failure}
            </form>
          ) : null}
          {phase === 'unreadable' ? (
            <section className="pgate plock">
              <h1>{t('plock.title')}</h1>
              <p role="alert">{t('plock.unreadable')}</p>
              <button type="button" className="btn primary full" onClick={() => check(false)}>
                {t('plock.retry')}
              </button>
              {forgotButton}
              {failure}
            </section>
          ) : null}
        </div>
      )}
    </>
  )
}
