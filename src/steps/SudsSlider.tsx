import { useEffect, useId, useState } from 'react'
import { vibrator } from '../platform'
import { isWhole, text, type Translate, type WidgetProps } from './types'
import './suds.css'

const STAGE_KEYS: Record<string, string> = {
  before: 'prun.stage_before',
  during: 'prun.stage_during',
  after: 'prun.stage_after',
}

export const stageKey = (stage: unknown) => (typeof stage === 'string' && STAGE_KEYS[stage]) || 'prun.stage_free'

export interface SudsRatingProps {
  value: unknown
  onChange: (value: number) => void
  stage: unknown
  title: string
  t: Translate
}

/** The 0–10 distress rating; an untouched rating counts as 5. */
export function SudsRating({ value, onChange, stage, title, t }: SudsRatingProps) {
  const id = useId()
  const whole = isWhole(value) && value >= 0 && value <= 10
  const shown = whole ? (value as number) : 5
  const [pops, setPops] = useState(0)
  useEffect(() => {
    if (!whole) onChange(5)
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only on arrival: a missing answer becomes the resting value once
  }, [])
  return (
    <div className="suds">
      <div className="suds-stage">{t(stageKey(stage))}</div>
      {title && (
        <h2 className="step-title suds-title" id={`${id}-title`}>
          {title}
        </h2>
      )}
      <div className="suds-number" aria-hidden="true">
        {shown}
      </div>
      <div className="suds-track" style={{ ['--fill' as string]: `${shown * 10}%` }}>
        <div className="suds-fill" />
        <div key={pops} className={`suds-thumb${pops > 0 ? ' is-pop' : ''}`} />
        <input
          className="suds-range"
          type="range"
          dir="rtl"
          min={0}
          max={10}
          step={1}
          value={shown}
          aria-label={title || t(stageKey(stage))}
          aria-valuetext={String(shown)}
          onChange={(e) => {
            const next = Number(e.target.value)
            if (!Number.isInteger(next) || next === shown) return
            onChange(next)
            setPops((n) => n + 1)
            try {
              vibrator().vibrate(5)
            } catch {
              // vibration is a nicety
            }
          }}
        />
      </div>
      <div className="suds-ends">
        <span>{t('prun.suds_low')}</span>
        <span>{t('prun.suds_high')}</span>
      </div>
    </div>
  )
}

export function SudsSlider({ step, value, onChange, t }: WidgetProps<number>) {
  return (
    <div className="step-body">
      <SudsRating value={value} onChange={onChange} stage={step.stage} title={text(step.title_ar)} t={t} />
    </div>
  )
}
