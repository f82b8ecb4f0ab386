import { useMemo, useRef, useState } from 'react'
import { createPatient, listClinicians, updatePatient } from '../db'
import type { FrontDeskPatient } from '../db'
import { CADENCE_WORDS, cadenceWord, cadenceWordLabel, parseCadenceDays, useLanguage, type CadenceWord, type StringKey } from '../i18n'
import { isWriteGated } from '../sync'
import { useDeskSession, writableNow } from './deskSession'
import { noteMyPatientWrite } from './overwrites'
import { logFailure, safeRead, Sheet, SaveProblems } from './parts'

export const PATIENT_FIELDS = [
  ['full_name', 'f_full_name'],
  ['full_name_ar', 'f_full_name_ar'],
  ['date_of_birth', 'f_dob'],
  ['gender', 'f_gender'],
  ['phone', 'f_phone'],
  ['email', 'f_email'],
  ['address', 'f_address'],
  ['occupation', 'f_occupation'],
  ['marital_status', 'f_marital'],
  ['education', 'f_education'],
  ['nationality', 'f_nationality'],
  ['emergency_contact', 'f_emergency'],
  ['referral_source', 'f_referral'],
] as const satisfies ReadonlyArray<readonly [keyof FrontDeskPatient, StringKey]>

type FieldName = (typeof PATIENT_FIELDS)[number][0] | 'clinician_id' | 'cadence' | 'cadence_days'
type Form = Record<FieldName, string>

/** Cadences that may be pinned to weekdays; monthly and as-needed visits are not. */
const WEEKDAY_CADENCES: ReadonlySet<CadenceWord> = new Set(['Weekly', 'Biweekly', 'Custom'])
const WEEKDAYS = [0, 1, 2, 3, 4, 5, 6] as const

// 2024-01-01 was a Monday, so weekday index i is that date plus i days.
function weekdayName(index: number, lang: string): string {
  return new Intl.DateTimeFormat(lang === 'ar' ? 'ar' : 'en-GB', { weekday: 'short', timeZone: 'UTC' }).format(Date.UTC(2024, 0, 1 + index))
}

/** The sheet writes the cadence as one of its words and fixed weekdays as a JSON list; older forms are read as such. */
function startingCadence(patient: FrontDeskPatient | null | undefined): { cadence: string; cadence_days: string } {
  const stored = patient?.cadence ?? ''
  const days = parseCadenceDays(patient)
  return {
    cadence: cadenceWord(stored) ?? stored,
    cadence_days: days ? JSON.stringify([...days].sort((a, b) => a - b)) : (patient?.cadence_days ?? ''),
  }
}

function startingForm(patient: FrontDeskPatient | null | undefined, firstClinician: string): Form {
  const form = {} as Form
  for (const [name] of PATIENT_FIELDS) {
    const v = patient?.[name]
    form[name] = v === null || v === undefined ? '' : String(v)
  }
  form.clinician_id = patient?.clinician_id || firstClinician
  Object.assign(form, startingCadence(patient))
  return form
}

const INPUT_TYPE: Partial<Record<FieldName, string>> = { date_of_birth: 'date', phone: 'tel', email: 'email' }

