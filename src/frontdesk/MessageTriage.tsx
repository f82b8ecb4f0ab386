import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { flagTriageMessage, getTriageConversation, listClinicians, listTriage, replyToPatient, resolveTriageMessage } from '../db'
import type { RosterClinician, TriageConversation, TriageMessage } from '../db'
import { displayName, formatRelativeTime, Paragraphs, toArabicDigits, useLanguage } from '../i18n'
import { useDeskSession } from './deskSession'
import { setTabCount } from '../app/tabCounts'
import { isUnreachable, recall, remember } from './lastLoaded'
import { Chevron, logFailure, safeRead, WritesDisabled } from './parts'

function isOpen(c: TriageConversation): boolean {
  return Number(c.open_count) > 0
}

export type TriageSection = 'active' | 'answered' | 'resolved'

/** A conversation needs a reply while the desk holds an open question and the patient spoke last. */
export function triageSection(c: TriageConversation): TriageSection {
  if (!isOpen(c)) return 'resolved'
  return c.last_sender === 'patient' ? 'active' : 'answered'
}

/** Where a patient's message stands at the desk. */
export type DeskState = 'open' | 'forwarded' | 'desk_done' | 'resolved'

export function deskState(m: TriageMessage): DeskState {
  if (m.status === 'resolved') return 'resolved'
  if (m.desk_done) return 'desk_done'
  return m.forwarded ? 'forwarded' : 'open'
}

/** The front desk acts as one role; a doctor is named from the roster. */
function forwarderName(by: string | null | undefined, roster: readonly RosterClinician[], desk: string): string {
  if (!by || by === 'secretary') return desk
  return roster.find((c) => c.id === by)?.name || by
}

function messagesOf(answer: unknown): TriageMessage[] {
  const list = (answer as { messages?: unknown } | null)?.messages
  return Array.isArray(list) ? list.filter((m): m is TriageMessage => !!m && typeof m === 'object') : []
}

function ConversationItem({ c, faded, onOpen }: { c: TriageConversation; faded: boolean; onOpen: () => void }) {
  const { t, lang } = useLanguage()
  const fromClinic = c.last_sender !== 'patient'
  return (
    <li>
      <button type="button" className={`fd-convo${faded ? ' fd-faded' : ''}`} onClick={onOpen}>
        <span className="fd-convo-head">
          <bdi className="fd-strong">{displayName(c, lang)}</bdi>
          <span className="fd-muted">{formatRelativeTime(c.last_at, lang)}</span>
          {Number(c.with_doctor) > 0 ? <span className="fd-badge fd-badge-neutral">{t('strig.with_doctor')}</span> : null}
          {isOpen(c) ? <span className="fd-count-badge">{toArabicDigits(c.open_count, lang)}</span> : null}
        </span>
        <span className="fd-muted fd-one-line">
          {fromClinic ? `${t('strig.from_clinic')} · ` : ''}
          <bdi dir="auto">{c.last_body ?? ''}</bdi>
        </span>
      </button>
    </li>
  )
}

