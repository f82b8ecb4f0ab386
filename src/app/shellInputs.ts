/*
 * Gathers what the shell draws from into one hook: session status, crisis state, timer lock and
 * patient phase. The patient data source sits in a module variable, which the phase computation
 * and the crisis check read afresh on each call. State is seeded during the first render; an
 * effect then subscribes to the three sources and polls the status on an interval.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { checkServerCrisis, getCrisisState, isTimerLocked, onboardingState, subscribeCrisis, subscribeTimerLock, type CrisisSnapshot } from '../program'
import { platform } from '../platform'
import { getStatus, subscribe, type SessionStatus } from '../sync'
import { activeFlavor } from '../config'
import { sameStatus, type PatientPhase } from './shellRules'

/** Where the shell reads the patient's module definitions, sessions and system messages; set at start-up. */
export interface PatientShellData {
  moduleDefs(): unknown[]
  moduleSessions(): unknown[]
  systemMessages(): unknown[]
}

/**
 * Not reactive: setting it redraws nothing, and a phase still 'pending' picks it up at the next
 * poll or session event.
 */
let patientData: PatientShellData | null = null

export function setPatientShellData(data: PatientShellData | null): void {
  patientData = data
}

/**
 * A read that throws counts as 'pending', so the next reread tries again.
 */
function computePhase(status: SessionStatus | null): PatientPhase {
  if (activeFlavor !== 'patient') return 'ready'
  if (!status?.configured || !status.bootstrapped || !patientData) return 'pending'
  try {
    return onboardingState(patientData.moduleDefs(), patientData.moduleSessions())
  } catch {
    return 'pending'
  }
}

function checkCrisisMessages(): void {
  if (activeFlavor !== 'patient' || !patientData) return
  try {
    checkServerCrisis(patientData.systemMessages() as never, platform().localStore)
  } catch {
    // a failed read waits for the next session event
  }
}

/** The session status (every event and every poll), crisis mode, the timer lock and the patient phase. */
export function useShellInputs(pollMs: number) {
  const [status, setStatus] = useState<SessionStatus | null>(() => getStatus())
  const [crisis, setCrisis] = useState<CrisisSnapshot>(getCrisisState)
  const [tabLocked, setTabLocked] = useState(isTimerLocked)
  const [patientPhase, setPhase] = useState<PatientPhase>(() => computePhase(getStatus()))
  const phaseRef = useRef(patientPhase)
  // The effect reruns only when pollMs changes, so its closure would keep an old phase; the ref
  // hands reread the latest one.
  phaseRef.current = patientPhase

  useEffect(() => {
    const reread = () => {
      const next = getStatus()
      setStatus((prev) => (sameStatus(prev, next) ? prev : next))
      // once past "pending" only the onboarding screen moves the phase on
      if (phaseRef.current === 'pending') setPhase(computePhase(next))
    }
    checkCrisisMessages()
    const offSession = subscribe(() => {
      reread()
      checkCrisisMessages()
    })
    const offCrisis = subscribeCrisis(setCrisis)
    const offLock = subscribeTimerLock(setTabLocked)
    const timer = setInterval(reread, pollMs)
    // Catches a status change that fell between the first render and the subscription.
    reread()
    return () => {
      offSession()
      offCrisis()
      offLock()
      clearInterval(timer)
    }
  }, [pollMs])

  const setPatientReady = useCallback(() => setPhase('ready'), [])
  // Going back to 'pending' lets reread compute the phase again.
  const resetPatientPhase = useCallback(() => setPhase(activeFlavor === 'patient' ? 'pending' : 'ready'), [])
  return { status, crisis, tabLocked, patientPhase, setPatientReady, resetPatientPhase }
}
