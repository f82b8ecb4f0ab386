import { useCallback, useEffect, useRef, useState } from 'react'
import type { TabScreenProps } from '../app/screens'
import { Icon } from '../app/Icon'
import {
  DICTATION_FAILED,
  DICTATION_VISIT_TYPES,
  getVisit,
  listBookedVisitsOfDay,
  listCaseload,
  listDictations,
  parseStoredTime,
  queueDictation,
  retryDictation,
  type BookedVisit,
  type CaseloadRow,
  type DictationEntry,
} from '../db'
import { displayName, formatClockTime, localizeTimeText, otherScriptName, toArabicDigits, typeLabel, useLanguage } from '../i18n'
import { isMicDenied, recorder as defaultRecorder, type RecorderService } from '../platform'
import { dictationIcon, dictationStatusKey, flushDictationUploads } from './dictation'
import { PatientPicker } from './PatientPicker'
import { useSessionTick, useWritable } from './session'
import { When } from './When'

export const START_LIMIT_MS = 15_000
/** How often the job list is read again while a recording is still on its way to a draft. */
export const JOB_POLL_MS = 5_000
const SHOWN_MATCHES = 8
const WAITING = new Set(['uploaded', 'queued', 'transcribing', 'diarizing', 'quarning'])

type Phase = 'idle' | 'recording' | 'picking' | 'saving'

/** The booked visit a dictation goes into, "new" for a visit of its own, or none yet (the nearest booking). */
type VisitChoice = string | 'new' | null

interface Held {
  phase: Phase
  /** When the recording started (ms), for the elapsed time. */
  startedAt: number | null
  bytes: Uint8Array | null
  patient: CaseloadRow | null
  visitType: string
  query: string
  visit: VisitChoice
}

const EMPTY_HELD: Held = { phase: 'idle', startedAt: null, bytes: null, patient: null, visitType: 'session', query: '', visit: null }

// A recording outlives the tab: leaving for another tab mid-recording or mid-pick must not drop it.
let held: Held = EMPTY_HELD

function clearHeld(): void {
  held = EMPTY_HELD
}

function safeBookings(patientUid: string | undefined): BookedVisit[] {
  if (!patientUid) return []
  try {
    return listBookedVisitsOfDay(patientUid)
  } catch {
    return []
  }
}

function elapsedText(ms: number, lang: string): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  const mm = String(Math.floor(total / 60)).padStart(2, '0')
  const ss = String(total % 60).padStart(2, '0')
  return localizeTimeText(`${mm}:${ss}`, lang)
}

/** The draft visit of a finished job as this device has it: signed already, or still to review. */
function draftState(visitUid: string | null): 'signed' | 'draft' | null {
  if (!visitUid) return null
  try {
    const visit = getVisit(visitUid)
    if (!visit) return 'draft'
    return visit.signed_at ? 'signed' : 'draft'
  } catch {
    return 'draft'
  }
}

function bookingTime(visit: BookedVisit, lang: string): string {
  const at = parseStoredTime(visit.visit_date)
  return at ? localizeTimeText(formatClockTime(at.getHours() * 60 + at.getMinutes()), lang) : ''
}

/** Tests only. */
export const resetHeldDictationForTests = clearHeld

// The recording in hand matters more than the list: a failed read offers no patients rather than a crash.
function safeCaseload(query: string): CaseloadRow[] {
  try {
    return listCaseload({ query })
  } catch {
    return []
  }
}

function withLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms)
  })
  return Promise.race([work, limit]).finally(() => {
    if (timer) clearTimeout(timer)
  })
}

export interface DictateScreenProps extends Partial<TabScreenProps> {
  /** Tests bring a fake; the app uses the platform's recorder. */
  recorder?: RecorderService
}

