import { useId, useMemo } from 'react'
import { useLanguage } from '../i18n'
import { createCrisisMirror, readPitfallChoice, setPitfallOther, togglePitfall, type Pitfall } from '../program'

export interface PitfallSheetProps {
  pitfalls: Pitfall[]
  value: unknown
  onChange: (value: unknown) => void
  onDone: () => void
  error?: boolean
}

/** The snag list of a course week, over a dimmed veil. */
export function PitfallSheet({ pitfalls, value, onChange, onDone, error }: PitfallSheetProps) {
  const { t } = useLanguage()
  const titleId = useId()
  const otherId = useId()
  const watch = useMemo(() => createCrisisMirror(), [])
  const choice = readPitfallChoice(value)
  return (
    <div className="pt-veil">
      <div className="pt-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="pt-card-title">
          {t('prun.pitfall_station')}
        </h2>
        <ul className="pt-list">
          {pitfalls.map((p) => {
            const on = choice.chosen.includes(p.id)
            return (
              <li key={p.id}>
                <label className={`pt-check${on ? ' on' : ''}`}>
                  <input type="checkbox" checked={on} onChange={() => onChange(togglePitfall(value, p.id))} />
                  <span>{p.label_ar}</span>
                </label>
                {on && p.body_ar ? <p className="pt-muted">{p.body_ar}</p> : null}
              </li>
            )
          })}
        </ul>
        <label className="field" htmlFor={otherId}>
          {t('prun.pitfall_other')}
          <textarea
            id={otherId}
            rows={3}
            value={choice.other}
            onChange={(e) => {
              const text = e.target.value
              onChange(setPitfallOther(value, text))
              try {
                watch(text)
              } catch {
                // the text is kept whatever the watcher does
              }
            }}
          />
        </label>
        {error ? (
          <p className="alert" role="alert">
            {t('common.error')}
          </p>
        ) : null}
        <button type="button" className="btn primary full" onClick={onDone}>
          {t('prun.done')}
        </button>
      </div>
    </div>
  )
}
