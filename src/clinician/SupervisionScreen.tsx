/*
 * Lets a clinician pick a patient, write a question about them for supervision, and later close
 * that question with or without an answer. The form at the top has three states held in
 * SupervisionScreen: the picker while no patient is set, the text field once one is, and a
 * confirmation card while saved is true. Both lists below it come from one read of the stored
 * questions, split by status. A successful save or close bumps the writes counter, and that
 * counter, like the session tick, makes the memoised read of the questions run again.
 */
import { useMemo, useState } from 'react'
import type { TabScreenProps } from '../app/screens'
import { captureAsk, closeAsk, listCaseload, listSupervisionAsks, type CaseloadRow, type SupervisionAskRow } from '../db'
import { displayName, formatRelativeTime, useLanguage } from '../i18n'
import { isWriteGated } from '../sync'
import { PatientPicker } from './PatientPicker'
import { useSessionTick } from './session'

const SHOWN_PATIENTS = 12

/**
 * Fixes the language to 'en' whatever the interface language is, so the picker, the form and both
 * lists show a patient's name the same way.
 */
function latinName(row: object): string {
  return displayName(row, 'en')
}

const SHOWN_ANSWERED = 10

/** One open question; after supervision its answer is written here and the question closed. */
function OpenQuestion({ ask, onClosed }: { ask: SupervisionAskRow; onClosed: () => void }) {
  const { t } = useLanguage()
  const [answering, setAnswering] = useState(false)
  const [answer, setAnswer] = useState('')
  const [error, setError] = useState('')
  // A throw from closeAsk lands in the catch, and the early return leaves the form open with the
  // typed answer intact for another try. The parent hears of the close only after the write went
  // through.
  function close(withAnswer: boolean) {
    setError('')
    try {
      // Closing unanswered sends an empty string even if text was typed; AnsweredQuestions shows
      // its no-answer line for an empty answer.
      closeAsk(ask.uid, { answer: withAnswer ? answer : '' })
    } catch (err) {
      setError(isWriteGated(err) ? t('supask.offline') : t('common.error'))
      return
    }
    onClosed()
  }
  return (
    <li className="card">
      <p className="clin-pre" dir="auto">
        {ask.question ?? ''}
      </p>
      <p className="subtitle">
        {latinName(ask)} · {formatRelativeTime(ask.created_at, 'en')}
      </p>
      {answering ? (
        <>
          <label className="field">
            <textarea
              rows={4}
              autoFocus
              dir="auto"
              value={answer}
              onChange={(e) => setAnswer(e.target.value)}
              placeholder={t('supask.answer_placeholder')}
              aria-label={t('supask.answer_placeholder')}
            />
          </label>
          {error && (
            <p className="error-line" role="alert">
              {error}
            </p>
          )}
          <button type="button" className="btn primary full" disabled={answer.trim() === ''} onClick={() => close(true)}>
            {t('supask.answer_save')}
          </button>
          <div className="clin-row">
            <button type="button" className="btn clin-grow" onClick={() => close(false)}>
              {t('supask.close_unanswered')}
            </button>
            <button
              type="button"
              className="btn clin-grow"
              onClick={() => {
                // The draft and the error live in this component, not in the form markup, so
                // without these resets they would reappear the next time the form is opened.
                setAnswering(false)
                setAnswer('')
                setError('')
              }}
            >
              {t('common.cancel')}
            </button>
          </div>
        </>
      ) : (
        <button type="button" className="btn small" onClick={() => setAnswering(true)}>
          {t('supask.answer')}
        </button>
      )}
    </li>
  )
}

function OpenQuestions({ asks, onClosed }: { asks: SupervisionAskRow[]; onClosed: () => void }) {
  const { t } = useLanguage()
  if (asks.length === 0) return null
  return (
    <section aria-labelledby="supask-pending">
      <h2 className="clin-label" id="supask-pending">
        {t('supask.pending')} <span className="clin-badge">{asks.length}</span>
      </h2>
      <ul className="clin-list">
        {asks.map((a) => (
          <OpenQuestion key={a.uid} ask={a} onClosed={onClosed} />
        ))}
      </ul>
    </section>
  )
}

