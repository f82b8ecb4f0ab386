/**
 * The demo data the app's later screens read, loaded after the base records: the patient tabs' clinic data
 * (`patient-tabs-demo.json`: visits, request states, both message threads with replies, a system notice,
 * finished sessions); pictures for two demo modules;
 * a chart attachment; and a photo attached to a patient's clinic-thread message.
 */
import { readFileSync } from 'node:fs'
import type { Clinic } from '../src/app'
import { fileStore } from '../src/files'
import type { Fields } from '../src/storage'
import type { ServerChange } from '../src/sync'
import { DEMO_PATIENTS } from './clinic'
import { breathingCircle, coursePath, tinyPdf } from './png'

type When = { days: number; time: string } | { minutes: number }

interface TabsDemo {
  settings: Record<string, unknown>
  visits: Array<{ uid: string; patient: number; visit_type: string; at: When; status: string }>
  appointment_requests: Array<{
    uid: string
    patient: number
    requested_date: { day: number; period: string | null }
    note: string
    created: When
    status: string
    resolved?: When
    resolved_by?: string
  }>
  messages: Array<{ uid: string; patient: number; sender: string; thread: string | null; body: string; minutes: number; status?: string }>
  module_sessions: Array<{ uid: string; patient: number; assignment_uid: string; completed_at: When; summary: unknown }>
}

/** Module pictures, by module uid and asset name (slides name them as "asset:" + name). */
export const DEMO_ASSETS: ReadonlyArray<{ module_uid: string; name: string; draw: () => Buffer }> = [
  { module_uid: 'bb110bdd-7bee-46f9-a279-31c6800b8909', name: 'breath-circle', draw: () => breathingCircle() },
  { module_uid: 'c2443a1a-e37a-4c40-8dda-ba3d0aeb5585', name: 'course-path', draw: () => coursePath() },
]

/** Fixed uids of the demo files, so a reseed replaces rather than adds. */
export const DEMO_ATTACHMENT_UID = 'd0a77ac4-5e1b-4c2a-9f3e-6a1b2c3d4e01'
export const DEMO_MESSAGE_UPLOAD_UID = 'd0a77ac4-5e1b-4c2a-9f3e-6a1b2c3d4e02'
const PHOTO_MESSAGE_UID = 'c3d4e5f6-0718-4293-a4b5-03a1b2c3d603'

const DAY = 86_400_000

