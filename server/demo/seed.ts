/**
 * Seeds the demo clinic into an empty dataset, makes the demo staff accounts once with passwords of their
 * own (kept with the clinic file, hashed, like any account's), and issues a fresh invite for the first demo
 * patient without a phone at every start. Passwords are made here (or taken from the caller), never kept
 * in code.
 */
import { randomUUID } from 'node:crypto'
import type { Clinic } from '../src/app'
import { fileStore } from '../src/files'
import { newPassword } from '../src/secrets'
import type { Fields } from '../src/storage'
import { programmeAssignments, programmeModules } from './programme'
import { DEMO_CLINICIANS, DEMO_PATIENTS, DEMO_SETTINGS, DEMO_STAFF } from './clinic'
import { loadScreenDemo } from './screens'

export interface DemoLogin {
  role: 'doctor' | 'secretary'
  handle: string
  password: string
  name: string
}

export interface DemoInvite {
  id: string
  code: string
  link: string
  patientUid: string
  patientName: string
  expiresAt: string
}

/** A demo staff account made at an earlier start: its password is kept and not known here. */
export type DemoAccount = Omit<DemoLogin, 'password'>

export interface DemoResult {
  seeded: boolean
  /** Accounts whose password was set at this start (made now, or given by the caller). */
  logins: DemoLogin[]
  /** Accounts that kept their password. */
  kept: DemoAccount[]
  invite: DemoInvite | null
}

const DAY = 24 * 3600 * 1000

/** The demo doctor's finished dictation job and its draft note, with fixed ids so a reseed keeps one of each. */
export const DEMO_DICTATION = {
  jobId: '7d1c5a20-3b4e-4f8a-9c6d-2e1f0a9b8c71',
  visitUid: '7d1c5a20-3b4e-4f8a-9c6d-2e1f0a9b8c72',
  patient: 4,
  handle: 'salma',
  transcript:
    'SAMPLE TEXT written for the demo clinic; it is not a transcript of any recording.\n' +
    'Follow-up session. Sleep has improved to about six hours most nights. Still avoids the supermarket at busy times. ' +
    'Practised the breathing exercise four days out of seven. Plan: keep the sleep diary, one short supermarket visit before the next session.',
} as const

function at(now: number, days: number, hour = 10, minute = 0): string {
  const d = new Date(now + days * DAY)
  d.setUTCHours(hour, minute, 0, 0)
  return d.toISOString()
}

