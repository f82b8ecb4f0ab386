import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import type { CSSProperties, MouseEvent, ReactNode } from 'react'
import { createPortal } from 'react-dom'
import { getSystemBrowser, platform, telHref } from '../platform'
import type { LocalStore, SystemBrowser } from '../platform'
import { closeCrisisMode, crisisContent, crisisLineName, getCrisisState, markServerCrisisSeen, subscribeCrisis } from '../program'
import type { CrisisPayload, SettingReader } from '../program'

/** The crisis view's own texts: fixed Arabic, whatever the app's language. */
export const CRISIS_TEXTS = {
  'crisis.title': 'سلامتك أهم شيء الآن',
  'crisis.call_clinic': 'اتصل بالعيادة الآن',
  'crisis.lines': 'خطوط المساعدة',
  'crisis.informed': 'تم إخبار عيادتك وسيتواصلون معك',
  'crisis.not_informed': 'لم تُبلَّغ عيادتك بعد — اتصل بها الآن لتخبرها بما تمر به.',
  'crisis.back': 'العودة',
} as const

/** Built-in guidance when the clinic raised the alert: it knows and will call. */
export const CRISIS_GUIDANCE_INFORMED = [
  'لست وحدك — تم إخبار عيادتك وسيتواصلون معك.',
  'إذا كان الخطر فوريًا، توجه الآن إلى أقرب قسم طوارئ.',
  'ابقَ مع شخص تثق به حتى يصلك اتصال من العيادة.',
  'هذه اللحظة شديدة لكنها تمر — طلبك للمساعدة الآن هو أشجع خطوة.',
] as const

/** Built-in guidance after a detection on the device, which tells nobody: the patient is asked to call. */
export const CRISIS_GUIDANCE_CALL = [
  'لست وحدك — اتصل بعيادتك الآن أو بأحد خطوط المساعدة، وتحدّث مع من يستطيع مساعدتك.',
  'إذا كان الخطر فوريًا، توجه الآن إلى أقرب قسم طوارئ.',
  'ابقَ مع شخص تثق به حتى تتحدث مع أحد من العيادة.',
  'هذه اللحظة شديدة لكنها تمر — طلبك للمساعدة الآن هو أشجع خطوة.',
] as const

export interface CrisisSources {
  /** The clinic's guidance and numbers from the server (`fetchCrisisPayload` bound to the session). */
  loadPayload?: () => Promise<CrisisPayload | null>
  /** Synced settings (`getSetting`): `clinic_phone` and `crisis_lines` stand in when the server cannot be asked. */
  readSetting?: SettingReader
  /** Where the seen marker of a server alert is kept; the device's local storage by default. */
  storage?: LocalStore | null
  browser?: SystemBrowser
}

export interface CrisisScreenProps extends CrisisSources {
  serverTriggered: boolean
  onBack: () => void
}

function deviceStorage(): LocalStore | null {
  try {
    return platform().localStore
  } catch {
    return null
  }
}

const overlayStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  // above every screen, the PIN lock and the dimmed timer included
  zIndex: 2147483000,
  overflowY: 'auto',
  background: '#fdf8f3',
  color: '#1d1b16',
  fontFamily: "system-ui, 'Noto Sans Arabic', sans-serif",
}
const columnStyle: CSSProperties = {
  boxSizing: 'border-box',
  maxInlineSize: 560,
  marginInline: 'auto',
  minBlockSize: '100%',
  paddingBlock: '2rem',
  paddingInline: '1.25rem',
  display: 'flex',
  flexDirection: 'column',
  gap: '1.1rem',
}
const callStyle: CSSProperties = {
  display: 'block',
  textAlign: 'center',
  paddingBlock: '1rem',
  paddingInline: '1rem',
  borderRadius: 16,
  background: '#a4161a',
  color: '#fff',
  fontSize: '1.3rem',
  fontWeight: 700,
  textDecoration: 'none',
}
const lineStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  gap: '1rem',
  minBlockSize: 48,
  alignItems: 'center',
  paddingBlock: '0.6rem',
  paddingInline: '1rem',
  border: '1.5px solid #c3b8ab',
  borderRadius: 12,
  background: '#fff',
  color: '#1d1b16',
  textDecoration: 'none',
  fontSize: '1.05rem',
}
const backStyle: CSSProperties = {
  marginBlockStart: 'auto',
  minBlockSize: 48,
  borderRadius: 12,
  border: '1.5px solid #4a4136',
  background: 'transparent',
  color: '#1d1b16',
  font: 'inherit',
  fontSize: '1.05rem',
  cursor: 'pointer',
}

