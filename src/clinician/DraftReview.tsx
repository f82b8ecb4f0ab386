import { useEffect, useMemo, useRef, useState } from 'react'
import { Icon } from '../app/Icon'
import { appendNote, clinicianName, getVisit, listVisitAmendments, NOTE_TEXT_KEY, parseStoredTime, recordNoShow, saveNoteText, signVisit } from '../db'
import { displayName, formatDate, otherScriptName, Paragraphs, typeLabel, useLanguage } from '../i18n'
import { getAuth, isWriteGated } from '../sync'
import { hasNoteContent, noteContent, noteLabel } from './rules'
import { useSessionTick, useWritable } from './session'

export interface DraftReviewProps {
  visitUid: string
  onBack: () => void
  onSigned: () => void
  /** The device's clinician id; read from the session record when not given. */
  loadClinicianId?: () => Promise<string>
}

function str(v: unknown): string {
  return v === null || v === undefined || typeof v === 'object' ? '' : String(v)
}

function storedDate(value: unknown, lang: string): string {
  const d = parseStoredTime(value)
  return d ? formatDate(d, lang) : ''
}

const loadAuthClinician = async () => (await getAuth()).clinicianId

export function DraftReview({ visitUid, onBack, onSigned, loadClinicianId = loadAuthClinician }: DraftReviewProps) {
  const { t, lang } = useLanguage()
  const tick = useSessionTick()
  const writable = useWritable()
  const [clinicianId, setClinicianId] = useState<string | null>(null)
  const [formOpen, setFormOpen] = useState(false)
  const [note, setNote] = useState('')
  const [running, setRunning] = useState(false)
  const [error, setError] = useState('')
  // The clinician's edit of the note text; none while untouched, so the stored text shows as it changes.
  const [edited, setEdited] = useState<string | null>(null)
  const [askNoShow, setAskNoShow] = useState(false)
  // Re-read after each own write too: the session's event may come later.
  const [writes, setWrites] = useState(0)
  const runningRef = useRef(false)

  useEffect(() => {
    let live = true
    loadClinicianId()
      .then((id) => live && setClinicianId(id || ''))
      .catch(() => live && setClinicianId(''))
    return () => {
      live = false
    }
  }, [loadClinicianId])

  const { visit, amendments } = useMemo(() => {
    const v = getVisit(visitUid)
    return { visit: v, amendments: v ? listVisitAmendments(visitUid) : [] }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- tick and writes are re-read triggers
  }, [visitUid, tick, writes])

  const header = (title: string, sub?: string, patient?: string, patientOther?: string) => (
    <header className="clin-header">
      <button type="button" className="clin-back" onClick={onBack} aria-label={t('go_back')}>
        <Icon name="chevron" mirror={lang !== 'ar'} />
      </button>
      <div className="clin-grow">
        <h1 id="draft-title">{title}</h1>
        {patient && (
          <p className="draft-patient">
            <strong dir="auto">{patient}</strong>
            {patientOther && (
              <span className="subtitle" dir="auto">
                {' · '}
                {patientOther}
              </span>
            )}
          </p>
        )}
        {sub && <p className="subtitle">{sub}</p>}
      </div>
    </header>
  )

  if (!visit) {
    return (
      <section className="clin-screen draft" aria-labelledby="draft-title">
        {header(t('draft.title'))}
        <p className="subtitle">{t('draft.not_found')}</p>
      </section>
    )
  }

  const transcript = typeof visit.data.transcript === 'string' ? visit.data.transcript : ''
  const storedText = typeof visit.data[NOTE_TEXT_KEY] === 'string' ? (visit.data[NOTE_TEXT_KEY] as string) : ''
  // A draft's note text is edited in its own field, so it is left out of the note shown above it.
  const editing = visit.isDraft
  const content = noteContent(editing ? { ...visit.data, [NOTE_TEXT_KEY]: undefined } : visit.data)
  const initialText = storedText || transcript
  const noteText = edited ?? initialText
  const changed = edited !== null && edited !== storedText
  // The amendment that records a phone addendum repeats the addendum shown above; it is not listed twice.
  const shownAmendments = amendments.filter((a) => !(a.field_key === 'addendum' && a.reason === 'phone append-note'))
  const addenda = (Array.isArray(visit.data.addendum) ? visit.data.addendum : []).filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
  // Signing waits for the clinician id, so a note is never signed by nobody for want of a read.
  const disabled = !writable || running || clinicianId === null

  function run(write: () => void, after: () => void) {
    // A second tap while a write runs must not write twice.
    if (runningRef.current) return
    runningRef.current = true
    setError('')
    setRunning(true)
    try {
      write()
      setWrites((n) => n + 1)
      after()
    } catch (err) {
      setError(t(isWriteGated(err) ? 'offline.writesDisabled' : 'common.error'))
    } finally {
      runningRef.current = false
      setRunning(false)
    }
  }

  // What is signed is the text in the field: the edit, or the transcript as dictated when left as it was.
  const signedText = !editing ? undefined : edited !== null ? edited : storedText ? undefined : transcript || undefined
  const sign = () => run(() => signVisit(visitUid, { clinicianId, noteText: signedText }), onSigned)
  const saveEdit = () =>
    run(
      () => saveNoteText(visitUid, noteText),
      () => setEdited(null),
    )
  const noShow = () => run(() => recordNoShow(visitUid), onBack)
  const addNote = () => {
    const text = note.trim()
    if (!text) return
    run(
      () => appendNote(visitUid, text, { clinicianId }),
      () => {
        setNote('')
        setFormOpen(false)
      },
    )
  }

  const closed = visit.status === 'cancelled' ? t('chart.visit_cancelled') : visit.status === 'no_show' ? t('chart.visit_no_show') : ''
  const sub = [formatDate(str(visit.visit_date), lang), typeLabel(t, visit.visit_type), closed].filter(Boolean).join(' · ')

  return (
    <section className="clin-screen draft" aria-labelledby="draft-title">
      {header(t(visit.isDraft ? 'draft.title' : 'draft.visit_title'), sub, displayName(visit, lang), otherScriptName(visit, lang))}
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}

      <section className="card" aria-labelledby="draft-note">
        <h2 className="clin-label" id="draft-note">
          {t('draft.note')}
        </h2>
        {str(visit.signed_at) && (
          <p className="subtitle">{t('draft.signed_note', { who: clinicianName(visit.signed_by) || '—', when: storedDate(visit.signed_at, lang) })}</p>
        )}
        {hasNoteContent(content) ? (
          <>
            {content.blocks.map((b) => (
              <div key={b.key} className="note-block">
                <div className="clin-label small">{noteLabel(t, b.key)}</div>
                <p className="clin-pre" dir="auto">
                  {b.text}
                </p>
              </div>
            ))}
            {content.chips.map((c) => (
              <div key={c.key} className="note-block">
                <div className="clin-label small">{noteLabel(t, c.key)}</div>
                <ul className="clin-chips clin-plain">
                  {c.items.map((item, i) => (
                    <li key={i} className="clin-chip static" dir="auto">
                      {item}
                    </li>
                  ))}
                </ul>
              </div>
            ))}
            {content.mse.length > 0 && (
              <div className="note-block">
                <div className="clin-label small">{t('chart.mse')}</div>
                <ul className="clin-chips clin-plain">
                  {content.mse.map((m) => (
                    <li key={m.key} className="clin-chip static">
                      {m.label}: {m.value}
                    </li>
                  ))}
                </ul>
              </div>
            )}
          </>
        ) : (
          <p className="subtitle">{t('draft.empty_note')}</p>
        )}
      </section>

      {editing && (
        <section className="card" aria-labelledby="draft-edit">
          <h2 className="clin-label" id="draft-edit">
            {t('draft.edit_title')}
          </h2>
          <label className="field">
            <textarea
              rows={8}
              dir="auto"
              value={noteText}
              onChange={(e) => setEdited(e.target.value)}
              placeholder={t('draft.edit_placeholder')}
              aria-label={t('draft.edit_title')}
              disabled={disabled}
            />
          </label>
          <p className="subtitle">{t('draft.edit_hint')}</p>
          <button type="button" className="btn" disabled={disabled || !changed} onClick={saveEdit}>
            {t('draft.save_edit')}
          </button>
        </section>
      )}

      {transcript && (
        <section className="card" aria-labelledby="draft-transcript">
          <h2 className="clin-label" id="draft-transcript">
            {t('draft.transcript')}
          </h2>
          <Paragraphs text={transcript} className="subtitle" />
        </section>
      )}

      {addenda.length > 0 && (
        <section className="card" aria-labelledby="draft-addenda">
          <h2 className="clin-label" id="draft-addenda">
            {t('draft.addendum')}
          </h2>
          <ul className="clin-plain">
            {addenda.map((a, i) => (
              <li key={i} className="note-block">
                <p className="clin-pre" dir="auto">
                  {str(a.text)}
                </p>
                <p className="subtitle">{[clinicianName(a.by), storedDate(a.at, lang)].filter(Boolean).join(' · ')}</p>
              </li>
            ))}
          </ul>
        </section>
      )}

      {shownAmendments.length > 0 && (
        <section className="card" aria-labelledby="draft-amendments">
          <h2 className="clin-label" id="draft-amendments">
            {t('chart.amendments')}
          </h2>
          <ul className="clin-plain">
            {shownAmendments.map((a, i) => (
              <li key={str(a.uid) || i} className="note-block">
                <strong className="clin-block">{str(a.field_label) || str(a.field_key)}</strong>
                <p className="clin-pre" dir="auto">
                  {str(a.old_value) ? `${str(a.old_value)} → ` : ''}
                  {str(a.new_value)}
                </p>
                <p className="subtitle">{[str(a.reason), storedDate(a.amended_at, lang)].filter(Boolean).join(' · ')}</p>
              </li>
            ))}
          </ul>
        </section>
      )}

      {!writable && (
        <p className="hint" role="status">
          {t('draft.offline')}
        </p>
      )}

      <div className="draft-actions">
        {formOpen ? (
          <>
            <label className="field">
              <textarea
                rows={4}
                value={note}
                onChange={(e) => setNote(e.target.value)}
                placeholder={t('draft.append_placeholder')}
                aria-label={t('draft.append_placeholder')}
                disabled={disabled}
              />
            </label>
            <button type="button" className="btn primary full" disabled={disabled || note.trim() === ''} onClick={addNote}>
              <Icon name="check" /> {t('draft.append_send')}
            </button>
            <button
              type="button"
              className="btn full"
              disabled={disabled}
              onClick={() => {
                setFormOpen(false)
                setNote('')
              }}
            >
              {t('common.cancel')}
            </button>
          </>
        ) : visit.isDraft ? (
          <>
            <button type="button" className="btn primary full" disabled={disabled} onClick={sign}>
              <Icon name="check" /> {t('draft.sign')}
            </button>
            <div className="clin-row">
              <button type="button" className="btn clin-grow" disabled={disabled} onClick={() => setFormOpen(true)}>
                <Icon name="plus" /> {t('draft.append')}
              </button>
              <button type="button" className="btn clin-grow" disabled={disabled} onClick={() => setAskNoShow(true)}>
                <Icon name="x" /> {t('draft.no_show')}
              </button>
            </div>
            {askNoShow && (
              <div className="card clin-confirm" role="alertdialog" aria-labelledby="draft-noshow-q">
                <p id="draft-noshow-q">{t('draft.no_show_confirm')}</p>
                <div className="clin-row">
                  <button type="button" className="btn clin-grow" onClick={() => setAskNoShow(false)}>
                    {t('common.cancel')}
                  </button>
                  <button type="button" className="btn primary clin-grow" disabled={disabled} onClick={noShow}>
                    {t('draft.no_show_yes')}
                  </button>
                </div>
              </div>
            )}
          </>
        ) : (
          <button type="button" className="btn full" disabled={disabled} onClick={() => setFormOpen(true)}>
            <Icon name="plus" /> {t('draft.append')}
          </button>
        )}
      </div>
    </section>
  )
}