/** Inserts the demo records straight into storage: they form the dataset a first snapshot carries. */
export function seedRecords(clinic: Clinic, now = Date.now()): void {
  const s = clinic.storage
  const put = (table: Parameters<typeof s.upsertRow>[0], uid: string, fields: Fields) => s.upsertRow(table, uid, fields)
  const created = at(now, -120, 9)
  s.transaction(() => {
    for (const c of DEMO_CLINICIANS) {
      const { id, ...fields } = c
      put('clinicians', id, { ...fields, active: 1, created_at: created })
    }
    for (const [key, value] of Object.entries(DEMO_SETTINGS)) put('settings', key, { value: JSON.stringify(value) })
    for (const p of DEMO_PATIENTS) {
      const { uid, ...fields } = p
      put('patients', uid, { ...fields, created_at: created, updated_at: created, is_active: 1, status: 'active', file_type: 'individual' })
      put('patient_files', randomUUID(), {
        patient_id: uid,
        data: JSON.stringify({ presenting_problem: 'Anxiety and low mood', scores: {} }),
        updated_at: created,
      })
    }
    // Visits: two past (one attended with notes, one missed) and two booked ahead for each patient but the last.
    DEMO_PATIENTS.forEach((p, i) => {
      const by = p.clinician_id
      put('visits', randomUUID(), {
        patient_id: p.uid,
        visit_type: 'session',
        visit_date: at(now, -14 + i, 9 + i),
        created_at: at(now, -20),
        updated_at: at(now, -14 + i),
        data: JSON.stringify({ mood: 5 + (i % 3), summary: 'Reviewed homework; set next steps.' }),
        notes: 'Engaged well. Continue exposure practice.',
        duration: 50,
        signed_at: at(now, -14 + i, 11),
        signed_by: by,
        status: 'attended',
        clinician_id: by,
      })
      put('visits', randomUUID(), {
        patient_id: p.uid,
        visit_type: 'session',
        visit_date: at(now, -7 + i, 12),
        created_at: at(now, -10),
        updated_at: at(now, -7 + i),
        duration: 50,
        status: 'no_show',
        clinician_id: by,
      })
      // The last patient has nothing booked ahead, so the front desk's follow-up list has someone due.
      for (const ahead of i === DEMO_PATIENTS.length - 1 ? [] : [1 + i, 8 + i]) {
        put('visits', randomUUID(), {
          patient_id: p.uid,
          visit_type: ahead === 1 + i && i === 0 ? 'intake_review' : 'session',
          visit_date: at(now, ahead, 9 + (i % 6), i % 2 ? 30 : 0),
          created_at: at(now, -3),
          updated_at: at(now, -3),
          duration: 50,
          status: 'scheduled',
          clinician_id: by,
        })
      }
    })
    // Appointment requests in every state the front desk answers.
    const states = [
      { status: 'pending', note: 'هل يمكن تقديم الموعد إلى الصباح؟', resolved: false },
      { status: 'approved', note: 'Evening slot please', resolved: true },
      { status: 'declined', note: 'أحتاج موعدًا يوم الجمعة', resolved: true },
      { status: 'cancelled', note: 'Travelling that week', resolved: true },
    ]
    DEMO_PATIENTS.forEach((p, i) => {
      const st = states[i % states.length]
      put('appointment_requests', randomUUID(), {
        patient_id: p.uid,
        // the patient's phone writes a day with an optional period, never a time
        requested_date: at(now, 5 + i, 10).slice(0, 10) + (i % 2 ? ' pm' : ' am'),
        note: st.note,
        status: st.status,
        created_at: at(now, -2 - i, 8),
        resolved_at: st.resolved ? at(now, -1 - i, 9) : null,
        resolved_by: st.resolved && st.status !== 'cancelled' ? 'secretary' : null,
      })
    })
    put('appointment_requests', randomUUID(), {
      patient_id: DEMO_PATIENTS[0].uid,
      requested_date: at(now, 3, 16).slice(0, 10),
      note: 'بعد الدوام إن أمكن',
      status: 'pending',
      created_at: at(now, -1, 19),
    })
    // Messages: both threads, replies from the doctor and from the front desk, and a system notice.
    DEMO_PATIENTS.forEach((p, i) => {
      const thread: Array<[string, string, string, string]> = [
        ['patient', 'doctor', 'مرحبًا دكتورة، نمت بشكل أفضل هذا الأسبوع.', 'resolved'],
        ['doctor', 'doctor', 'هذا رائع! استمر في مذكرة النوم.', 'open'],
        ['patient', 'clinic', 'هل يمكنني تغيير موعد الأسبوع القادم؟', i % 2 ? 'open' : 'resolved'],
        ['clinic', 'clinic', 'نعم، أرسل طلب موعد من التطبيق وسنؤكده.', 'open'],
      ]
      thread.forEach(([sender, th, body, status], k) => {
        put('messages', randomUUID(), {
          patient_id: p.uid,
          clinician_id: th === 'doctor' ? p.clinician_id : null,
          sender,
          body,
          flagged: 0,
          status,
          created_at: at(now, -3 + k * 0.25, 10 + k),
          resolved_at: status === 'resolved' ? at(now, -2, 12) : null,
          thread: th,
        })
      })
      put('messages', randomUUID(), {
        patient_id: p.uid,
        sender: 'system',
        body: 'تم تأكيد موعدك القادم.',
        status: 'open',
        created_at: at(now, -1, 8),
        thread: 'clinic',
      })
    })
    put('messages', randomUUID(), {
      patient_id: DEMO_PATIENTS[1].uid,
      clinician_id: DEMO_PATIENTS[1].clinician_id,
      sender: 'patient',
      body: 'I felt panicky on the bus again, can we talk about it next time?',
      flagged: 1,
      status: 'open',
      created_at: at(now, 0, 7),
      thread: 'doctor',
    })
    for (const m of programmeModules()) {
      const { uid, ...fields } = m
      put('module_defs', uid, { ...fields, archived: 0, created_at: created, updated_at: created })
    }
    for (const a of programmeAssignments()) {
      const patient = DEMO_PATIENTS[a.patient]
      if (!patient) continue
      put('module_assignments', a.uid, {
        patient_id: patient.uid,
        module_uid: a.module_uid,
        clinician_id: patient.clinician_id,
        params_json: a.params_json,
        schedule_json: a.schedule_json,
        status: a.status,
        created_at: at(now, -10),
        updated_at: at(now, -10),
      })
    }
    put('supervision_asks', randomUUID(), {
      patient_id: DEMO_PATIENTS[3].uid,
      question: 'Is it time to involve the family in the safety plan?',
      status: 'open',
      created_at: at(now, -2, 15),
    })
  })
}

