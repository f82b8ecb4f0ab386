import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { Icon } from '../app/Icon'
import { parseStoredTime } from '../db'
import { useLanguage, type StringKey } from '../i18n'
import { createCrisisMirror } from '../program'
import { MODULE_DRAFT_PREFIX } from '../sync'
import { filesOpenInSystemViewer, getSystemBrowser } from '../platform'
import { deliveries, type Delivery } from './delivery'
import type { PendingUpload } from './pendingUploads'
import { dayMonthLabel, timeLabel } from './labels'
import { telHref } from './parts'
import { settingText, tabsData, type Row } from './tabsData'
import { safeRead, useRefresh } from './useRefresh'

export const MAX_FILES = 6
const ACCEPT = 'image/*,application/pdf'
// Under the drafts prefix, so signing out clears an unsent message with the other drafts.
export const MESSAGE_DRAFT_KEY = MODULE_DRAFT_PREFIX + 'pmsgs'

type Thread = 'doctor' | 'clinic'

/** A chosen file; once its message is written it stays bound to it, so a retry attaches it there. */
export interface ChosenFile {
  id: number
  file: File
  messageUid?: string
  caption?: string
  failed?: boolean
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '')

function readDraft(): string {
  try {
    return tabsData().localStore()?.getItem(MESSAGE_DRAFT_KEY) ?? ''
  } catch {
    return ''
  }
}

function writeDraft(text: string): void {
  try {
    const store = tabsData().localStore()
    if (!store) return
    if (text === '') store.removeItem(MESSAGE_DRAFT_KEY)
    else store.setItem(MESSAGE_DRAFT_KEY, text)
  } catch {
    // the text stays in the field; only its copy across a restart is lost
  }
}

/** A local address for an attachment; null once it is known that neither the phone nor the network has it. */
function useAttachmentUrl(uid: string): { url: string | null; missing: boolean } {
  const [state, setState] = useState<{ url: string | null; missing: boolean }>({ url: null, missing: false })
  useEffect(() => {
    let alive = true
    let held: string | null = null
    setState({ url: null, missing: false })
    tabsData()
      .fetchUploadUrl(uid)
      .then(
        (u) => {
          if (alive) {
            held = u
            setState({ url: u, missing: !u })
          } else if (u) URL.revokeObjectURL(u)
        },
        () => alive && setState({ url: null, missing: true }),
      )
    return () => {
      alive = false
      if (held) URL.revokeObjectURL(held)
    }
  }, [uid])
  return state
}

function ImageAttachment({ uid, alt, onShown }: { uid: string; alt: string; onShown?: () => void }) {
  const { t } = useLanguage()
  const { url, missing } = useAttachmentUrl(uid)
  if (url) return <img className="pt-attach-img" src={url} alt={alt} onLoad={onShown} />
  return <p className="pt-line pt-muted pt-attach-missing">{missing ? t('pmsgs.image_offline') : t('pmsgs.loading')}</p>
}

/** A PDF (or any other file): opened where the device shows such files, a new tab in a browser. */
function FileAttachment({ upload }: { upload: Row }) {
  const { t } = useLanguage()
  const [problem, setProblem] = useState(false)
  const name = str(upload.file_name) || t('pmsgs.file')
  const open = async () => {
    setProblem(false)
    if (filesOpenInSystemViewer()) {
      const link = await tabsData()
        .fetchUploadLink(str(upload.uid))
        .catch(() => null)
      try {
        if (!link) throw new Error('no link')
        await getSystemBrowser().open(link)
      } catch {
        setProblem(true)
      }
      return
    }
    // the tab is opened inside the tap, before the wait, or the browser takes it for a pop-up
    const tab = typeof window !== 'undefined' ? window.open('', '_blank') : null
    const url = await tabsData()
      .fetchUploadUrl(str(upload.uid))
      .catch(() => null)
    if (!url) {
      tab?.close()
      setProblem(true)
      return
    }
    if (tab) tab.location.href = url
    else setProblem(true)
  }
  return (
    <p className="pt-line pt-attach-file">
      <button type="button" className="link" aria-label={`${t('pmsgs.open_file')} · ${name}`} onClick={() => void open()}>
        {t('pmsgs.file')} · <bdi>{name}</bdi>
      </button>
      {problem ? <span className="pt-block pt-muted">{t('pmsgs.file_offline')}</span> : null}
    </p>
  )
}