export function MessageTriage() {
  const { t, lang } = useLanguage()
  const { tick, writable } = useDeskSession({ poll: false })
  const [list, setList] = useState<TriageConversation[]>(() => recall<TriageConversation[]>('triage') ?? [])
  const [unreachable, setUnreachable] = useState(false)
  const [openC, setOpenC] = useState<TriageConversation | null>(null)
  const [thread, setThread] = useState<TriageMessage[] | null>(null)
  const [reply, setReply] = useState('')
  const [busy, setBusy] = useState(false)
  const [failed, setFailed] = useState(false)
  const [notice, setNotice] = useState<string | null>(null)
  const roster = useMemo(() => safeRead(listClinicians, []), [])
  const busyRef = useRef(false)
  const endRef = useRef<HTMLLIElement | null>(null)

  const readList = useCallback(async () => {
    try {
      const next = remember('triage', await listTriage())
      setList(next)
      setTabCount('admin', next.filter((c) => triageSection(c) === 'active').length)
      setUnreachable(false)
    } catch (err) {
      // the last list stands: a read the user did not start shows no error, only that the clinic is out of reach
      setUnreachable(isUnreachable(err))
    }
  }, [])

  const readThread = useCallback(async (patientUid: string) => {
    try {
      setThread(remember(`triage:${patientUid}`, messagesOf(await getTriageConversation(patientUid))))
    } catch (err) {
      setThread(recall<TriageMessage[]>(`triage:${patientUid}`) ?? [])
      if (isUnreachable(err)) setUnreachable(true)
    }
  }, [])

  useEffect(() => {
    void readList()
  }, [readList, tick])

  useEffect(() => {
    endRef.current?.scrollIntoView?.({ block: 'end' })
  }, [thread])

  const act = async (work: () => Promise<unknown>) => {
    if (busyRef.current) return false
    busyRef.current = true
    setBusy(true)
    setFailed(false)
    setNotice(null)
    try {
      await work()
      return true
    } catch (err) {
      logFailure('[triage] action failed', err)
      setFailed(true)
      return false
    } finally {
      busyRef.current = false
      setBusy(false)
    }
  }

  if (openC) {
    const uid = openC.patient_uid
    const name = displayName(openC, lang) || t('strig.patient')
    const send = () => {
      const body = reply.trim()
      if (!body) return
      void act(async () => {
        await replyToPatient({ patientUid: uid, body })
        setReply('')
        await readThread(uid)
      })
    }
    return (
      <section className="fd-section fd-thread" aria-label={name}>
        <div className="fd-head-row">
          <button
            type="button"
            className="btn"
            onClick={() => {
              setOpenC(null)
              setThread(null)
              setFailed(false)
              void readList()
            }}
          >
            <Chevron toward="start" size={16} /> {t('strig.back')}
          </button>
          <h2 className="fd-section-title">{name}</h2>
        </div>
        {thread === null ? (
          <p className="fd-muted">{t('strig.loading')}</p>
        ) : thread.length === 0 ? (
          <p className="fd-empty">{t('strig.thread_empty')}</p>
        ) : (
          <ul className="fd-list fd-messages">
            {thread.map((m, i) => {
              const fromPatient = m.sender === 'patient'
              const state = fromPatient ? deskState(m) : null
              const closed = state === 'resolved' || state === 'desk_done'
              return (
                <li
                  key={m.uid || i}
                  ref={i === thread.length - 1 ? endRef : undefined}
                  className={`fd-message${fromPatient ? ' from-patient' : ' from-clinic'}${closed ? ' fd-faded' : ''}${m.forwarded ? ' fd-forwarded' : ''}`}
                >
                  <span className="fd-message-head">
                    <bdi className="fd-strong">{fromPatient ? name : t('strig.from_clinic')}</bdi>{' '}
                    <span className="fd-muted">{formatRelativeTime(m.created_at, lang)}</span>
                  </span>
                  <Paragraphs text={m.body} className="fd-message-body" />
                  {m.has_attachment ? <span className="fd-muted fd-block">{t('strig.attachment')}</span> : null}
                  {fromPatient && m.forwarded ? (
                    <span className="fd-badge fd-badge-neutral fd-block">
                      {`↗ ${t('strig.forwarded', { who: forwarderName(m.forwarded_by, roster, t('strig.by_desk')), when: formatRelativeTime(m.forwarded_at ?? '', lang) })}`}
                    </span>
                  ) : null}
                  {state === 'resolved' ? <span className="fd-badge fd-badge-good">{`✓ ${t('strig.resolved_badge')}`}</span> : null}
                  {state === 'desk_done' ? <span className="fd-badge fd-badge-good">{`✓ ${t('strig.desk_done')}`}</span> : null}
                  {state === 'open' || state === 'forwarded' ? (
                    <span className="fd-actions">
                      {state === 'open' ? (
                        <button
                          type="button"
                          disabled={!writable}
                          className="btn"
                          onClick={() =>
                            void act(async () => {
                              await flagTriageMessage(m.uid)
                              setNotice(t('strig.forward_sent'))
                              await Promise.all([readThread(uid), readList()])
                            })
                          }
                        >
                          {t('strig.flag')}
                        </button>
                      ) : null}
                      <button
                        type="button"
                        className="btn"
                        disabled={!writable}
                        onClick={() =>
                          void act(async () => {
                            await resolveTriageMessage(m.uid)
                            await Promise.all([readThread(uid), readList()])
                          })
                        }
                      >
                        {t('strig.resolve')}
                      </button>
                    </span>
                  ) : null}
                </li>
              )
            })}
          </ul>
        )}
        <p className="fd-muted" role="status">
          {notice ?? ''}
        </p>
        {!writable ? <WritesDisabled /> : unreachable ? <p className="fd-offline-note">{t('offline.server_only')}</p> : null}
        {failed ? (
          <p className="error-line" role="alert">
            {t('common.error')}
          </p>
        ) : null}
        <div className="fd-reply">
          <textarea
            rows={2}
            dir="auto"
            aria-label={t('strig.reply_ph')}
            placeholder={t('strig.reply_ph')}
            value={reply}
            onChange={(e) => setReply(e.target.value)}
          />
          <button type="button" className="btn primary" disabled={busy || reply.trim() === '' || !writable} onClick={send}>
            {t(busy ? 'strig.sending' : 'strig.send')}
          </button>
        </div>
      </section>
    )
  }

  const cutOff = !writable || unreachable
  if (list.length === 0 && !cutOff) return null
  const groups: Array<[TriageSection, TriageConversation[]]> = (['active', 'answered', 'resolved'] as const).map((k) => [
    k,
    list.filter((c) => triageSection(c) === k),
  ])
  const shown = groups.filter(([, cs]) => cs.length > 0)
  const headed = shown.length > 1
  const open = (c: TriageConversation) => {
    setOpenC(c)
    setThread(null)
    setReply('')
    setFailed(false)
    setNotice(null)
    void readThread(c.patient_uid)
  }
  const SECTION_TITLE = { active: 'strig.section_active', answered: 'strig.section_answered', resolved: 'strig.section_resolved' } as const
  return (
    <section className="fd-section fd-triage" aria-labelledby="fd-triage-title">
      <h2 id="fd-triage-title" className="fd-section-title">
        {t('strig.title')} <bdi className="fd-count">{toArabicDigits(groups[0][1].length, lang)}</bdi>
      </h2>
      {cutOff ? (
        <p className="fd-offline-note" role="status">
          {t('offline.server_only')}
        </p>
      ) : null}
      {shown.map(([k, cs]) => (
        <div key={k}>
          {headed ? <h3 className="fd-subtitle">{t(SECTION_TITLE[k])}</h3> : null}
          <ul className="fd-list">
            {cs.map((c) => (
              <ConversationItem key={c.patient_uid} c={c} faded={k === 'resolved'} onOpen={() => open(c)} />
            ))}
          </ul>
        </div>
      ))}
    </section>
  )
}
