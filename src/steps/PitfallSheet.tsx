/*
 * Shows a modal sheet where the patient ticks pitfalls and may write one of their own. It keeps no
 * answer itself: choice is read from value on each render, and ticks, text and closing go back
 * through callbacks, so the parent must update value for a change to appear.
 */
import { useEffect, useId, useRef } from 'react'
import { readPitfallChoice, type Pitfall } from '../program'
import { TextAreaField } from './TextArea'
import { useStepT } from './useStepT'
import './runner.css'

export interface PitfallSheetProps {
  pitfalls: Pitfall[]
  value: unknown
  title: string
  onToggle: (id: string) => void
  onOther: (text: string) => void
  onDone: () => void
  /** Escape or a tap beside the sheet; without it the sheet closes only through Done. */
  onDismiss?: () => void
  error?: boolean
}

/** The snag list, over a dimmed backdrop: chosen snags show their advice, and written text is handed to the session. */
export function PitfallSheet({ pitfalls, value, title, onToggle, onOther, onDone, onDismiss, error }: PitfallSheetProps) {
  const t = useStepT()
  const choice = readPitfallChoice(value)
  const titleId = useId()
  // The sheet is a div, focusable from code only because of its tabIndex of -1; holding focus also
  // lets it receive the Escape key.
  const sheet = useRef<HTMLDivElement>(null)
  // focus moves into the sheet once, when it opens
  useEffect(() => sheet.current?.focus(), [])
  // Clicks inside the sheet bubble up to the backdrop too; comparing target with currentTarget
  // lets only a click on the backdrop itself dismiss.
  return (
    <div className="runner-sheet-backdrop" onClick={(e) => e.target === e.currentTarget && onDismiss?.()}>
      <div
        className="runner-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        ref={sheet}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onDismiss?.()
        }}
      >
        <h2 className="step-title" id={titleId}>
          {title}
        </h2>
        <ul className="step-rows">
          {pitfalls.map((p) => {
            // One flag drives checkbox, highlight and advice together; the advice is left out when
            // body_ar is empty.
            const on = choice.chosen.includes(p.id)
            return (
              <li key={p.id}>
                <label className={`step-row${on ? ' is-on' : ''}`}>
                  <input type="checkbox" checked={on} onChange={() => onToggle(p.id)} />
                  <span>{p.label_ar}</span>
                </label>
                {on && p.body_ar ? <p className="runner-pitfall-body">{p.body_ar}</p> : null}
              </li>
            )
          })}
        </ul>
        <TextAreaField value={choice.other} onChange={onOther} label={t('prun.pitfall_other')} rows={3} t={t} />
        {choice.other.trim() !== '' && <p className="runner-handoff">{t('prun.reflect_handoff')}</p>}
        {error ? (
          <p className="runner-error" role="alert">
            {t('common.error')}
          </p>
        ) : null}
        <button type="button" className="step-btn" onClick={onDone}>
          {t('prun.done')}
        </button>
      </div>
    </div>
  )
}