function Attachment({ upload, onShown }: { upload: Row; onShown?: () => void }) {
  if (str(upload.mime).startsWith('image/')) {
    return (
      <div className="pt-attach">
        <ImageAttachment uid={str(upload.uid)} alt={str(upload.caption_ar) || str(upload.file_name)} onShown={onShown} />
      </div>
    )
  }
  return <FileAttachment upload={upload} />
}

/** A file of this message that the clinic does not have yet: waiting to go, or refused with a retry. */
function PendingFile({ entry, onRetry }: { entry: PendingUpload; onRetry: (id: string) => void }) {
  const { t } = useLanguage()
  const failed = entry.state === 'failed'
  return (
    <p className={`pt-line pt-attach-file pt-pending-file${failed ? ' failed' : ''}`}>
      {t('pmsgs.file')} · <bdi>{entry.fileName}</bdi>
      <span className={`pt-block pt-mark ${failed ? 'rejected' : 'pending'}`}>{failed ? t('pmsgs.file_not_delivered') : t('pmsgs.sending')}</span>
      {failed ? (
        <button type="button" className="link" aria-label={`${t('pmsgs.retry')} · ${entry.fileName}`} onClick={() => onRetry(entry.id)}>
          {t('pmsgs.retry')}
        </button>
      ) : null}
    </p>
  )
}

function Bubble({
  message,
  uploads,
  delivery,
  pending = [],
  onRetry = () => undefined,
  onShown,
}: {
  message: Row
  uploads: Row[]
  delivery: Delivery | null
  pending?: PendingUpload[]
  onRetry?: (id: string) => void
  onShown?: () => void
}) {
  const { t } = useLanguage()
  const own = message.sender === 'patient'
  const body = str(message.body)
  const at = parseStoredTime(str(message.created_at))
  return (
    <li className={`pt-bubble ${own ? 'own' : 'theirs'}`}>
      <p className="pt-bubble-meta">
        <span>{t(authorKey(message.sender))}</span>
        {at ? (
          <time dateTime={at.toISOString()}>
            <bdi>{`${dayMonthLabel(at)} · ${timeLabel(at)}`}</bdi>
          </time>
        ) : null}
      </p>
      {body ? (
        <p className="pt-body" dir="auto">
          {body}
        </p>
      ) : null}
      {uploads.map((u, i) => (
        <Attachment key={str(u.uid) || i} upload={u} onShown={onShown} />
      ))}
      {pending.map((p) => (
        <PendingFile key={p.id} entry={p} onRetry={onRetry} />
      ))}
      {own && delivery ? (
        <p className={`pt-mark ${delivery}`}>
          {delivery === 'rejected' ? t('pmsgs.not_delivered') : delivery === 'pending' ? t('pmsgs.sending') : t('pmsgs.sent')}
        </p>
      ) : null}
    </li>
  )
}

/** Who wrote a message, as the patient reads it. */
function authorKey(sender: unknown): StringKey {
  if (sender === 'patient') return 'pmsgs.author_you'
  if (sender === 'doctor') return 'pmsgs.author_doctor'
  if (sender === 'system') return 'pmsgs.author_system'
  return 'pmsgs.author_clinic'
}

