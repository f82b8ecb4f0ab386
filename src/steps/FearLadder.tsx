import { useId, useRef, useState } from 'react'
import { StepHeading, StepPrompt } from './parts'
import { useCrisisWatch } from './services'
import {
  addSituation,
  clampSuds,
  MAX_LABEL,
  mergeLadder,
  rateSituation,
  readLadder,
  relabelSituation,
  removeSituation,
  sortBySuds,
  type LadderItem,
} from './ladder'
import { Stepper } from './Stepper'
import { isWhole, type Translate, type WidgetProps } from './types'
import './suds.css'

export interface LadderAnswer {
  hierarchy: LadderItem[]
}

export interface FearLadderProps extends WidgetProps<LadderAnswer> {
  rows?: unknown
  priorHierarchy?: unknown
}

const UNRATED_START = 50

/** The patient's own fear ladder, merged with the situations the doctor listed. */
export function FearLadder({ step, value, onChange, t, rows, priorHierarchy }: FearLadderProps) {
  const items = readLadder(value) ?? mergeLadder(rows ?? step.rows, priorHierarchy)
  const latest = useRef(items)
  latest.current = items
  const write = (next: LadderItem[]) => {
    latest.current = next
    onChange({ hierarchy: next })
  }
  const visible = sortBySuds(items.filter((i) => !i.removed))
  return (
    <div className="step-body">
      <StepHeading title={step.title_ar} />
      <StepPrompt prompt={step.prompt_ar} />
      {visible.length === 0 ? (
        <p className="suds-empty">{t('psuds.empty')}</p>
      ) : (
        <ul className="suds-rows">
          {visible.map((item) => (
            <LadderRow
              key={item.id}
              item={item}
              t={t}
              onRelabel={(label) => write(relabelSituation(latest.current, item.id, label))}
              onRemove={() => write(removeSituation(latest.current, item.id))}
              onStep={(delta) => {
                const current = latest.current.find((i) => i.id === item.id)?.suds
                write(rateSituation(latest.current, item.id, (current ?? UNRATED_START) + delta))
              }}
            />
          ))}
        </ul>
      )}
      <AddSituation t={t} onAdd={(label, suds) => write(addSituation(latest.current, label, suds))} />
    </div>
  )
}

function LadderRow({
  item,
  t,
  onRelabel,
  onRemove,
  onStep,
}: {
  item: LadderItem
  t: Translate
  onRelabel: (label: string) => void
  onRemove: () => void
  onStep: (delta: number) => void
}) {
  const watch = useCrisisWatch()
  const [draft, setDraft] = useState<string | null>(null)
  return (
    <li className="suds-row suds-ladder-row">
      <span className="suds-label">
        {/* the relabel field keeps its own text until it loses focus */}
        <textarea
          className="suds-relabel"
          dir="auto"
          rows={1}
          maxLength={MAX_LABEL}
          aria-label={t('psuds.relabel')}
          value={draft ?? item.label_ar}
          onChange={(e) => {
            // free text like any other: a situation can be where the patient says what they intend
            watch(e.target.value)
            setDraft(e.target.value.replace(/\s*\n\s*/g, ' '))
          }}
          onKeyDown={(e) => {
            // a label is one line: Enter ends the edit
            if (e.key === 'Enter') {
              e.preventDefault()
              e.currentTarget.blur()
            }
          }}
          onBlur={() => {
            if (draft !== null) onRelabel(draft)
            setDraft(null)
          }}
        />
        {isWhole(item.target_suds) && <span className="suds-chip">{t('psuds.target', { n: item.target_suds })}</span>}
        {item.source === 'doctor' && !item.overridden && <span className="suds-chip">{t('psuds.from_doctor')}</span>}
      </span>
      <Stepper value={item.suds} emptyLabel={t('psuds.rate')} onStep={onStep} label={item.label_ar} t={t} />
      <button type="button" className="suds-remove" aria-label={t('psuds.remove')} onClick={onRemove}>
        ×
      </button>
    </li>
  )
}

function AddSituation({ t, onAdd }: { t: Translate; onAdd: (label: string, suds: number) => void }) {
  const id = useId()
  const watch = useCrisisWatch()
  const [open, setOpen] = useState(false)
  const [label, setLabel] = useState('')
  const [suds, setSuds] = useState(UNRATED_START)
  if (!open) {
    return (
      <button type="button" className="step-btn step-btn-quiet" onClick={() => setOpen(true)}>
        + {t('psuds.add')}
      </button>
    )
  }
  return (
    <div className="suds-add">
      <textarea
        className="step-field"
        dir="rtl"
        rows={2}
        maxLength={MAX_LABEL}
        autoFocus
        aria-label={t('psuds.add')}
        placeholder={t('psuds.add_placeholder')}
        value={label}
        onChange={(e) => {
          watch(e.target.value)
          setLabel(e.target.value)
        }}
      />
      <label htmlFor={`${id}-suds`}>{t('psuds.suds_label')}</label>
      <div className="step-pair">
        <input
          id={`${id}-suds`}
          className="suds-add-range"
          type="range"
          dir="rtl"
          min={0}
          max={100}
          step={5}
          value={suds}
          onChange={(e) => setSuds(clampSuds(Number(e.target.value)))}
        />
        <output htmlFor={`${id}-suds`} className="stepper-value">
          {suds}
        </output>
      </div>
      <div className="step-pair">
        <button
          type="button"
          className="step-btn step-btn-quiet"
          onClick={() => {
            setOpen(false)
            setLabel('')
          }}
        >
          {t('psuds.cancel')}
        </button>
        <button
          type="button"
          className="step-btn"
          disabled={label.trim() === ''}
          onClick={() => {
            onAdd(label, suds)
            setLabel('')
            setSuds(UNRATED_START)
            setOpen(false)
          }}
        >
          {t('psuds.confirm_add')}
        </button>
      </div>
    </div>
  )
}
