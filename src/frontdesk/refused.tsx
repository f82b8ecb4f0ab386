/**
 * Deletes the clinic refused. A visit the front desk deleted but the server kept (it holds the
 * doctor's notes, data, a signature or attached rows) is put back from the server's copy at once,
 * and the desk is told why in words, on the screens where visits are deleted and looked for.
 */
import { useEffect, useState } from 'react'
import { getPatient, parseStoredTime } from '../db'
import { displayName, formatDate, formatTimeRange, useLanguage, type StringKey } from '../i18n'
import { getSession } from '../sync'
import type { RejectionEntry } from '../sync'
import { minuteOfDay } from './days'
import { useDeskSession } from './deskSession'
import { logFailure } from './parts'

/** The server's reasons for refusing a change, in the words the desk reads. */
const REASON_KEYS: Readonly<Record<string, StringKey>> = {
  'clinical-record': 'refused.reason_clinical',
  'delete-not-allowed': 'refused.reason_delete',
  'row-not-allowed': 'refused.reason_row',
  'table-not-allowed': 'refused.reason_row',
  'setting-not-allowed': 'refused.reason_row',
}

export function refusalReasonKey(reason: string | null | undefined): StringKey {
  const code = (reason ?? '').split(':')[0]
  if (REASON_KEYS[code]) return REASON_KEYS[code]
  if (code === 'field-not-allowed' || code === 'value-not-allowed' || code === 'unknown-column') return 'refused.reason_field'
  return 'refused.reason_other'
}

export interface KeptVisit {
  opId: string
  patientUid: string
  visitDate: string
  duration: number
  reason: string | null
}

/** A refused delete of a visit whose server copy came back: it can be put back as the server holds it. */
export function isRestorableDelete(entry: RejectionEntry): boolean {
  return entry.table === 'visits' && entry.status === 'active' && !entry.fields && !!entry.current_fields && Object.keys(entry.current_fields).length > 0
}

let kept: KeptVisit[] = []
const listeners = new Set<() => void>()
let restoring = false

function publish(next: KeptVisit[]): void {
  kept = next
  for (const l of [...listeners]) l()
}

/** Puts back every visit the server refused to delete; each one restored becomes a notice. */
export async function restoreRefusedDeletes(): Promise<void> {
  const session = getSession()
  if (!session || restoring) return
  restoring = true
  try {
    const entries = session.rejections.list('active').filter(isRestorableDelete)
    for (const e of entries) {
      const result = await session.rejections.resolve(e.op_id, 'discarded')
      if (!result.ok) {
        logFailure('[frontdesk] refused delete not restored', result.error)
        continue
      }
      const f = e.current_fields ?? {}
      const duration = Number(f.duration)
      publish([
        ...kept.filter((k) => k.opId !== e.op_id),
        {
          opId: e.op_id,
          patientUid: typeof f.patient_id === 'string' ? f.patient_id : '',
          visitDate: typeof f.visit_date === 'string' ? f.visit_date : '',
          duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
          reason: e.reason,
        },
      ])
    }
  } catch (err) {
    logFailure('[frontdesk] refused deletes not read', err)
  } finally {
    restoring = false
  }
}

export function dismissKept(opId: string): void {
  publish(kept.filter((k) => k.opId !== opId))
}

/** For tests: forget the notices of an earlier test. */
export function resetKeptNotices(): void {
  publish([])
}

/** Restores refused deletes on every session event and shows what was put back, until dismissed. */
export function RefusedDeletes() {
  const { t, lang } = useLanguage()
  const { tick } = useDeskSession()
  const [list, setList] = useState<KeptVisit[]>(kept)
  useEffect(() => {
    const l = () => setList(kept)
    listeners.add(l)
    return () => {
      listeners.delete(l)
    }
  }, [])
  useEffect(() => {
    void restoreRefusedDeletes()
  }, [tick])
  if (list.length === 0) return null
  return (
    <ul className="fd-refused" aria-live="polite">
      {list.map((k) => {
        const when = parseStoredTime(k.visitDate)
        let patient = null
        try {
          patient = k.patientUid ? getPatient(k.patientUid) : null
        } catch {
          patient = null
        }
        return (
          <li key={k.opId} className="fd-refused-item" role="alert">
            <p dir="auto">
              {t('refused.visit_kept', {
                who: displayName(patient, lang) || t('strig.patient'),
                when: when ? `${formatDate(when, lang)} ${formatTimeRange(minuteOfDay(when), k.duration, lang)}` : '',
              })}{' '}
              {t(refusalReasonKey(k.reason))}
            </p>
            <button type="button" className="btn" onClick={() => dismissKept(k.opId)}>
              {t('close')}
            </button>
          </li>
        )
      })}
    </ul>
  )
}