export function MessagesScreen() {
  const { t, dir } = useLanguage()
  const [count, refresh] = useRefresh()
  const [thread, setThread] = useState<Thread>('doctor')
  const [text, setTextState] = useState(readDraft)
  const [files, setFiles] = useState<ChosenFile[]>([])
  const [sending, setSending] = useState(false)
  const [failed, setFailed] = useState(false)
  const busy = useRef(false)
  const nextId = useRef(1)
  const watch = useMemo(() => createCrisisMirror(), [])
  const listEnd = useRef<HTMLDivElement>(null)
  const fieldId = useId()
  const data = tabsData()
  const queue = data.pendingUploads()
  const [pendingCount, setPendingCount] = useState(0)

  // what a past visit left waiting goes as soon as the screen opens; the list follows every change
  useEffect(() => {
    const bump = () => setPendingCount((n) => n + 1)
    const off = queue.subscribe(bump)
    void queue
      .ready()
      .then(() => queue.flush())
      .catch(() => undefined)
    return off
  }, [queue])

  const setText = (value: string) => {
    setTextState(value)
    writeDraft(value)
  }

  // Read per refresh and thread, not per keystroke: typing redraws the composer only.
  const pendingByMessage = useMemo(() => {
    const grouped = new Map<string, PendingUpload[]>()
    for (const p of safeRead(() => queue.list(), [])) {
      const group = grouped.get(p.messageUid)
      if (group) group.push(p)
      else grouped.set(p.messageUid, [p])
    }
    return grouped
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the counters stand for the queue and the database
  }, [queue, pendingCount, count])

  const { messages, byMessage, deliveryOf, phone } = useMemo(() => {
    const uploads = safeRead(() => data.listMessageUploads(), [])
    const grouped = new Map<string, Row[]>()
    for (const u of uploads) {
      const m = str(u.message_uid)
      const group = grouped.get(m)
      if (group) group.push(u)
      else grouped.set(m, [u])
    }
    return {
      messages: safeRead(() => data.threadMessages(thread), []),
      byMessage: grouped,
      deliveryOf: deliveries('messages'),
      phone: settingText('clinic_phone'),
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the refresh counter stands for the database: it changes whenever the rows may have changed
  }, [count, thread, data])

  // The thread opens at its newest message with the composer in view; pictures that load just after
  // opening make the page taller, so the view follows them while the thread is new on screen.
  const openedAt = useRef(0)
  useLayoutEffect(() => {
    openedAt.current = Date.now()
  }, [thread])
  // a block body: newer browsers answer scrollIntoView with a promise, which must not become the effect's cleanup
  const toEnd = () => {
    listEnd.current?.scrollIntoView?.({ block: 'end' })
  }
  useLayoutEffect(toEnd, [count, thread, messages.length])
  const onShown = () => {
    if (Date.now() - openedAt.current < 4000) toEnd()
  }

  const choose = async () => {
    let chosen: File[] = []
    try {
      chosen = await data.chooseFiles(ACCEPT)
    } catch {
      chosen = []
    }
    if (chosen.length === 0) return
    setFiles((current) => [...current, ...chosen.map((file) => ({ id: nextId.current++, file }))].slice(0, MAX_FILES))
  }

  const send = async () => {
    const body = text.trim()
    const unbound = files.filter((f) => !f.messageUid)
    const newMessage = body !== '' || unbound.length > 0
    if (busy.current || (body === '' && files.length === 0)) return
    busy.current = true
    setSending(true)
    setFailed(false)
    try {
      let list = files
      if (newMessage) {
        const written = data.sendPatientMessage({ body, thread })
        let first = true
        list = files.map((f) => {
          if (f.messageUid) return f
          const bound = { ...f, messageUid: written.uid, caption: first && body ? body : undefined }
          first = false
          return bound
        })
        setFiles(list)
        setText('')
      }
      // each file is kept on the device with its message before anything is sent: it goes when it can
      const left: ChosenFile[] = []
      for (const f of list) {
        try {
          await queue.queue({ messageUid: f.messageUid!, file: f.file, caption: f.caption })
        } catch {
          left.push({ ...f, failed: true })
        }
      }
      setFiles(left)
      await queue.flush()
    } catch {
      setFailed(true)
    } finally {
      busy.current = false
      setSending(false)
      refresh()
    }
  }

  const blank = text.trim() === '' && files.length === 0
  const anyFailed = files.some((f) => f.failed)

  return (
    <section className="ptab pt-messages" aria-labelledby="pmsgs-title">
      <h1 id="pmsgs-title">{t('pmsgs.title')}</h1>
      <div className="pt-segments" role="tablist" aria-label={t('pmsgs.title')}>
        {(['doctor', 'clinic'] as const).map((th) => (
          <button
            key={th}
            type="button"
            role="tab"
            aria-selected={thread === th}
            className={`pt-segment${thread === th ? ' on' : ''}`}
            onClick={() => setThread(th)}
          >
            {t(th === 'doctor' ? 'pmsgs.thread_doctor' : 'pmsgs.thread_clinic')}
          </button>
        ))}
      </div>
      {phone ? (
        <a className="card pt-notice" href={telHref(phone)}>
          {t('pmsgs.notice')} <span className="pt-call">{t('pmsgs.emergency_call')}</span>
        </a>
      ) : (
        <p className="card pt-notice">{t('pmsgs.notice')}</p>
      )}
      {messages.length === 0 ? <p className="pt-empty">{t('pmsgs.empty')}</p> : null}
      <ol className="pt-thread" aria-label={t(thread === 'doctor' ? 'pmsgs.thread_doctor' : 'pmsgs.thread_clinic')}>
        {messages.map((m, i) => (
          <Bubble
            key={str(m.uid) || i}
            message={m}
            uploads={byMessage.get(str(m.uid)) ?? []}
            delivery={m.sender === 'patient' ? deliveryOf(str(m.uid)) : null}
            pending={m.sender === 'patient' ? (pendingByMessage.get(str(m.uid)) ?? []) : []}
            onShown={onShown}
            onRetry={(id) => {
              void queue.retry(id).finally(refresh)
            }}
          />
        ))}
      </ol>
      {files.length > 0 ? (
        <ul className="pt-list pt-chosen">
          {files.map((f) => (
            <li key={f.id} className={`pt-chosen-row${f.failed ? ' failed' : ''}`}>
              <span className="pt-grow">
                {t('pmsgs.attached')} · <bdi>{f.file.name || 'upload'}</bdi>
                {f.failed ? <span className="pt-block pt-failed">{t('pmsgs.upload_failed')}</span> : null}
              </span>
              <button
                type="button"
                className="link"
                disabled={sending}
                aria-label={`${t('pmsgs.remove')} · ${f.file.name || 'upload'}`}
                onClick={() => setFiles((cur) => cur.filter((x) => x.id !== f.id))}
              >
                {t('pmsgs.remove')}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {failed ? (
        <p className="alert" role="alert">
          {t('common.error')}
        </p>
      ) : null}
      <div className="pt-composer">
        <label className="pt-visually-hidden" htmlFor={fieldId}>
          {t(thread === 'doctor' ? 'pmsgs.placeholder_doctor' : 'pmsgs.placeholder')}
        </label>
        <textarea
          id={fieldId}
          className="pt-compose-field"
          rows={2}
          value={text}
          placeholder={t(thread === 'doctor' ? 'pmsgs.placeholder_doctor' : 'pmsgs.placeholder')}
          onChange={(e) => {
            const value = e.target.value
            setText(value)
            try {
              watch(value)
            } catch {
              // the text is kept whatever the watcher does
            }
          }}
        />
        {files.length < MAX_FILES ? (
          <button type="button" className="pt-icon-btn" aria-label={t('pmsgs.attach')} onClick={() => void choose()} disabled={sending}>
            <svg
              width="22"
              height="22"
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.6"
              strokeLinecap="round"
              strokeLinejoin="round"
              aria-hidden="true"
            >
              <path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />
            </svg>
          </button>
        ) : null}
        <button
          type="button"
          className="btn primary pt-send"
          disabled={sending || blank}
          onClick={() => void send()}
          aria-label={sending ? t('pmsgs.send') : undefined}
        >
          {sending ? '…' : anyFailed && text.trim() === '' ? t('pmsgs.retry') : t('pmsgs.send')}
          {!sending ? <Icon name="send" size={18} mirror={dir === 'rtl'} /> : null}
        </button>
      </div>
      <div ref={listEnd} className="pt-thread-end" />
    </section>
  )
}
