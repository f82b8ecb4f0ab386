import { useEffect, useMemo, useState, type ReactNode } from 'react'
import { Icon } from '../app/Icon'
import { clinicianName, fetchAttachmentUrl, getPatientChart, getPatientModules, parseStoredTime, type MedicationSummary, type ScoreSummary } from '../db'
import { displayName, formatDate, isStringKey, otherScriptName, typeLabel, useLanguage, type Translator } from '../i18n'
import { cadenceStreak, moduleAdherence, questionnaireResult, readJsonColumn, readSchedule, readSummary } from '../program'
import { SeriesChart } from '../patient'
import { getSystemBrowser } from '../platform'
import { RiskDot } from './CaseloadScreen'
import { ageFrom, isCrisisSession, recentSessions, reflections, riskKey, riskLevel, sessionTime, sparklinePoints, sudsBeforeAfter } from './rules'
import { checkinSeries, type CheckinSeries } from './scores'
import { useSessionTick } from './session'
import { When } from './When'

type Row = Record<string, unknown>

export interface PatientChartProps {
  patientUid: string
  onClose: () => void
  onOpenDraft: (visitUid: string) => void
  /** Opens a downloaded file under its name; a new browser window by default. */
  openUrl?: (url: string, fileName: string) => void
}

function str(v: unknown): string {
  return v === null || v === undefined ? '' : typeof v === 'object' ? '' : String(v)
}

