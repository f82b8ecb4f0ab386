import { useEffect, useRef, useState } from 'react'
import { withReflection } from '../program'
import { cuePatient, primeCues } from './cues'
import { defaultMissionSubmitter } from './defaults'
import { confirmDuring, missionLocked, missionSummary, nextPhase, readMission, startMission, tickMission, type MissionState } from './mission'
import { clockText } from './motion'
import { usePatientWidgetServices } from './services'
import { SudsRating } from './SudsSlider'
import { TextAreaField } from './TextArea'
import { useStepT } from './useStepT'
import type { Translate } from './types'
import './runner.css'
import './timed.css'

const TICK_MS = 1000

export interface FinishedMission {
  sessionUid?: string
  startedAt: string
  summary: Record<string, unknown>
}

export interface MissionRunnerProps {
  mission: unknown
  courseAssignmentUid: string
  weekId: string
  taskId: string
  taskTitle?: string
  /** Called with the summary plus the course link once the session is written. */
  onComplete?: (summary: Record<string, unknown>) => void
  onExit?: () => void
  /** Records the finished mission; the course task submitter when not given. */
  submit?: (run: FinishedMission) => unknown
  now?: () => number
  t?: Translate
}

/** A timed exposure exercise with ratings before, halfway and after. */
export function MissionRunner({
  mission,
  courseAssignmentUid,
  weekId,
  taskId,
  taskTitle,
  onComplete,
  onExit,
  submit,
  now = Date.now,
  t: givenT,
}: MissionRunnerProps) {
  const appT = useStepT()
  const t = givenT ?? appT
  const { publishTimerLock } = usePatientWidgetServices()
  const [config] = useState(() => readMission(mission))
  const [state, setState] = useState<MissionState>(() => startMission(config, now()))
  const [failed, setFailed] = useState(false)
  const finishing = useRef(false)
  const locked = missionLocked(state)

  useEffect(() => {
    publishTimerLock(locked)
  })
  useEffect(() => () => publishTimerLock(false), [publishTimerLock])

  // the patient was told to put the phone aside: the halfway rating and the end call them back
  const cuePoint = state.duringDue ? 'halfway' : state.phase === 'complete' ? 'end' : null
  const lastCue = useRef<typeof cuePoint>(null)
  useEffect(() => {
    if (cuePoint && cuePoint !== lastCue.current) cuePatient(cuePoint)
    lastCue.current = cuePoint
  }, [cuePoint])

  const ticking = state.phase === 'countdown' && !state.duringDue
  useEffect(() => {
    if (!ticking) return
    const tick = () => setState((s) => tickMission(s, config, now()))
    const id = setInterval(tick, TICK_MS)
    const onVisible = () => {
      if (document.visibilityState === 'visible') tick()
    }
    document.addEventListener('visibilitychange', onVisible)
    return () => {
      clearInterval(id)
      document.removeEventListener('visibilitychange', onVisible)
    }
  }, [ticking, config, now])

  const advance = () => setState((s) => nextPhase(s, now()))

  const finish = async () => {
    if (finishing.current) return
    finishing.current = true
    setFailed(false)
    const summary: Record<string, unknown> = withReflection({ ...missionSummary(state) }, state.note)
    try {
      const record = submit ?? defaultMissionSubmitter(courseAssignmentUid, weekId, taskId)
      await record({ sessionUid: undefined, startedAt: state.startedAt, summary })
    } catch {
      // nothing was written: keep every rating and the note on screen for another try
      finishing.current = false
      setFailed(true)
      return
    }
    const link = weekId && taskId ? { week_id: weekId, task_id: taskId } : undefined
    onComplete?.(link ? { ...summary, course: link } : summary)
  }

  if (locked) {
    return (
      <div className="dark-hold" role="dialog" aria-modal="true" aria-label={t('pmis.quiet')}>
        <div className="dark-hold-time" role="timer" aria-live="off">
          {clockText(state.remaining)}
        </div>
        <p>{t('pmis.quiet')}</p>
        <button type="button" className="step-btn" autoFocus onClick={() => onExit?.()}>
          {t('pmis.leave')}
        </button>
      </div>
    )
  }

  let body
  let button: { label: string; action: () => void }
  switch (state.phase) {
    case 'instructions':
      body = (
        <>
          {taskTitle && <h2 className="step-title">{taskTitle}</h2>}
          <p className="step-prompt">{t('pmis.instructions')}</p>
          {config.phoneAway && <p className="step-prompt">{t('pmis.phone_away_note')}</p>}
        </>
      )
      button = { label: t('prun.next'), action: advance }
      break
    case 'suds_before':
      body = (
        <SudsRating
          key="before"
          value={state.sudsBefore}
          onChange={(v) => setState((s) => ({ ...s, sudsBefore: v }))}
          stage="before"
          title={t('pmis.suds_before')}
          t={t}
        />
      )
      button = { label: t('prun.next'), action: advance }
      break
    case 'ready':
      body = <p className="step-prompt">{t('pmis.ready_line')}</p>
      button = {
        label: t('pmis.start'),
        action: () => {
          primeCues()
          advance()
        },
      }
      break
    case 'countdown':
      body = (
        <>
          <p className="mission-waiting" role="status">
            {t('pmis.waiting')}
          </p>
          <DuringRating t={t} onConfirm={(v) => setState((s) => confirmDuring(s, v, now()))} />
        </>
      )
      button = { label: '', action: () => undefined }
      break
    case 'complete':
      body = (
        <>
          <div className="mission-check" aria-hidden="true">
            ✓
          </div>
          <p className="timer-done" role="status">
            {t('prun.timer_done')}
          </p>
        </>
      )
      button = { label: t('prun.next'), action: advance }
      break
    case 'suds_after':
      body = (
        <SudsRating
          key="after"
          value={state.sudsAfter}
          onChange={(v) => setState((s) => ({ ...s, sudsAfter: v }))}
          stage="after"
          title={t('pmis.suds_after')}
          t={t}
        />
      )
      button = { label: t('prun.next'), action: advance }
      break
    default:
      body = (
        <>
          <h2 className="step-title">{t('prun.reflect_q')}</h2>
          <TextAreaField value={state.note} onChange={(note) => setState((s) => ({ ...s, note }))} label={t('prun.reflect_hint')} t={t} />
          {failed && (
            <p className="mission-error" role="alert">
              {t('prun.save_failed')}
            </p>
          )}
        </>
      )
      button = { label: t('prun.finish'), action: () => void finish() }
  }

  return (
    <div className="mission" dir="rtl">
      <header className="runner-header mission-header">
        {/* a mission keeps no draft: leaving drops the run, and the button says so */}
        <button type="button" className="runner-link" onClick={() => onExit?.()}>
          {t('pmis.leave')}
        </button>
      </header>
      {body}
      {state.phase !== 'countdown' && (
        <button type="button" className="step-btn" onClick={button.action}>
          {button.label}
        </button>
      )}
    </div>
  )
}

function DuringRating({ t, onConfirm }: { t: Translate; onConfirm: (value: number) => void }) {
  const [value, setValue] = useState<number | undefined>(undefined)
  return (
    <>
      <SudsRating value={value} onChange={setValue} stage="during" title={t('pmis.suds_during')} t={t} />
      <button type="button" className="step-btn" onClick={() => onConfirm(value ?? 5)}>
        {t('pmis.during_confirm')}
      </button>
    </>
  )
}