/**
 * Seeds an empty dataset, then makes every missing demo staff account with a new password and leaves the
 * existing ones as they are, and issues an invite for the first unbound demo patient. `password` (scripted
 * demos) is given to every demo account at each start; an account of the same handle that the demo did not
 * make is never touched.
 */
export async function seedDemo(clinic: Clinic, opts: { password?: string } = {}): Promise<DemoResult> {
  const seeded = clinic.storage.isEmpty()
  if (seeded) seedRecords(clinic)
  if (seeded) loadScreenDemo(clinic)
  const logins: DemoLogin[] = []
  const kept: DemoAccount[] = []
  for (const staff of DEMO_STAFF) {
    const account = { role: staff.role, handle: staff.handle, name: staff.name }
    const existing = clinic.storage.accountByHandle(staff.handle)
    if (existing && (!opts.password || !existing.demo)) {
      kept.push(account)
      continue
    }
    const password = opts.password || newPassword()
    if (existing) await clinic.accounts.setPassword(existing.id, password)
    else await clinic.accounts.addStaff({ role: staff.role, handle: staff.handle, password, name: staff.name, clinicianId: staff.clinicianId, demo: true })
    logins.push({ ...account, password })
  }
  if (seeded) seedDictation(clinic)
  return { seeded, logins, kept, invite: demoInvite(clinic) }
}

/** One finished dictation job with its unsigned draft, so the review screen can be reached at once. */
function seedDictation(clinic: Clinic, now = Date.now()): void {
  const d = DEMO_DICTATION
  const patient = DEMO_PATIENTS[d.patient]
  const account = clinic.storage.accountByHandle(d.handle)
  if (!patient || !account) return
  const when = at(now, -1, 9)
  clinic.storage.upsertRow('visits', d.visitUid, {
    patient_id: patient.uid,
    visit_type: 'session',
    visit_date: when,
    created_at: when,
    updated_at: when,
    data: JSON.stringify({ transcript: d.transcript }),
    status: 'attended',
    clinician_id: patient.clinician_id,
  })
  fileStore(clinic.storage.db).putFinishedJob({
    id: d.jobId,
    account_id: account.id,
    clinician_id: patient.clinician_id,
    patient_uid: patient.uid,
    visit_type: 'session',
    session_datetime: when,
    visit_uid: d.visitUid,
  })
}

/**
 * A fresh invite for the first demo patient who has no phone yet. When every one has a phone, a further
 * demo patient joins the clinic (through the op log, so signed-in devices hear of them) and is invited,
 * so a demo start always prints an invite that can be redeemed.
 */
export function demoInvite(clinic: Clinic): DemoInvite {
  const invite = (uid: string, name: string): DemoInvite => {
    const made = clinic.accounts.createInvite(uid, null)
    return {
      id: made.id,
      code: made.code,
      link: `selvo://invite/${made.code}@${clinic.linkHost()}`,
      patientUid: uid,
      patientName: name,
      expiresAt: made.expires_at,
    }
  }
  for (const p of DEMO_PATIENTS) {
    if (clinic.storage.rowExists('patients', p.uid) && !clinic.accounts.isBound(p.uid)) return invite(p.uid, p.full_name)
  }
  const n = clinic.storage.rows('patients', []).length + 1
  const uid = randomUUID()
  const stamp = new Date().toISOString()
  const name = `Demo Patient ${n}`
  clinic.log.writeAsServer([
    {
      verb: 'put',
      table: 'patients',
      row_uid: uid,
      fields: {
        full_name: name,
        full_name_ar: `مريض تجريبي ${n}`,
        clinician_id: DEMO_CLINICIANS[0].id,
        is_active: 1,
        status: 'active',
        created_at: stamp,
        updated_at: stamp,
      },
    },
  ])
  return invite(uid, name)
}