function isObj(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

function Section({
  id,
  title,
  count,
  open,
  onToggle,
  children,
}: {
  id: string
  title: string
  count?: number
  open: boolean
  onToggle: () => void
  children: ReactNode
}) {
  return (
    <section className="card chart-section" aria-labelledby={`sec-${id}`}>
      <h2 className="chart-section-head">
        <button
          type="button"
          id={`sec-${id}`}
          aria-expanded={open}
          aria-controls={`sec-${id}-body`}
          onClick={onToggle}
          className="clin-row clin-tap chart-toggle"
        >
          <span className="clin-grow">{title}</span>
          {count !== undefined && count > 0 && <span className="clin-badge">{count}</span>}
          <Icon name="chevron" className={`chart-chevron${open ? ' open' : ''}`} />
        </button>
      </h2>
      {open && (
        <div id={`sec-${id}-body`} className="chart-section-body">
          {children}
        </div>
      )}
    </section>
  )
}

function Medication({ med, t, lang }: { med: MedicationSummary; t: Translator; lang: string }) {
  const [open, setOpen] = useState(false)
  const discontinued = med.status === 'discontinued'
  const line = [med.dose, med.frequency, discontinued ? t('chart.discontinued') : ''].filter((x) => x).join(' · ')
  return (
    <li className={`chart-med${discontinued ? ' faded' : ''}`}>
      <button type="button" className="clin-row clin-tap" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="clin-grow">
          <strong className="clin-block">
            {med.name}
            {med.brand ? ` (${med.brand})` : ''}
          </strong>
          {line && <span className="subtitle clin-block">{line}</span>}
        </span>
        <Icon name="chevron" className={`chart-chevron${open ? ' open' : ''}`} />
      </button>
      {open && (
        <div className="chart-med-history">
          <div className="clin-label small">{t('chart.med_history')}</div>
          <ul className="clin-plain">
            {med.events.map((e) => {
              const date = e.event_date ? formatDate(e.event_date, lang) : ''
              return (
                <li key={e.uid}>
                  {date ? `${date} · ` : ''}
                  {storedWord(t, 'chart.med_', e.event_type)}
                  {e.new_dose ? ` → ${e.new_dose}` : ''}
                </li>
              )
            })}
          </ul>
        </div>
      )}
    </li>
  )
}

function formulationHeadings(f: Row): Array<{ heading: string; text: string }> {
  const list = Array.isArray(f.headings) ? f.headings : Array.isArray(f.sections) ? f.sections : []
  const out: Array<{ heading: string; text: string }> = []
  for (const h of list) {
    if (!isObj(h)) continue
    const text = str(h.text)
    if (text.trim() === '') continue
    out.push({ heading: str(h.heading ?? h.title), text })
  }
  return out
}

function Score({ score, t }: { score: ScoreSummary; t: Translator }) {
  const [open, setOpen] = useState(false)
  const readings = score.history.filter((h) => typeof h.value === 'number' && Number.isFinite(h.value))
  const values = readings.map((h) => h.value)
  const latest = score.value ?? (values.length ? values[values.length - 1] : null)
  const points = sparklinePoints(values)
  return (
    <li className="chart-score">
      <button type="button" className="clin-row clin-tap" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="clin-grow">
          <strong className="clin-block">{score.scale}</strong>
          <span className="subtitle clin-block">{t('chart.psy_readings', { n: values.length })}</span>
        </span>
        {points && (
          <svg className="sparkline" viewBox="0 0 72 24" width="72" height="24" aria-hidden="true">
            <polyline points={points} fill="none" stroke="currentColor" strokeWidth="1.5" />
          </svg>
        )}
        <span className="chart-latest">
          <span className="chart-latest-value">{latest === null ? '—' : String(latest)}</span>
          <span className="subtitle">{t('chart.psy_latest')}</span>
        </span>
      </button>
      {/* the patient app's own chart of the same readings, so both sides see one picture */}
      {open && values.length > 0 && (
        <SeriesChart
          column={{ key: `score-${score.scale}`, label_ar: score.scale, unit: null, derived: false }}
          values={values}
          entries={readings.map((h) => ({ at: h.date, answers: {} }))}
        />
      )}
    </li>
  )
}

/** A questionnaire's check-in scores: latest with its band, and when opened every reading and the bands. */
function CheckinScore({ series, t, lang }: { series: CheckinSeries; t: Translator; lang: string }) {
  const [open, setOpen] = useState(false)
  const values = series.readings.map((r) => r.value)
  const points = sparklinePoints(values)
  const latest = series.latest
  return (
    <li className="chart-score">
      <button type="button" className="clin-row clin-tap" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="clin-grow">
          <strong className="clin-block" dir="auto">
            {series.name}
          </strong>
          <span className="subtitle clin-block">{t('chart.psy_readings', { n: values.length })}</span>
        </span>
        {points && (
          <svg className="sparkline" viewBox="0 0 72 24" width="72" height="24" aria-hidden="true">
            <polyline points={points} fill="none" stroke="currentColor" strokeWidth="1.5" />
          </svg>
        )}
        <span className="chart-latest">
          <span className="chart-latest-value">{latest ? String(latest.value) : '—'}</span>
          <span className="subtitle" dir="auto">
            {latest?.band || t('chart.psy_latest')}
          </span>
        </span>
      </button>
      {open && (
        <div className="chart-score-detail">
          <ul className="clin-plain" aria-label={t('chart.psy_over_time')}>
            {[...series.readings].reverse().map((r, i) => (
              <li key={i} className="clin-row">
                <span className="clin-grow">
                  <When at={parseStoredTime(r.at)} lang={lang} />
                </span>
                <strong>{r.value}</strong>
                {r.band && <span dir="auto">{r.band}</span>}
              </li>
            ))}
          </ul>
          {series.bands.length > 0 && (
            <>
              <div className="clin-label small">{t('chart.psy_bands')}</div>
              <ul className="clin-chips clin-plain">
                {series.bands.map((b, i) => (
                  <li key={i} className="clin-chip static">
                    <bdi>
                      {b.min}–{b.max}
                    </bdi>{' '}
                    <span dir="auto">{b.label}</span>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      )}
    </li>
  )
}

function SessionRow({ s, kind, manifest, t, lang }: { s: Row; kind: string; manifest: unknown; t: Translator; lang: string }) {
  const summary = readSummary(s.summary_json)
  let end = ''
  const scored = kind === 'scale' ? questionnaireResult(manifest, summary) : null
  if (scored) {
    end = String(scored.score) + (scored.band_ar ? ` · ${scored.band_ar}` : '')
  } else if (kind === 'flow') {
    const suds = sudsBeforeAfter(summary)
    if (suds) end = t('chart.mod_suds', { before: suds.before, after: suds.after })
  }
  return (
    <li className="clin-row">
      <span className="clin-grow">{formatDate(sessionTime(s), lang)}</span>
      {end && <span dir="auto">{end}</span>}
      {isCrisisSession(s) && <span className="clin-badge warn">{t('chart.mod_crisis')}</span>}
    </li>
  )
}

function Attachment({ a, t, openUrl }: { a: Row; t: Translator; openUrl: (url: string, fileName: string) => void }) {
  const [busy, setBusy] = useState(false)
  const [failed, setFailed] = useState(false)
  async function download() {
    setBusy(true)
    setFailed(false)
    try {
      openUrl(await fetchAttachmentUrl(str(a.uid), str(a.file_name)), str(a.file_name))
    } catch {
      setFailed(true)
    } finally {
      setBusy(false)
    }
  }
  return (
    <li>
      <button type="button" className="clin-row clin-tap" disabled={busy} onClick={() => void download()}>
        <span className="clin-grow" dir="auto">
          {str(a.file_name)}
        </span>
        <span className="link">{busy ? '…' : t('chart.download')}</span>
      </button>
      {failed && (
        <p className="error-line" role="alert">
          {t('chart.download_failed')}
        </p>
      )}
    </li>
  )
}

/** Opens the file in a new window under its own name (a link with `download` names it; a bare address would not). */
function defaultOpenUrl(url: string, fileName: string): void {
  try {
    if (typeof document !== 'undefined') {
      const link = document.createElement('a')
      link.href = url
      link.target = '_blank'
      link.rel = 'noopener'
      if (fileName) link.download = fileName
      document.body.appendChild(link)
      link.click()
      link.remove()
      return
    }
    if (typeof window !== 'undefined' && typeof window.open === 'function') {
      window.open(url, '_blank', 'noopener')
      return
    }
  } catch {
    // fall back to the system browser
  }
  getSystemBrowser()
    .open(url)
    .catch(() => undefined)
}

const CLOSED_AT_START = ['modules', 'timeline', 'attachments']

/** Who signed, or that the visit was called off or missed, or that it waits for a signature. */
function visitLine(v: Row, t: Translator): string {
  if (str(v.signed_at)) return t('chart.signed_by', { who: clinicianName(v.signed_by) || '—' })
  if (v.status === 'cancelled') return t('chart.visit_cancelled')
  if (v.status === 'no_show') return t('chart.visit_no_show')
  return t('chart.unsigned')
}

/** A stored code in words through `prefix` + code, as stored when the table has no words for it. */
function storedWord(t: Translator, prefix: string, value: unknown): string {
  const raw = str(value)
  const key = `${prefix}${raw}`
  return raw && isStringKey(key) ? t(key) : raw
}

const assignmentStatus = (t: Translator, value: unknown) => storedWord(t, 'chart.assign_', value)

export function PatientChart({ patientUid, onClose, onOpenDraft, openUrl = defaultOpenUrl }: PatientChartProps) {
  const { t, lang } = useLanguage()
  const tick = useSessionTick()
  const [closed, setClosed] = useState<Set<string>>(() => new Set(CLOSED_AT_START))
  const data = useMemo(() => {
    const chart = getPatientChart(patientUid)
    return chart ? { chart, modules: getPatientModules(patientUid) } : null
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the tick is the re-read trigger
  }, [patientUid, tick])
  useEffect(() => setClosed(new Set(CLOSED_AT_START)), [patientUid])

  if (!data) return <section className="clin-screen chart" aria-label="" />
  const { chart, modules } = data
  const p = chart.patient
  const toggle = (id: string) =>
    setClosed((prev) => {
      const next = new Set(prev)
      if (next.has(id)) next.delete(id)
      else next.add(id)
      return next
    })
  const isOpen = (id: string) => !closed.has(id)
  const level = riskLevel(p.risk_level)
  const age = ageFrom(p.date_of_birth)
  const other = otherScriptName(p, lang)
  const diagnoses = chart.file.diagnoses.filter(isObj)
  const formulations = chart.file.formulations.filter(isObj).filter((f) => formulationHeadings(f).length > 0)
  const scores = chart.file.scores.filter((s) => s.history.length > 0)
  const checkins = checkinSeries(modules.assignments, modules.sessions)
  const statusLog = chart.file.statusLog.filter(isObj)
  const words = reflections(modules.sessions, modules.assignments)
  const now = Date.now()

  return (
    <section className="clin-screen chart" aria-labelledby="chart-title">
      <header className="clin-header">
        <button type="button" className="clin-back" onClick={onClose} aria-label={t('go_back')}>
          <Icon name="chevron" mirror={lang !== 'ar'} />
        </button>
        <div className="clin-grow">
          <h1 id="chart-title">{displayName(p, lang)}</h1>
          <p className="clin-row subtitle">
            <RiskDot level={level} label={t(riskKey(level))} />
            <span>{t(riskKey(level))}</span>
            {age !== null && <span>{t('chart.age', { n: age })}</span>}
            {str(p.file_type) && <span>{typeLabel(t, p.file_type)}</span>}
          </p>
          {other && <p className="subtitle">{other}</p>}
        </div>
      </header>

      <Section id="diagnoses" title={t('chart.diagnoses')} count={diagnoses.length} open={isOpen('diagnoses')} onToggle={() => toggle('diagnoses')}>
        {diagnoses.length === 0 ? (
          <p className="subtitle">{t('chart.no_diagnoses')}</p>
        ) : (
          <ul className="clin-plain">
            {diagnoses.map((d, i) => (
              <li key={i} className="clin-row">
                <span className="clin-grow mono">{str(d.code) || '—'}</span>
                <span>
                  {str(d.name)}
                  {str(d.specifiers) ? ` · ${str(d.specifiers)}` : ''}
                </span>
              </li>
            ))}
          </ul>
        )}
      </Section>

      <Section id="medications" title={t('chart.medications')} count={chart.meds.length} open={isOpen('medications')} onToggle={() => toggle('medications')}>
        {chart.meds.length === 0 ? (
          <p className="subtitle">{t('chart.no_meds')}</p>
        ) : (
          <ul className="clin-plain">
            {chart.meds.map((m) => (
              <Medication key={m.medicationId} med={m} t={t} lang={lang} />
            ))}
          </ul>
        )}
      </Section>

      {formulations.length > 0 && (
        <Section id="formulation" title={t('chart.formulation')} open={isOpen('formulation')} onToggle={() => toggle('formulation')}>
          <div className="clin-label small">{t('chart.formulations')}</div>
          {formulations.map((f, i) => (
            <div key={i} className="chart-formulation">
              {str(f.type) && <strong className="clin-block">{str(f.type)}</strong>}
              {formulationHeadings(f).map((h, j) => (
                <div key={j}>
                  {h.heading && <div className="clin-label small">{h.heading}</div>}
                  <p className="clin-pre">{h.text}</p>
                </div>
              ))}
            </div>
          ))}
        </Section>
      )}

      {scores.length + checkins.length > 0 && (
        <Section
          id="psychometry"
          title={t('chart.psychometry')}
          count={scores.length + checkins.length}
          open={isOpen('psychometry')}
          onToggle={() => toggle('psychometry')}
        >
          <ul className="clin-plain">
            {checkins.map((c) => (
              <CheckinScore key={c.moduleUid} series={c} t={t} lang={lang} />
            ))}
            {scores.map((s, i) => (
              <Score key={`${s.scale}-${i}`} score={s} t={t} />
            ))}
          </ul>
        </Section>
      )}

      {modules.assignments.length > 0 && (
        <Section id="modules" title={t('chart.modules')} count={modules.assignments.length} open={isOpen('modules')} onToggle={() => toggle('modules')}>
          {words.length > 0 && (
            <div className="chart-words">
              <div className="clin-label small">{t('chart.mod_reflections')}</div>
              {words.slice(0, 5).map((w, i) => (
                <figure key={i} className="chart-quote">
                  <blockquote dir="rtl" className="clin-pre">
                    {w.text}
                  </blockquote>
                  <figcaption className="subtitle">{[w.at.slice(0, 10), w.moduleName].filter(Boolean).join(' · ')}</figcaption>
                </figure>
              ))}
            </div>
          )}
          <ul className="clin-plain">
            {modules.assignments.map((a) => {
              const own = modules.sessions.filter((s) => s.assignment_uid === a.uid)
              const schedule = readSchedule(a.schedule_json) as Row
              const cadence = typeof schedule.cadence_days === 'number' ? schedule.cadence_days : null
              const adherence = moduleAdherence(a.schedule_json, own, now)
              const streak = cadenceStreak(a.schedule_json, own, now)
              const parts = [
                assignmentStatus(t, a.status),
                cadence !== null ? t('chart.mod_every', { n: cadence }) : t('chart.mod_oneoff'),
                adherence.na ? '' : t('chart.mod_adherence', { completed: adherence.last30.completed, expected: adherence.last30.expected ?? 0 }),
                streak > 0 ? t('chart.mod_streak', { n: streak }) : '',
              ].filter(Boolean)
              const recent = recentSessions(own)
              const name = str(a.module_name_ar) || str(a.module_name) || str(a.module_uid)
              return (
                <li key={str(a.uid)} className="chart-assignment">
                  <strong className="clin-block" dir={lang === 'ar' ? 'rtl' : undefined}>
                    {name}
                  </strong>
                  <span className="subtitle clin-block">{parts.join(' · ')}</span>
                  <div className="clin-label small">{t('chart.mod_recent')}</div>
                  {recent.length === 0 ? (
                    <p className="subtitle">{t('chart.mod_no_sessions')}</p>
                  ) : (
                    <ul className="clin-plain">
                      {recent.map((s) => (
                        <SessionRow key={str(s.uid)} s={s} kind={str(a.module_kind)} manifest={readJsonColumn(a.module_manifest_json, {})} t={t} lang={lang} />
                      ))}
                    </ul>
                  )}
                </li>
              )
            })}
          </ul>
        </Section>
      )}

      {statusLog.length > 0 && (
        <Section id="timeline" title={t('chart.timeline')} count={statusLog.length} open={isOpen('timeline')} onToggle={() => toggle('timeline')}>
          <ul className="clin-plain">
            {statusLog.map((e, i) => (
              <li key={i} className="clin-row">
                <span className="clin-grow">{str(e.date)}</span>
                <span>{[str(e.type), str(e.event) || str(e.text) || str(e.label)].filter(Boolean).join(' · ')}</span>
              </li>
            ))}
          </ul>
        </Section>
      )}

      <Section id="visits" title={t('chart.visits')} count={chart.visits.length} open={isOpen('visits')} onToggle={() => toggle('visits')}>
        {chart.visits.length === 0 ? (
          <p className="subtitle">{t('chart.no_visits')}</p>
        ) : (
          <ul className="clin-plain">
            {chart.visits.map((v) => (
              <li key={str(v.uid)}>
                <button type="button" className="card clin-row clin-tap" onClick={() => onOpenDraft(str(v.uid))}>
                  <span className="clin-grow">
                    <span className="clin-block">
                      {formatDate(str(v.visit_date), lang)} · {typeLabel(t, v.visit_type)}
                    </span>
                    <span className="subtitle clin-block">{visitLine(v, t)}</span>
                  </span>
                  {v.isDraft && <span className="clin-badge warn">{t('chart.draft_review')}</span>}
                  <Icon name="chevron" mirror={lang === 'ar'} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </Section>

      {chart.attachments.length > 0 && (
        <Section
          id="attachments"
          title={t('chart.attachments')}
          count={chart.attachments.length}
          open={isOpen('attachments')}
          onToggle={() => toggle('attachments')}
        >
          <ul className="clin-plain">
            {chart.attachments.map((a) => (
              <Attachment key={str(a.uid)} a={a} t={t} openUrl={openUrl} />
            ))}
          </ul>
        </Section>
      )}
    </section>
  )
}