export function loadScreenDemo(clinic: Clinic, now = Date.now()): void {
  const demo = JSON.parse(readFileSync(new URL('./patient-tabs-demo.json', import.meta.url), 'utf8')) as TabsDemo
  const instant = (w: When): Date => {
    if ('minutes' in w) return new Date(now + w.minutes * 60_000)
    const day = new Date(Math.floor(now / DAY) * DAY + w.days * DAY).toISOString().slice(0, 10)
    return new Date(`${day}T${w.time}:00Z`)
  }
  const stamp = (w: When) => instant(w).toISOString().replace('T', ' ').slice(0, 19)
  const iso = (w: When) => instant(w).toISOString()
  const dayText = (n: number) => new Date(Math.floor(now / DAY) * DAY + n * DAY).toISOString().slice(0, 10)
  const patient = (i: number) => DEMO_PATIENTS[i]

  const put = (table: ServerChange['table'], row_uid: string, fields: Fields): ServerChange => ({ verb: 'put', table, row_uid, fields })
  const asClinic: ServerChange[] = []
  const asPatient: ServerChange[] = []
  const answers: ServerChange[] = []

  // The base seed's clinic identity stands; the file only fills settings the seed left unset.
  for (const [key, value] of Object.entries(demo.settings))
    if (!clinic.storage.rowExists('settings', key)) asClinic.push(put('settings', key, { value: JSON.stringify(value) }))
  for (const v of demo.visits) {
    const p = patient(v.patient)
    if (!p) continue
    const at = stamp(v.at)
    asClinic.push(
      put('visits', v.uid, {
        patient_id: p.uid,
        visit_type: v.visit_type,
        visit_date: at,
        status: v.status,
        duration: 50,
        clinician_id: p.clinician_id,
        created_at: at,
        updated_at: at,
      }),
    )
  }
  for (const r of demo.appointment_requests) {
    const p = patient(r.patient)
    if (!p) continue
    const requested = dayText(r.requested_date.day) + (r.requested_date.period ? ' ' + r.requested_date.period : '')
    asPatient.push(
      put('appointment_requests', r.uid, { patient_id: p.uid, requested_date: requested, note: r.note || null, status: 'pending', created_at: iso(r.created) }),
    )
    // The answer is a second write over the pending request, as the front desk (or the patient withdrawing) makes it.
    if (r.status !== 'pending' && r.resolved)
      answers.push(put('appointment_requests', r.uid, { status: r.status, resolved_at: iso(r.resolved), resolved_by: r.resolved_by ?? null }))
  }
  for (const m of demo.messages) {
    const p = patient(m.patient)
    if (!p) continue
    const change = put('messages', m.uid, {
      patient_id: p.uid,
      clinician_id: m.thread === 'clinic' ? null : p.clinician_id,
      sender: m.sender,
      thread: m.thread,
      body: m.body,
      flagged: 0,
      status: m.status ?? 'open',
      created_at: iso({ minutes: m.minutes }),
    })
    if (m.sender === 'patient') asPatient.push(change)
    else asClinic.push(change)
  }
  for (const s of demo.module_sessions) {
    const p = patient(s.patient)
    if (!p) continue
    const at = iso(s.completed_at)
    asPatient.push(
      put('module_sessions', s.uid, {
        patient_id: p.uid,
        assignment_uid: s.assignment_uid,
        started_at: at,
        completed_at: at,
        summary_json: JSON.stringify(s.summary),
        created_at: at,
        updated_at: at,
      }),
    )
  }

  // Files: module pictures, a chart attachment on the first patient's attended visit, a photo on a message.
  const files = fileStore(clinic.storage.db)
  for (const a of DEMO_ASSETS) files.putAsset(a.module_uid, a.name, 'image/png', a.draw())
  const first = patient(0)
  const attendedVisit = demo.visits.find((v) => v.patient === 0 && v.status === 'attended')
  const pdf = tinyPdf('Selvo demo clinic - referral letter')
  files.put({ uid: DEMO_ATTACHMENT_UID, kind: 'attachment', owner: first.uid, mime: 'application/pdf', bytes: pdf, fileName: 'referral-letter.pdf' })
  asClinic.push(
    put('attachments', DEMO_ATTACHMENT_UID, {
      visit_id: attendedVisit?.uid ?? null,
      patient_id: first.uid,
      file_name: 'referral-letter.pdf',
      file_type: 'application/pdf',
      created_at: iso({ minutes: -10_080 }),
    }),
  )
  const photo = coursePath(64, 36)
  files.put({ uid: DEMO_MESSAGE_UPLOAD_UID, kind: 'upload', owner: first.uid, mime: 'image/png', bytes: photo, fileName: 'invoice.png' })
  const photoMessage = demo.messages.find((m) => m.uid === PHOTO_MESSAGE_UID)
  if (photoMessage) {
    asPatient.push(
      put('patient_uploads', DEMO_MESSAGE_UPLOAD_UID, {
        patient_id: patient(photoMessage.patient).uid,
        message_uid: PHOTO_MESSAGE_UID,
        file_name: 'invoice.png',
        mime: 'image/png',
        size: photo.length,
        created_at: iso({ minutes: photoMessage.minutes }),
      }),
    )
  }

  // Straight into storage, as the base seed does: no device exists yet, so the first snapshot carries it all.
  const s = clinic.storage
  s.transaction(() => {
    for (const c of [...asClinic, ...asPatient, ...answers]) s.upsertRow(c.table, c.row_uid, c.fields ?? {})
  })
}