export function DictateScreen({ onOpenDraft, recorder }: DictateScreenProps) {
  const { t, lang } = useLanguage()
  const tick = useSessionTick()
  const online = useWritable()
  // A queueing cut short by leaving the tab resumes at the pick, its recording still in hand.
  const [phase, setPhase] = useState<Phase>(() => (held.phase === 'saving' ? 'picking' : held.phase))
  const [error, setError] = useState('')
  const [info, setInfo] = useState('')
  const [patient, setPatient] = useState<CaseloadRow | null>(held.patient)
  const [query, setQuery] = useState(held.query)
  const [visitType, setVisitType] = useState<string>(held.visitType)
  const [visitChoice, setVisitChoice] = useState<VisitChoice>(held.visit)
  const [startedAt, setStartedAt] = useState<number | null>(held.startedAt)
  const [nowMs, setNowMs] = useState(() => Date.now())
  const [askDiscard, setAskDiscard] = useState(false)
  const [entries, setEntries] = useState<DictationEntry[]>([])
  const bytes = useRef<Uint8Array | null>(held.bytes)
  const mounted = useRef(true)
  const rec = recorder ?? defaultRecorder()

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  useEffect(() => {
    held = { phase, startedAt, bytes: bytes.current, patient, visitType, query, visit: visitChoice }
  }, [phase, startedAt, patient, visitType, query, visitChoice])

  useEffect(() => {
    if (phase !== 'recording') return
    setNowMs(Date.now())
    const timer = setInterval(() => setNowMs(Date.now()), 1000)
    return () => clearInterval(timer)
  }, [phase])

  const reload = useCallback(async () => {
    try {
      const list = await listDictations()
      if (mounted.current) setEntries(list)
    } catch {
      // the list as it was
    }
  }, [])

  useEffect(() => {
    void reload()
  }, [reload, tick])

  // While a recording is on its way to a draft, its job's stage is read again.
  const waiting = entries.some((e) => WAITING.has(e.status))
  useEffect(() => {
    if (!waiting) return
    const timer = setInterval(() => void reload(), JOB_POLL_MS)
    return () => clearInterval(timer)
  }, [waiting, reload])

  const picking = phase === 'picking' || phase === 'saving'
  const matches = picking ? safeCaseload(query) : []
  const bookings = picking ? safeBookings(patient?.uid) : []
  // The nearest booking unless the doctor chose another or said there was none.
  const booked = visitChoice === 'new' ? null : (bookings.find((b) => b.uid === visitChoice) ?? bookings[0] ?? null)

  function choosePatient(next: CaseloadRow | null) {
    setPatient(next)
    setVisitChoice(null)
  }

  async function startRecording() {
    setError('')
    setInfo('')
    try {
      await withLimit(rec.start(), START_LIMIT_MS, 'start timed out')
      setStartedAt(Date.now())
      setPhase('recording')
    } catch (err) {
      // A start given up on must not open the microphone later, nor leave its audio for the next recording.
      void rec.cancel().catch(() => undefined)
      if (isMicDenied(err)) setError(t('dictate.mic_denied'))
      else {
        const message = err instanceof Error ? err.message : ''
        setError(t('dictate.rec_error') + (message ? ` (${message})` : ''))
      }
    }
  }

  async function stopRecording() {
    try {
      bytes.current = await rec.stop()
      setPhase('picking')
    } catch {
      setError(t('common.error'))
      setPhase('idle')
    }
  }

  function discard() {
    bytes.current = null
    setAskDiscard(false)
    setStartedAt(null)
    setPatient(null)
    setQuery('')
    setVisitType('session')
    setVisitChoice(null)
    setPhase('idle')
  }

  async function queue() {
    const audio = bytes.current
    if (!patient || !audio) return
    setPhase('saving')
    setError('')
    const wasOnline = online
    try {
      const type = booked ? (DICTATION_VISIT_TYPES.find((vt) => vt === booked.visit_type) ?? 'session') : visitType
      await queueDictation({
        patientUid: patient.uid,
        visitType: type,
        sessionDatetime: booked ? booked.visit_date : new Date().toISOString(),
        audioBytes: audio,
        visitUid: booked?.uid ?? null,
      })
    } catch {
      // the recording stays in hand for another try
      if (mounted.current) {
        setError(t('common.error'))
        setPhase('picking')
      }
      return
    }
    clearHeld()
    if (mounted.current) {
      setInfo(t(wasOnline ? 'dictate.queued_ok' : 'dictate.queued_offline'))
      discard()
    }
    if (wasOnline) await flushDictationUploads()
    await reload()
  }

  return (
    <section className="clin-screen dictate" aria-labelledby="dictate-title">
      <h1 id="dictate-title">{t('dictate.title')}</h1>
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      {info && (
        <p className="clin-info" role="status">
          {info}
        </p>
      )}

      {phase === 'idle' && (
        <div className="dictate-record">
          <button type="button" className="dictate-round primary" onClick={() => void startRecording()} aria-label={t('dictate.record')}>
            <Icon name="mic" size={34} />
          </button>
          <span aria-hidden="true">{t('dictate.record')}</span>
        </div>
      )}

      {phase === 'recording' && (
        <div className="dictate-record">
          <p className="dictate-live">
            <span className="rec-dot" aria-hidden="true" />
            {t('dictate.recording')}
            <bdi className="dictate-elapsed" role="timer" aria-label={t('dictate.elapsed')}>
              {elapsedText(startedAt === null ? 0 : nowMs - startedAt, lang)}
            </bdi>
          </p>
          <button type="button" className="dictate-round stop" onClick={() => void stopRecording()} aria-label={t('dictate.stop')}>
            <Icon name="stop" size={30} />
          </button>
          <span aria-hidden="true">{t('dictate.stop')}</span>
        </div>
      )}

      {(phase === 'picking' || phase === 'saving') && (
        <div className="dictate-pick">
          <h2 className="clin-label" id="dictate-pick">
            {t('dictate.pick_patient')}
          </h2>
          {patient ? (
            <div className="card clin-row">
              <div className="clin-grow">
                <strong>{displayName(patient, lang)}</strong>
                {otherScriptName(patient, lang) && <div className="subtitle">{otherScriptName(patient, lang)}</div>}
              </div>
              <button type="button" className="btn small" onClick={() => choosePatient(null)} disabled={phase === 'saving'}>
                {t('common.close')}
              </button>
            </div>
          ) : (
            <PatientPicker
              query={query}
              onQuery={setQuery}
              matches={matches.slice(0, SHOWN_MATCHES)}
              searchLabel={t('dictate.search_patient')}
              emptyText={t('dictate.no_patient')}
              onPick={choosePatient}
              listLabelledBy="dictate-pick"
              renderName={(p) => (
                <>
                  <span className="clin-grow">
                    <strong>{displayName(p, lang)}</strong>
                    {otherScriptName(p, lang) && <span className="subtitle clin-block">{otherScriptName(p, lang)}</span>}
                  </span>
                  <Icon name="chevron" mirror={lang === 'ar'} />
                </>
              )}
            />
          )}

          {patient && (
            <>
              <h2 className="clin-label" id="dictate-visit">
                {t('dictate.which_visit')}
              </h2>
              {bookings.length === 0 ? (
                <p className="hint">{t('dictate.no_booking_today')}</p>
              ) : (
                <div className="clin-chips" role="group" aria-labelledby="dictate-visit">
                  {bookings.map((b) => (
                    <button
                      key={b.uid}
                      type="button"
                      className={`clin-chip${booked?.uid === b.uid ? ' on' : ''}`}
                      aria-pressed={booked?.uid === b.uid}
                      onClick={() => setVisitChoice(b.uid)}
                    >
                      <bdi>{bookingTime(b, lang)}</bdi> · {typeLabel(t, b.visit_type) || t('type_session')}
                    </button>
                  ))}
                  <button type="button" className={`clin-chip${booked ? '' : ' on'}`} aria-pressed={!booked} onClick={() => setVisitChoice('new')}>
                    {t('dictate.no_booking')}
                  </button>
                </div>
              )}
            </>
          )}

          {!booked && (
            <>
              <h2 className="clin-label" id="dictate-type">
                {t('dictate.visit_type')}
              </h2>
              <div className="clin-chips" role="group" aria-labelledby="dictate-type">
                {DICTATION_VISIT_TYPES.map((vt) => (
                  <button
                    key={vt}
                    type="button"
                    className={`clin-chip${visitType === vt ? ' on' : ''}`}
                    aria-pressed={visitType === vt}
                    onClick={() => setVisitType(vt)}
                  >
                    {typeLabel(t, vt)}
                  </button>
                ))}
              </div>
            </>
          )}

          {!online && <p className="hint">{t('dictate.queued_offline')}</p>}

          <button type="button" className="btn primary full" disabled={!patient || phase === 'saving'} onClick={() => void queue()}>
            {t('dictate.queue')}
          </button>
          {askDiscard ? (
            <div className="card clin-confirm" role="alertdialog" aria-labelledby="dictate-discard-q">
              <p id="dictate-discard-q">{t('dictate.discard_confirm')}</p>
              <div className="clin-row">
                <button type="button" className="btn clin-grow" onClick={() => setAskDiscard(false)}>
                  {t('dictate.keep')}
                </button>
                <button type="button" className="btn primary clin-grow" onClick={discard}>
                  {t('dictate.discard_yes')}
                </button>
              </div>
            </div>
          ) : (
            <button type="button" className="btn full" disabled={phase === 'saving'} onClick={() => setAskDiscard(true)}>
              {t('dictate.cancel')}
            </button>
          )}
        </div>
      )}

      <h2 className="clin-label" id="dictate-list">
        {t('dictate.queue_title')}
      </h2>
      {entries.length === 0 ? (
        <p className="subtitle">{t('dictate.empty')}</p>
      ) : (
        <ul className="clin-list" aria-labelledby="dictate-list">
          {entries.map((e) => {
            const draft = e.status === 'done' ? draftState(e.visitUid) : null
            const name = displayName({ full_name: e.patientName, full_name_ar: e.patientNameAr }, lang) || t('dictate.unknown_patient')
            const progress =
              typeof e.stageProgress === 'number' && e.stageProgress > 0 && e.stageProgress < 1 && WAITING.has(e.status)
                ? Math.round(e.stageProgress * 100)
                : null
            return (
              <li
                key={e.id}
                className={`card clin-row dictation-${e.status === 'error' || e.status === DICTATION_FAILED ? 'error' : e.status === 'done' ? 'done' : 'wait'}`}
              >
                <Icon name={dictationIcon(e.status)} />
                <span className="clin-grow">
                  <strong className="clin-block" dir="auto">
                    {name}
                  </strong>
                  <span className="clin-block">
                    {t(draft === 'signed' ? 'dictate.status_signed' : dictationStatusKey(e.status))}
                    {progress !== null && <bdi> · {toArabicDigits(`${progress}%`, lang)}</bdi>}
                  </span>
                  <span className="subtitle clin-block">
                    {typeLabel(t, e.visitType)}
                    {' · '}
                    <When at={parseStoredTime(e.sessionDatetime ?? e.createdAt)} lang={lang} time />
                  </span>
                </span>
                {e.status === DICTATION_FAILED && (
                  <button
                    type="button"
                    className="clin-badge warn clin-tap"
                    onClick={() => {
                      void retryDictation(e.id)
                        .catch(() => undefined)
                        .then(() => reload())
                    }}
                  >
                    {t('dictate.retry')}
                  </button>
                )}
                {draft && e.visitUid && onOpenDraft && (
                  <button type="button" className={`clin-badge${draft === 'draft' ? ' warn' : ''} clin-tap`} onClick={() => onOpenDraft(e.visitUid!)}>
                    {t(draft === 'signed' ? 'dictate.open_visit' : 'dictate.review')}
                  </button>
                )}
              </li>
            )
          })}
        </ul>
      )}
    </section>
  )
}
