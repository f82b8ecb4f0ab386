import { useEffect, useState } from 'react'
import { useLanguage } from '../i18n'
import { Icon } from '../app/Icon'
import { answersFromSummary, onboardingModules, onboardingProgress, type OnboardingModule, type OnboardingProgress } from '../program'
import { gateServices } from './gateServices'
import { SafetyNoticeStrip } from './SafetyNotice'
import './patient.css'

type Reading = { ok: true; progress: OnboardingProgress } | { ok: false }

function readProgress(): Reading {
  try {
    const s = gateServices()
    return { ok: true, progress: onboardingProgress(onboardingModules(s.moduleDefs()), s.moduleSessions()) }
  } catch {
    return { ok: false }
  }
}

/** A counter that moves on every change notification of the session, and on demand. */
export function useSessionRefresh(): [number, () => void] {
  const [tick, setTick] = useState(0)
  useEffect(() => gateServices().subscribe(() => setTick((n) => n + 1)), [])
  return [tick, () => setTick((n) => n + 1)]
}

/**
 * The runner on an onboarding form: no assignment, its sessions and draft kept under the sentinel uid.
 * `lastSummary`, the summary of the form's latest finished session, fills in what was sent before.
 */
export function OnboardingRun({
  form,
  lastSummary,
  onComplete,
  onExit,
}: {
  form: OnboardingModule
  lastSummary?: unknown
  onComplete: () => void
  onExit: () => void
}) {
  const { Runner } = gateServices()
  const manifest = { ...form.manifest, kind: 'form' }
  return (
    <Runner
      definition={{ uid: form.uid, name_ar: form.name_ar, manifest }}
      initialAnswers={lastSummary === undefined ? undefined : answersFromSummary(manifest, lastSummary)}
      assignment={null}
      sentinelUid={form.sentinel}
      onComplete={onComplete}
      onExit={onExit}
      safetyNotice={<SafetyNoticeStrip />}
    />
  )
}

/** Third gate: the three forms in their fixed order, then a welcome that lets the patient in. */
export function OnboardingScreen({ onFinish }: { onFinish: () => void }) {
  const { t } = useLanguage()
  const [tick, reread] = useSessionRefresh()
  const [running, setRunning] = useState<OnboardingModule | null>(null)
  // read on every render that follows a notification or a closed run
  void tick
  const reading = readProgress()

  if (running)
    return (
      <OnboardingRun
        form={running}
        onComplete={() => {
          setRunning(null)
          reread()
        }}
        onExit={() => {
          setRunning(null)
          reread()
        }}
      />
    )

  if (reading.ok && reading.progress.steps.length > 0 && reading.progress.complete)
    return (
      <section className="pgate ponb ponb-welcome centered">
        <span className="ponb-bigcheck" aria-hidden="true">
          <Icon name="check" size={56} stroke={2} />
        </span>
        <h1>{t('ponb.welcome')}</h1>
        <p>{t('ponb.welcome_line')}</p>
        <button type="button" className="btn primary full pgate-action" onClick={onFinish}>
          {t('ponb.enter')}
        </button>
      </section>
    )

  const steps = reading.ok ? reading.progress.steps : []
  const next = reading.ok ? reading.progress.next : null
  const anyDone = steps.some((s) => s.done)
  return (
    <section className="pgate ponb" aria-labelledby="ponb-title">
      <h1 id="ponb-title">{t('ponb.title')}</h1>
      <p>{t('ponb.line')}</p>
      {!reading.ok ? (
        <p className="alert" role="alert">
          {t('common.error')}
        </p>
      ) : null}
      <ol className="ponb-list">
        {steps.map((s) => (
          <li key={s.key} className={'card ponb-card' + (s.done ? ' done' : '')} aria-current={next?.key === s.key ? 'step' : undefined}>
            <span className="ponb-badge" aria-hidden="true">
              {s.done ? <Icon name="check" size={16} stroke={2} /> : s.order}
            </span>
            <span className="ponb-name">{s.name_ar}</span>
            {s.done ? <span className="ponb-done">{t('ponb.done')}</span> : null}
          </li>
        ))}
      </ol>
      <button type="button" className="btn primary full pgate-action" disabled={!next} onClick={() => next && setRunning(next)}>
        {anyDone ? t('ponb.continue') : t('ponb.begin')}
      </button>
    </section>
  )
}
