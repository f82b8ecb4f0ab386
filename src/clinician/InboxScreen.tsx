import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react'
import type { TabScreenProps } from '../app/screens'
import { listInboxMessages, replyToPatient, resolveMessage, type InboxMessage } from '../db'
import { RequestInbox, type RequestInboxProps } from '../frontdesk/RequestInbox'
import { displayName, useLanguage } from '../i18n'
import { utcInstant } from './rules'
import { useSessionTick } from './session'
import { When } from './When'

export interface InboxScreenProps extends Partial<TabScreenProps> {
  /** The front desk's appointment request list; replaceable in tests. */
  requestList?: ComponentType<RequestInboxProps>
}

/** Flagged first (the front desk's forwards and crisis matches), then newest. */
export function inboxOrder(list: readonly InboxMessage[]): InboxMessage[] {
  const at = (m: InboxMessage) => utcInstant(m.createdAt)?.getTime() ?? -Infinity
  return [...list].sort((a, b) => Number(b.flagged) - Number(a.flagged) || at(b) - at(a))
}

interface SentReply {
  body: string
  at: Date
}

export function InboxScreen({ requestList: Requests = RequestInbox }: InboxScreenProps) {
  const { t, lang } = useLanguage()
  const tick = useSessionTick()
  const [messages, setMessages] = useState<InboxMessage[]>([])
  const [replyFor, setReplyFor] = useState<string | null>(null)
  const [replyText, setReplyText] = useState('')
  const [running, setRunning] = useState<string | null>(null)
  const [error, setError] = useState('')
  const [pendingRequests, setPendingRequests] = useState(0)
  const [sent, setSent] = useState<Record<string, SentReply>>({})
  const mounted = useRef(true)

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const load = useCallback(async () => {
    try {
      const list = await listInboxMessages({ status: 'open' })
      if (mounted.current) setMessages(inboxOrder(list))
    } catch {
      // the list as it was
    }
  }, [])

  useEffect(() => {
    void load()
  }, [load, tick])

  async function resolve(uid: string) {
    setError('')
    setRunning(uid)
    try {
      await resolveMessage(uid)
      if (mounted.current) setMessages((list) => list.filter((m) => m.uid !== uid))
    } catch {
      if (mounted.current) setError(t('common.error'))
    } finally {
      if (mounted.current) setRunning(null)
    }
  }

  async function reply(m: InboxMessage) {
    const body = replyText.trim()
    if (!body || !m.patientUid) return
    const mark = `reply:${m.patientUid}`
    setError('')
    setRunning(mark)
    try {
      await replyToPatient({ patientUid: m.patientUid, body })
      if (mounted.current) {
        setReplyFor(null)
        setReplyText('')
        setSent((all) => ({ ...all, [m.uid]: { body, at: new Date() } }))
      }
    } catch {
      if (mounted.current) setError(t('common.error'))
    } finally {
      if (mounted.current) setRunning(null)
    }
  }

  return (
    <section className="clin-screen" aria-labelledby="inbox-title">
      <h1 id="inbox-title">{t('inbox.title')}</h1>
      <Requests lang={lang} onCount={setPendingRequests} />
      {error && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      {messages.length === 0 && pendingRequests === 0 && <p className="subtitle">{t('inbox.empty')}</p>}
      <ul className="clin-list">
        {messages.map((m) => {
          const name = displayName({ full_name: m.full_name, full_name_ar: m.full_name_ar, patient_name: m.patient_name }, lang) || t('inbox.flagged')
          const at = utcInstant(m.createdAt)
          const replying = replyFor === m.uid
          const replyRunning = !!m.patientUid && running === `reply:${m.patientUid}`
          const mine = sent[m.uid]
          const repliedAt = mine ? null : utcInstant(m.repliedAt)
          return (
            <li key={m.uid} className={`card inbox-message${m.flagged ? ' flagged' : ''}`}>
              <div className="clin-row">
                <strong className="clin-grow" dir="auto">
                  {name}
                </strong>
                {m.flagged && <span className="clin-badge warn">{t('inbox.flag_badge')}</span>}
              </div>
              <p className="subtitle inbox-meta">
                {t(m.thread === 'clinic' ? 'inbox.via_desk' : 'inbox.to_you')} · <When at={at} lang={lang} time />
              </p>
              <p className="clin-pre" dir="auto">
                {m.body ?? ''}
              </p>
              {mine && (
                <div className="inbox-reply">
                  <p className="subtitle">
                    {t('inbox.your_reply')} · <When at={mine.at} lang={lang} time />
                  </p>
                  <p className="clin-pre" dir="auto">
                    {mine.body}
                  </p>
                </div>
              )}
              {repliedAt && (
                <p className="subtitle">
                  {t('inbox.replied')} · <When at={repliedAt} lang={lang} time />
                </p>
              )}
              {replying && (
                <div>
                  <label className="field">
                    <textarea
                      rows={2}
                      value={replyText}
                      onChange={(e) => setReplyText(e.target.value)}
                      placeholder={t('inbox.reply_ph')}
                      aria-label={t('inbox.reply_ph')}
                    />
                  </label>
                  <div className="clin-row">
                    <button
                      type="button"
                      className="btn"
                      onClick={() => {
                        setReplyFor(null)
                        setReplyText('')
                      }}
                    >
                      {t('inbox.reply_cancel')}
                    </button>
                    <button
                      type="button"
                      className="btn primary"
                      aria-label={t('inbox.reply_send')}
                      disabled={replyRunning || replyText.trim() === ''}
                      onClick={() => void reply(m)}
                    >
                      {replyRunning ? '…' : t('inbox.reply_send')}
                    </button>
                  </div>
                </div>
              )}
              <div className="clin-row">
                {!replying && m.patientUid && (
                  <button
                    type="button"
                    className="btn"
                    onClick={() => {
                      setReplyFor(m.uid)
                      setReplyText('')
                    }}
                  >
                    {t('inbox.reply')}
                  </button>
                )}
                <button
                  type="button"
                  className="btn"
                  disabled={running === m.uid}
                  aria-label={running === m.uid ? t('inbox.resolve') : undefined}
                  onClick={() => void resolve(m.uid)}
                >
                  {running === m.uid ? '…' : t('inbox.resolve')}
                </button>
              </div>
            </li>
          )
        })}
      </ul>
    </section>
  )
}
