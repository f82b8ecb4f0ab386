import { useCallback, useEffect, useRef, useState } from 'react'
import { flagTriageMessage, getTriageConversation, listTriage, replyToPatient, resolveTriageMessage } from '../db'
import type { TriageConversation, TriageMessage } from '../db'
import { displayName, formatRelativeTime, toArabicDigits, useLanguage } from '../i18n'
import { useDeskSession } from './deskSession'
import { Chevron, logFailure } from './parts'

function isOpen(c: TriageConversation): boolean {
  return Number(c.open_count) > 0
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
          <span className="fd-strong">{displayName(c, lang)}</span>
          <span className="fd-muted">{formatRelativeTime(c.last_at, lang)}</span>
          {isOpen(c) ? <span className="fd-count-badge">{toArabicDigits(c.open_count, lang)}</span> : null}
        </span>
        <span className="fd-muted fd-one-line">
          {fromClinic ? `${t('strig.from_clinic')} · ` : ''}
          {c.last_body ?? ''}
        </span>
      </button>
    </li>
  )
}

export function MessageTriage() {
  const { t, lang } = useLanguage()
  const { tick } = useDeskSession({ poll: false })
  const [list, setList] = useState<TriageConversation[]>([])
  const [openC, setOpenC] = useState<TriageConversation | null>(null)
  const [thread, setThread] = useState<TriageMessage[] | null>(null)
  const [reply, setReply] = useState('')
  const [busy, setBusy] = useState(false)
  const [failed, setFailed] = useState(false)
  const busyRef = useRef(false)
  const endRef = useRef<HTMLLIElement | null>(null)

  const readList = useCallback(async () => {
    try {
      setList(await listTriage())
    } catch {
      // the last list stands: a read the user did not start shows no error
    }
  }, [])

  const readThread = useCallback(async (patientUid: string) => {
    try {
      setThread(messagesOf(await getTriageConversation(patientUid)))
    } catch {
      setThread([])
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
              const resolved = fromPatient && m.status === 'resolved'
              return (
                <li
                  key={m.uid || i}
                  ref={i === thread.length - 1 ? endRef : undefined}
                  className={`fd-message${fromPatient ? ' from-patient' : ' from-clinic'}${resolved ? ' fd-faded' : ''}`}
                >
                  <span className="fd-message-head">
                    <span className="fd-strong">{fromPatient ? name : t('strig.from_clinic')}</span>{' '}
                    <span className="fd-muted">{formatRelativeTime(m.created_at, lang)}</span>
                  </span>
                  <span className="fd-message-body">{m.body ?? ''}</span>
                  {m.has_attachment ? <span className="fd-muted fd-block">{t('strig.attachment')}</span> : null}
                  {resolved ? <span className="fd-badge fd-badge-good">{`✓ ${t('strig.resolved_badge')}`}</span> : null}
                  {fromPatient && !resolved ? (
                    <span className="fd-actions">
                      <button type="button" className="btn" onClick={() => void act(async () => { await flagTriageMessage(m.uid); await readThread(uid) })}>
                        {t('strig.flag')}
                      </button>
                      <button
                        type="button"
                        className="btn"
                        onClick={() => void act(async () => { await resolveTriageMessage(m.uid); await Promise.all([readThread(uid), readList()]) })}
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
        {failed ? (
          <p className="error-line" role="alert">
            {t('common.error')}
          </p>
        ) : null}
        <div className="fd-reply">
          <textarea rows={2} aria-label={t('strig.reply_ph')} placeholder={t('strig.reply_ph')} value={reply} onChange={(e) => setReply(e.target.value)} />
          <button type="button" className="btn primary" disabled={busy || reply.trim() === ''} onClick={send}>
            {t(busy ? 'strig.sending' : 'strig.send')}
          </button>
        </div>
      </section>
    )
  }

  if (list.length === 0) return null
  const active = list.filter(isOpen)
  const resolved = list.filter((c) => !isOpen(c))
  const both = active.length > 0 && resolved.length > 0
  const open = (c: TriageConversation) => {
    setOpenC(c)
    setThread(null)
    setReply('')
    setFailed(false)
    void readThread(c.patient_uid)
  }
  return (
    <section className="fd-section fd-triage" aria-labelledby="fd-triage-title">
      <h2 id="fd-triage-title" className="fd-section-title">
        {t('strig.title')} <bdi className="fd-count">{toArabicDigits(active.length, lang)}</bdi>
      </h2>
      {both ? <h3 className="fd-subtitle">{t('strig.section_active')}</h3> : null}
      <ul className="fd-list">
        {active.map((c) => (
          <ConversationItem key={c.patient_uid} c={c} faded={false} onOpen={() => open(c)} />
        ))}
      </ul>
      {both ? <h3 className="fd-subtitle">{t('strig.section_resolved')}</h3> : null}
      <ul className="fd-list">
        {resolved.map((c) => (
          <ConversationItem key={c.patient_uid} c={c} faded={true} onOpen={() => open(c)} />
        ))}
      </ul>
    </section>
  )
}
