import { useMemo, useRef, useState } from 'react'
import { createPatient, listClinicians, updatePatient } from '../db'
import type { FrontDeskPatient } from '../db'
import { useLanguage, type StringKey } from '../i18n'
import { isWriteGated } from '../sync'
import { useDeskSession, writableNow } from './deskSession'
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

type FieldName = (typeof PATIENT_FIELDS)[number][0] | 'clinician_id'
type Form = Record<FieldName, string>

function startingForm(patient: FrontDeskPatient | null | undefined, firstClinician: string): Form {
  const form = {} as Form
  for (const [name] of PATIENT_FIELDS) {
    const v = patient?.[name]
    form[name] = v === null || v === undefined ? '' : String(v)
  }
  form.clinician_id = patient?.clinician_id || firstClinician
  return form
}

const INPUT_TYPE: Partial<Record<FieldName, string>> = { date_of_birth: 'date', phone: 'tel', email: 'email' }

export function PatientSheet({ patient, onClose, onDone }: { patient?: FrontDeskPatient | null; onClose: () => void; onDone: () => void }) {
  const { t } = useLanguage()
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
    } catch (err) {
      saving.current = false
      logFailure('[PatientSheet] patient write failed', err)
      setFailed(isWriteGated(err) ? 'offline.writesDisabled' : 'common.error')
      return
    }
    onDone()
  }

  const set = (name: FieldName, value: string) => setForm((f) => ({ ...f, [name]: value }))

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
