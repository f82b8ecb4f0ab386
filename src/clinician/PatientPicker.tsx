import type { ReactNode } from 'react'
import { Icon } from '../app/Icon'
import type { CaseloadRow } from '../db'

export interface PatientPickerProps {
  query: string
  onQuery: (text: string) => void
  matches: readonly CaseloadRow[]
  /** The search field's placeholder and accessible name. */
  searchLabel: string
  emptyText: string
  onPick: (patient: CaseloadRow) => void
  /** What a row shows of the patient. */
  renderName: (patient: CaseloadRow) => ReactNode
  listLabelledBy?: string
}

/** A search over the caseload and the list of matches to pick one patient from. */
export function PatientPicker({ query, onQuery, matches, searchLabel, emptyText, onPick, renderName, listLabelledBy }: PatientPickerProps) {
  return (
    <>
      <label className="clin-search">
        <Icon name="search" />
        <input type="search" value={query} onChange={(e) => onQuery(e.target.value)} placeholder={searchLabel} aria-label={searchLabel} />
      </label>
      {matches.length === 0 ? (
        <p className="subtitle">{emptyText}</p>
      ) : (
        <ul className="clin-list" aria-labelledby={listLabelledBy}>
          {matches.map((p) => (
            <li key={p.uid}>
              <button type="button" className="card clin-row clin-tap" onClick={() => onPick(p)}>
                {renderName(p)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  )
}
