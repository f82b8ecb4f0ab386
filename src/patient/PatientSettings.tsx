import { useState } from 'react'
import { Icon } from '../app/Icon'
import { displayName, otherScriptName, useLanguage } from '../i18n'
import { compareStamps, onboardingModules, sessionSummary, type OnboardingModule } from '../program'
import { gateServices } from './gateServices'
import { storedFullDate } from './labels'
import { OnboardingRun, useSessionRefresh } from './OnboardingScreen'
import { clearPin } from './pin'
import { clearReminder } from './reminder'
import { PinBlock, ReminderBlock, SoundBlock, UpdateBlock, type SettingsStatus } from './SettingsBlocks'
import './patient.css'

export interface PatientSettingsProps {
  onBack: () => void
  onSignedOut: () => void
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

interface Who {
  name: string | null
  latin: string | null
  phone: string | null
  clinician: string | null
}

function readWho(): Who {
  const s = gateServices()
  let patient: ReturnType<typeof s.ownPatient> = null
  try {
    patient = s.ownPatient()
  } catch {
    patient = null
  }
  let clinician = ''
  try {
    clinician = text(s.ownClinician()?.name)
  } catch {
    clinician = ''
  }
  return {
    name: displayName(patient, 'ar') || null,
    latin: otherScriptName(patient, 'ar') || null,
    phone: text(patient?.phone) || null,
    clinician: clinician || null,
  }
}

interface FormRow {
  form: OnboardingModule
  latest: string | null
  /** The summary of the latest finished session, to fill the form in again. */
  summary: unknown
}

function readForms(): FormRow[] {
  try {
    const s = gateServices()
    const forms = onboardingModules(s.moduleDefs())
    const latest = new Map<string, { at: string; summary: unknown }>()
    for (const row of s.moduleSessions()) {
      if (!row || typeof row !== 'object') continue
      const { assignment_uid: uid, completed_at: at } = row as { assignment_uid?: unknown; completed_at?: unknown }
      if (typeof uid !== 'string' || typeof at !== 'string' || at === '') continue
      const prev = latest.get(uid)
      if (prev === undefined || compareStamps(at, prev.at) > 0) latest.set(uid, { at, summary: sessionSummary(row) })
    }
    return forms.map((form) => {
      const last = latest.get(form.sentinel)
      return { form, latest: last?.at ?? null, summary: last?.summary }
    })
  } catch {
    return []
  }
}

/** The patient's own controls; it replaces the tab's content while open. */
export function PatientSettings({ onBack, onSignedOut }: PatientSettingsProps) {
  const { t, tIsolated } = useLanguage()
  const [tick, reread] = useSessionRefresh()
  const [status, setStatus] = useState<SettingsStatus | null>(null)
  const [reviewing, setReviewing] = useState<FormRow | null>(null)
  const [signingOut, setSigningOut] = useState(false)
  const [signOutFailed, setSignOutFailed] = useState(false)
  void tick
  const who = readWho()
  const forms = readForms()
  const serverUrl = gateServices().serverUrl()

  if (reviewing)
    return (
      <OnboardingRun
        form={reviewing.form}
        lastSummary={reviewing.summary}
        onComplete={() => {
          setReviewing(null)
          setStatus('pset.onb_renewed')
          reread()
        }}
        onExit={() => {
          setReviewing(null)
          reread()
        }}
      />
    )

  const signOut = async () => {
    if (signingOut) return
    const s = gateServices()
    if (!(await s.confirm(t('pset.signout_confirm')))) return
    setSigningOut(true)
    setSignOutFailed(false)
    await clearPin()
    await clearReminder()
    let ok = false
    try {
      ok = (await s.signOutClear()).ok
    } catch {
      ok = false
    }
    setSigningOut(false)
    if (ok) onSignedOut()
    else setSignOutFailed(true)
  }

  return (
    <div className="pset">
      <header className="pset-header">
        <button type="button" className="link" onClick={onBack}>
          {t('pset.back')}
        </button>
        <h1>{t('pset.title')}</h1>
      </header>

      {status ? (
        <p className="card pset-status" role="status">
          {t(status)}
        </p>
      ) : null}

      <section className="pset-section" aria-labelledby="pset-who-title">
        <h2 id="pset-who-title" className="pset-section-title">
          {t('pset.who_title')}
        </h2>
        <div className="card pset-who">
          <div className="pset-row">
            <Icon name="people" size={22} />
            <div className="pset-grow">
              <p className="pset-name">{who.name ?? t('pset.who_unknown')}</p>
              {who.latin ? (
                <p className="pset-sub" dir="ltr" lang="en">
                  {who.latin}
                </p>
              ) : null}
            </div>
          </div>
          <dl className="pset-facts">
            <div>
              <dt>{t('pset.who_phone')}</dt>
              <dd>{who.phone ? <bdi dir="ltr">{who.phone}</bdi> : t('pset.who_unknown')}</dd>
            </div>
            {who.clinician ? (
              <div>
                <dt>{t('pset.who_clinician')}</dt>
                <dd>{who.clinician}</dd>
              </div>
            ) : null}
          </dl>
        </div>
        <p className="hint">{t('pset.who_hint')}</p>
      </section>

      {forms.length > 0 ? (
        <section className="pset-section" aria-labelledby="pset-onb-title">
          <h2 id="pset-onb-title" className="pset-section-title">
            {t('pset.onb_title')}
          </h2>
          <p className="hint">{t('pset.onb_hint')}</p>
          <ul className="pset-forms">
            {forms.map((row) => {
              const { form, latest } = row
              return (
                <li key={form.key} className="card pset-row">
                  <Icon name="clipboard" size={20} />
                  <div className="pset-grow">
                    <p className="pset-name">{form.name_ar}</p>
                    <p className="pset-sub">{latest ? tIsolated('pset.onb_submitted', { date: storedFullDate(latest) }) : t('pset.onb_not_submitted')}</p>
                  </div>
                  <button
                    type="button"
                    className="btn"
                    aria-label={`${t('pset.onb_review')} — ${form.name_ar}`}
                    onClick={() => {
                      setStatus(null)
                      setReviewing(row)
                    }}
                  >
                    {t('pset.onb_review')}
                  </button>
                </li>
              )
            })}
          </ul>
        </section>
      ) : null}

      <ReminderBlock setStatus={setStatus} />
      <SoundBlock />
      <PinBlock setStatus={setStatus} />
      <UpdateBlock serverUrl={serverUrl} />

      <section className="pset-section" aria-labelledby="pset-out-title">
        <h2 id="pset-out-title" className="pset-section-title">
          {t('pset.signout_title')}
        </h2>
        <p className="hint">{t('pset.signout_hint')}</p>
        {signOutFailed ? (
          <p className="alert" role="alert">
            {t('common.error')}
          </p>
        ) : null}
        <button type="button" className="btn pset-signout" disabled={signingOut} onClick={() => void signOut()}>
          {t('pset.signout')}
        </button>
      </section>
    </div>
  )
}