export function PatientSheet({ patient, onClose, onDone }: { patient?: FrontDeskPatient | null; onClose: () => void; onDone: () => void }) {
  const { t, lang } = useLanguage()
  const { writable } = useDeskSession()
  const clinicians = useMemo(() => safeRead(listClinicians, []), [])
  const [start] = useState<Form>(() => startingForm(patient, clinicians[0]?.id ?? 'primary'))
  const [form, setForm] = useState<Form>(start)
  const [failed, setFailed] = useState<StringKey | null>(null)
  const saving = useRef(false)
  const editing = !!patient
  const canSave = writable && form.full_name.trim() !== ''

  const save = () => {
    if (saving.current || !canSave) return
    if (!writableNow()) {
      setFailed('offline.writesDisabled')
      return
    }
    const values: Record<string, string> = {}
    for (const key of Object.keys(form) as FieldName[]) {
      const value = form[key].trim()
      // An edit sends only what changed here, so it never undoes a change another device made meanwhile.
      if (!patient || value !== start[key].trim()) values[key] = value
    }
    saving.current = true
    try {
      if (patient) updatePatient(patient.uid, values)
      else createPatient(values)
      if (patient) noteMyPatientWrite(patient.uid, values)
    } catch (err) {
      saving.current = false
      logFailure('[PatientSheet] patient write failed', err)
      setFailed(isWriteGated(err) ? 'offline.writesDisabled' : 'common.error')
      return
    }
    onDone()
  }

  const set = (name: FieldName, value: string) => setForm((f) => ({ ...f, [name]: value }))
  const word = cadenceWord(form.cadence)
  const pinned = parseCadenceDays({ cadence_days: form.cadence_days }) ?? []
  const setCadence = (value: string) =>
    setForm((f) => {
      const next = cadenceWord(value)
      // Weekdays mean nothing to a monthly or as-needed cadence; keep them only where they are offered.
      const keepDays = next !== null && WEEKDAY_CADENCES.has(next)
      return { ...f, cadence: value, cadence_days: keepDays || !parseCadenceDays(f) ? f.cadence_days : '' }
    })
  const toggleDay = (day: number) => {
    const next = pinned.includes(day) ? pinned.filter((d) => d !== day) : [...pinned, day].sort((a, b) => a - b)
    set('cadence_days', next.length > 0 ? JSON.stringify(next) : '')
  }

  return (
    <Sheet title={t(editing ? 'edit' : 'add_patient')} onClose={onClose} className="fd-patient-sheet">
      {PATIENT_FIELDS.map(([name, label]) =>
        name === 'gender' ? (
          <label key={name} className="field">
            <span>{t(label)}</span>
            <select value={form.gender} onChange={(e) => set('gender', e.target.value)}>
              <option value="">—</option>
              <option value="male">{t('male')}</option>
              <option value="female">{t('female')}</option>
              {form.gender && form.gender !== 'male' && form.gender !== 'female' ? <option value={form.gender}>{form.gender}</option> : null}
            </select>
          </label>
        ) : (
          <label key={name} className="field">
            <span>{t(label)}</span>
            <input
              type={INPUT_TYPE[name] ?? 'text'}
              value={form[name]}
              dir={name === 'full_name_ar' ? 'rtl' : name === 'phone' || name === 'email' ? 'ltr' : undefined}
              required={name === 'full_name'}
              onChange={(e) => set(name, e.target.value)}
            />
          </label>
        ),
      )}
      <label className="field">
        <span>{t('owning_doctor')}</span>
        <select value={form.clinician_id} onChange={(e) => set('clinician_id', e.target.value)}>
          {clinicians.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name || c.id}
            </option>
          ))}
          {!clinicians.some((c) => c.id === form.clinician_id) ? <option value={form.clinician_id}>{form.clinician_id}</option> : null}
        </select>
      </label>
      <label className="field">
        <span>{t('cadence')}</span>
        <select value={form.cadence} onChange={(e) => setCadence(e.target.value)}>
          <option value="">—</option>
          {CADENCE_WORDS.map((w) => (
            <option key={w} value={w}>
              {cadenceWordLabel(w, lang)}
            </option>
          ))}
          {form.cadence && !word ? <option value={form.cadence}>{form.cadence}</option> : null}
        </select>
      </label>
      {word && WEEKDAY_CADENCES.has(word) ? (
        <fieldset className="field fd-weekdays">
          <legend>{t('cadence_days_label')}</legend>
          {WEEKDAYS.map((d) => (
            <label key={d} className="fd-chip-check">
              <input type="checkbox" checked={pinned.includes(d)} onChange={() => toggleDay(d)} />
              <span>{weekdayName(d, lang)}</span>
            </label>
          ))}
        </fieldset>
      ) : null}
      <SaveProblems writable={writable} failed={failed} />
      <div className="fd-actions">
        <button type="button" className="btn primary" disabled={!canSave} onClick={save}>
          {t('save')}
        </button>
        <button type="button" className="btn" onClick={onClose}>
          {t('cancel')}
        </button>
      </div>
    </Sheet>
  )
}