function DialLink({ phone, browser, style, children }: { phone: string; browser: SystemBrowser; style: CSSProperties; children: ReactNode }) {
  const href = telHref(phone)
  if (!href) return null
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault()
    browser.dial(phone)
  }
  return (
    <a href={href} style={style} onClick={onClick}>
      {children}
    </a>
  )
}

/**
 * Full-screen crisis view, right to left, drawn into the page's body so that no screen's
 * stacking can cover it. It works offline: the numbers come from the synced settings until the
 * server's payload arrives.
 */
export function CrisisScreen({ serverTriggered, onBack, loadPayload, readSetting, storage, browser }: CrisisScreenProps) {
  const [payload, setPayload] = useState<CrisisPayload | null>(null)
  const titleRef = useRef<HTMLHeadingElement>(null)
  const dialer = browser ?? getSystemBrowser()

  useEffect(() => {
    if (serverTriggered) markServerCrisisSeen(storage === undefined ? deviceStorage() : storage)
  }, [serverTriggered, storage])

  useEffect(() => {
    titleRef.current?.focus()
    if (!loadPayload) return
    let open = true
    Promise.resolve()
      .then(loadPayload)
      .then((answer) => {
        if (open && answer) setPayload(answer)
      })
      .catch(() => {
        // the built-in guidance and the synced numbers stay
      })
    return () => {
      open = false
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening of the view: a later loader is not asked again
  }, [])

  const content = useMemo(() => crisisContent(payload, readSetting), [payload, readSetting])
  const guidance = content.guidance ?? (serverTriggered ? CRISIS_GUIDANCE_INFORMED : CRISIS_GUIDANCE_CALL)

  const view = (
    <div role="dialog" aria-modal="true" aria-labelledby="crisis-title" dir="rtl" lang="ar" style={overlayStyle}>
      <div style={columnStyle}>
        <h1 id="crisis-title" ref={titleRef} tabIndex={-1} style={{ margin: 0, fontSize: '1.6rem', lineHeight: 1.4 }}>
          {CRISIS_TEXTS['crisis.title']}
        </h1>
        <ul style={{ margin: 0, paddingInlineStart: '1.2rem', display: 'flex', flexDirection: 'column', gap: '0.6rem', lineHeight: 1.7, fontSize: '1.1rem' }}>
          {guidance.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
        {content.clinicPhone ? (
          <DialLink phone={content.clinicPhone} browser={dialer} style={callStyle}>
            {CRISIS_TEXTS['crisis.call_clinic']}
          </DialLink>
        ) : null}
        {content.crisisLines.length > 0 ? (
          <ul
            aria-label={CRISIS_TEXTS['crisis.lines']}
            style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: '0.5rem' }}
          >
            {content.crisisLines.map((line, i) => (
              <li key={i}>
                <DialLink phone={line.phone} browser={dialer} style={lineStyle}>
                  <span>{crisisLineName(line)}</span>
                  <bdi dir="ltr" style={{ fontWeight: 700 }}>
                    {line.phone}
                  </bdi>
                </DialLink>
              </li>
            ))}
          </ul>
        ) : null}
        <p style={{ margin: 0, fontWeight: 700, lineHeight: 1.6 }}>{serverTriggered ? CRISIS_TEXTS['crisis.informed'] : CRISIS_TEXTS['crisis.not_informed']}</p>
        <button type="button" style={backStyle} onClick={onBack}>
          {CRISIS_TEXTS['crisis.back']}
        </button>
      </div>
    </div>
  )
  return typeof document === 'undefined' ? view : createPortal(view, document.body)
}

/**
 * The crisis view whenever crisis mode is on. The shell places it once, outside the PIN lock
 * and the gates, so nothing the patient is in the middle of can hide it.
 */
export function CrisisLayer(sources: CrisisSources) {
  const state = useSyncExternalStore(subscribeCrisis, getCrisisState, getCrisisState)
  if (!state.active) return null
  return <CrisisScreen {...sources} serverTriggered={state.serverTriggered} onBack={closeCrisisMode} />
}