/** The latest closed questions with what came of them. */
function AnsweredQuestions({ asks }: { asks: SupervisionAskRow[] }) {
  const { t } = useLanguage()
  if (asks.length === 0) return null
  return (
    <section aria-labelledby="supask-answered">
      <h2 className="clin-label" id="supask-answered">
        {t('supask.answered')}
      </h2>
      <ul className="clin-list">
        {asks.map((a) => (
          <li key={a.uid} className="card">
            <p className="clin-pre" dir="auto">
              {a.question ?? ''}
            </p>
            <p className="clin-pre supask-answer" dir="auto">
              {a.answer ? a.answer : t('supask.no_answer')}
            </p>
            <p className="subtitle">
              {latinName(a)} · {formatRelativeTime(a.answered_at || a.created_at, 'en')}
            </p>
          </li>
        ))}
      </ul>
    </section>
  )
}

export function SupervisionScreen(_props: Partial<TabScreenProps>) {
  const { t } = useLanguage()
  const tick = useSessionTick()
  const [query, setQuery] = useState('')
  const [patient, setPatient] = useState<CaseloadRow | null>(null)
  const [question, setQuestion] = useState('')
  const [saved, setSaved] = useState(false)
  const [error, setError] = useState('')
  // Its value is not shown; it changes after each successful write so that the memo below reads
  // the questions again.
  const [writes, setWrites] = useState(0)

  const { asks, answered } = useMemo(() => {
    const all = listSupervisionAsks()
    const closed = all.filter((a) => a.status !== 'open')
    // Latest answer first, by comparing the stored timestamps as text. A missing answered_at
    // counts as '' and sorts last. The in-place sort touches only the array filter made, and it
    // has to come before the slice, or the cap would not keep the latest rows.
    closed.sort((a, b) => String(b.answered_at ?? '').localeCompare(String(a.answered_at ?? '')))
    return { asks: all.filter((a) => a.status === 'open'), answered: closed.slice(0, SHOWN_ANSWERED) }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- tick and writes are re-read triggers
  }, [tick, writes])
  const matches = useMemo(() => {
    // The picker is off screen in both of these states, so the caseload is not queried for them.
    if (patient || saved) return []
    try {
      return listCaseload({ query }).slice(0, SHOWN_PATIENTS)
    } catch {
      // A failed read leaves the picker with an empty list and its empty text instead of breaking
      // the whole screen.
      return []
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the tick is the re-read trigger
  }, [query, patient, saved, tick])

  function save() {
    // Repeats the button's blank check and narrows patient to non-null for the call below. A
    // question of only spaces is refused, but an accepted one is passed on untrimmed.
    if (!patient || question.trim() === '') return
    setError('')
    try {
      captureAsk({ patientUid: patient.uid, question })
    } catch (err) {
      setError(isWriteGated(err) ? t('supask.offline') : err instanceof Error ? err.message : t('common.error'))
      return
    }
    // Reached only after the write succeeded, so a failure keeps the patient and the text. The
    // patient has to be cleared too: the button on the confirmation card resets saved alone, and
    // would otherwise lead back to the text field with the previous patient.
    setQuestion('')
    setPatient(null)
    setQuery('')
    setSaved(true)
    setWrites((n) => n + 1)
  }

  return (
    <section className="clin-screen" aria-labelledby="supask-title">
      <h1 id="supask-title">{t('supask.title')}</h1>
      {saved ? (
        <div className="card">
          <p>
            <strong>{t('supask.saved_title')}</strong>
          </p>
          <p>{t('supask.saved_body')}</p>
          <button type="button" className="btn" onClick={() => setSaved(false)}>
            {t('supask.another')}
          </button>
        </div>
      ) : (
        <>
          <p className="subtitle">{t('supask.intro')}</p>
          {patient ? (
            <>
              <div className="clin-row">
                <strong className="clin-grow">{latinName(patient)}</strong>
                <button type="button" className="btn small" onClick={() => setPatient(null)}>
                  {t('supask.change')}
                </button>
              </div>
              <label className="field">
                <textarea
                  rows={6}
                  autoFocus
                  value={question}
                  onChange={(e) => setQuestion(e.target.value)}
                  placeholder={t('supask.placeholder')}
                  aria-label={t('supask.placeholder')}
                />
              </label>
              {error && (
                <p className="error-line" role="alert">
                  {error}
                </p>
              )}
              <button type="button" className="btn primary full" disabled={question.trim() === ''} onClick={save}>
                {t('supask.save')}
              </button>
            </>
          ) : (
            <PatientPicker
              query={query}
              onQuery={setQuery}
              matches={matches}
              searchLabel={t('supask.search_patient')}
              emptyText={t('supask.no_patient')}
              onPick={setPatient}
              renderName={(p) => <span className="clin-grow">{latinName(p)}</span>}
            />
          )}
        </>
      )}
      <OpenQuestions asks={asks} onClosed={() => setWrites((n) => n + 1)} />
      <AnsweredQuestions asks={answered} />
    </section>
  )
}
