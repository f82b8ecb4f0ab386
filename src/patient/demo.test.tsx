// The demo clinic as a patient's device holds it after the first snapshot: every state the tabs can show is reachable,
// and what the patient writes during a day applies cleanly on a clinician's database.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import demo from '../../server/demo/patient-tabs-demo.json'
import assignments from '../../server/demo/programme/assignments.json'
import { applyRemoteOp, DOCTOR_DDL, loadSqlEngine } from '../db'
import { preparedCache } from '../db/sqlAdapter'
import { AssessmentsScreen } from './AssessmentsScreen'
import { ClinicScreen } from './ClinicScreen'
import { HomeScreen } from './HomeScreen'
import { ModulesScreen } from './ModulesScreen'
import { SkillsScreen } from './SkillsScreen'
import { TasksScreen } from './TasksScreen'
import { closeTabsDevice, ME, renderAr, tabsDevice, tr, type TabsDevice } from './tabsTestkit'

// The programme read as its loader reads it (that loader reads files through node:fs, which a drawn screen has not).
const moduleFiles = import.meta.glob('../../server/demo/programme/modules/*.json', { eager: true, import: 'default' }) as Record<
  string,
  Record<string, unknown>
>
const programmeModules = () =>
  Object.keys(moduleFiles)
    .sort()
    .map(
      (f) =>
        ({ ...moduleFiles[f], manifest_json: JSON.stringify(moduleFiles[f].manifest) }) as Record<string, unknown> & { uid: string; manifest_json: string },
    )
const programmeAssignments = () =>
  assignments.map(({ params, schedule, ...a }) => ({ ...a, params_json: JSON.stringify(params), schedule_json: JSON.stringify(schedule) }))

const T = Date.parse('2025-03-10T08:00:00Z')
const DAY = 86_400_000

type When = { days: number; time: string } | { minutes: number }
const instant = (w: When): Date => {
  if ('minutes' in w) return new Date(T + w.minutes * 60_000)
  const day = new Date(Math.floor(T / DAY) * DAY + w.days * DAY).toISOString().slice(0, 10)
  return new Date(`${day}T${w.time}:00Z`)
}
const stamp = (w: When) => instant(w).toISOString().replace('T', ' ').slice(0, 19)
const iso = (w: When) => instant(w).toISOString()
const dayText = (n: number) => new Date(Math.floor(T / DAY) * DAY + n * DAY).toISOString().slice(0, 10)

/** Loads the demo as its notes describe, for demo patient 0. */
function loadDemo(d: TabsDevice) {
  for (const [key, value] of Object.entries(demo.settings)) d.put('settings', key, { value: JSON.stringify(value) })
  d.put('clinicians', 'primary', { name: 'د. سلمى الحربي', color: '#2f6f62' })
  for (const m of programmeModules())
    d.put('module_defs', m.uid, {
      name_ar: m.name_ar,
      kind: m.kind,
      manifest_json: m.manifest_json,
      version: m.version,
      builtin_key: m.builtin_key ?? null,
      archived: 0,
    })
  programmeAssignments()
    .filter((a) => a.patient === 0)
    .forEach((a, i) =>
      d.put('module_assignments', a.uid, {
        module_uid: a.module_uid,
        params_json: a.params_json,
        schedule_json: a.schedule_json,
        status: a.status,
        created_at: `2025-02-01 00:00:${String(i).padStart(2, '0')}`,
      }),
    )
  for (const v of demo.visits.filter((x) => x.patient === 0))
    d.put('visits', v.uid, { visit_type: v.visit_type, visit_date: stamp(v.at as When), status: v.status })
  for (const r of demo.appointment_requests.filter((x) => x.patient === 0)) {
    const requested = dayText(r.requested_date.day) + (r.requested_date.period ? ' ' + r.requested_date.period : '')
    d.put('appointment_requests', r.uid, { requested_date: requested, note: r.note || null, status: 'pending', created_at: stamp(r.created as When) })
    if (r.status !== 'pending') d.put('appointment_requests', r.uid, { status: r.status, resolved_at: stamp(r.resolved as When), resolved_by: r.resolved_by })
  }
  for (const m of demo.messages.filter((x) => x.patient === 0))
    d.put('messages', m.uid, { sender: m.sender, thread: m.thread, body: m.body, created_at: iso({ minutes: m.minutes }) })
  for (const s of demo.module_sessions.filter((x) => x.patient === 0)) {
    const at = iso(s.completed_at as When)
    d.put('module_sessions', s.uid, { assignment_uid: s.assignment_uid, started_at: at, completed_at: at, summary_json: JSON.stringify(s.summary) })
  }
}

afterEach(() => {
  cleanup()
  closeTabsDevice()
})

async function demoDevice() {
  const d = await tabsDevice(T)
  loadDemo(d)
  return d
}

describe('the demo clinic on the patient device', () => {
  it('home: the appointment later today, the day’s work and the clinic to call', async () => {
    await demoDevice()
    renderAr(<HomeScreen onOpenTab={() => {}} onOpenSettings={() => {}} />)
    expect(screen.queryByText(tr('phome.none_title'))).toBeNull()
    const due = within(screen.getByRole('list', { name: tr('phome.due') })).getAllByRole('listitem')
    const tags = due.map((li) => li.querySelector('.pt-tag')!.textContent)
    expect(tags).toContain(tr('phome.label_homework'))
    expect(tags).toContain(tr('phome.label_assessment'))
    expect(tags).toContain(tr('phome.label_course'))
    expect(document.querySelector('.pt-contact')!.getAttribute('href')).toBe('tel:+966112345678')
  })

  it('the worry journal of the course has its chart; check-ins show scores; skills list the breathing exercise', async () => {
    await demoDevice()
    renderAr(<ModulesScreen />)
    fireEvent.click(document.querySelector('.pt-card-btn')!)
    fireEvent.click(document.querySelectorAll('.pt-station-btn')[0])
    fireEvent.click(screen.getByText(tr('pseries.open')))
    expect(document.querySelector('.pt-chart-line')).toBeTruthy()
    expect(document.querySelector('.pt-chart-scale')!.textContent).toBe('0:450:20')
    cleanup()
    renderAr(<TasksScreen />)
    expect(screen.getAllByRole('button').length).toBeGreaterThan(0)
    cleanup()
    renderAr(<AssessmentsScreen />)
    const log = within(screen.getByRole('list', { name: tr('passess.log') })).getAllByRole('listitem')
    expect(log).toHaveLength(7)
    expect(log.filter((row) => row.querySelector('.pt-score-num'))).toHaveLength(2)
    cleanup()
    renderAr(<SkillsScreen />)
    expect(document.querySelectorAll('.pt-skill').length).toBeGreaterThan(0)
  })

  it('the course: first week done, the second current, the third closed; the log shows the breathing delta', async () => {
    await demoDevice()
    renderAr(<ModulesScreen />)
    expect(document.querySelector('.pt-delta.better')).toBeTruthy()
    const course = document.querySelector('.pt-card-btn') as HTMLElement
    fireEvent.click(course)
    expect([...document.querySelectorAll('.pt-station')].map((s) => s.className.replace('pt-station ', ''))).toEqual(['done', 'current', 'upcoming'])
  })

  it('clinic: upcoming and past visits, requests in every state, both threads with replies', async () => {
    await demoDevice()
    renderAr(<ClinicScreen />)
    const requests = within(screen.getByRole('list', { name: tr('pappts.your_requests') })).getAllByRole('listitem')
    expect(requests.map((r) => r.querySelector('.pt-muted')!.textContent)).toEqual([
      tr('preq.pending'),
      `${tr('preq.result')} · ${tr('preq.res_approved')}`,
      `${tr('preq.result')} · ${tr('preq.res_declined')}`,
      `${tr('preq.result')} · ${tr('preq.res_cancelled')}`,
    ])
    expect(screen.getByRole('button', { name: new RegExp(tr('pappts.past')) }).textContent).toContain('4')
    fireEvent.click(screen.getByRole('tab', { name: tr('pclinic.seg_messages') }))
    const doctor = [...document.querySelectorAll('.pt-bubble')].map((b) => b.className)
    expect(doctor).toEqual(['pt-bubble own', 'pt-bubble theirs', 'pt-bubble theirs'])
    fireEvent.click(screen.getByRole('tab', { name: tr('pmsgs.thread_clinic') }))
    expect([...document.querySelectorAll('.pt-bubble')].map((b) => b.className)).toEqual(['pt-bubble own', 'pt-bubble theirs'])
  })
})

describe('a day of the patient, seen on the clinician’s database', () => {
  it('a check-in, a request, a withdrawn request and a message with a photo all apply on the doctor schema', async () => {
    let n = 0
    const d = await tabsDevice(T, {
      uploadFile: async (f: File) => ({ ok: true, uid: `a1b2c3d4-0000-4000-8000-00000000000${++n}`, mime: f.type, size: f.size }),
      chooseFiles: async () => [new File(['x'], 'واجب.jpg', { type: 'image/jpeg' })],
    })
    loadDemo(d)
    d.pushAll()

    renderAr(<AssessmentsScreen />)
    fireEvent.click(screen.getAllByRole('button', { name: new RegExp(tr('passess.tag')) })[0])
    fireEvent.click(screen.getByText('runner-finish'))
    cleanup()

    renderAr(<ClinicScreen />)
    fireEvent.click(screen.getByRole('button', { name: tr('pappts.request') }))
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: tr('preq.am') }))
    fireEvent.click(screen.getByRole('button', { name: tr('preq.submit') }))
    fireEvent.click(screen.getAllByRole('button', { name: tr('preq.cancel_req') })[1])
    fireEvent.click(screen.getByRole('tab', { name: tr('pclinic.seg_messages') }))
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'صورة الواجب' } })
    fireEvent.click(screen.getByRole('button', { name: tr('pmsgs.attach') }))
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve()
    })
    await act(async () => {
      fireEvent.click(document.querySelector('.pt-send')!)
      for (let i = 0; i < 5; i++) await Promise.resolve()
    })

    const ops = d.outbox()
    const SQL = await loadSqlEngine()
    const raw = new SQL.Database()
    raw.exec(DOCTOR_DDL)
    const doctor = preparedCache(() => raw).shared
    applyRemoteOp(doctor, { verb: 'put', table: 'patients', row_uid: ME, fields: { full_name: 'Omar' } })
    for (const op of d.db.all('SELECT uid FROM appointment_requests')) {
      applyRemoteOp(doctor, { verb: 'put', table: 'appointment_requests', row_uid: op.uid, fields: { patient_id: ME, status: 'pending' } })
    }
    for (const op of ops) applyRemoteOp(doctor, { verb: op.verb ?? op.op, table: op.table, row_uid: op.row_uid, fields: op.fields })

    expect(doctor.get("SELECT body, thread, sender FROM messages WHERE body = 'صورة الواجب'")).toEqual({
      body: 'صورة الواجب',
      thread: 'doctor',
      sender: 'patient',
    })
    expect(doctor.get("SELECT file_name, caption_ar FROM patient_uploads WHERE file_name = 'واجب.jpg'")).toEqual({
      file_name: 'واجب.jpg',
      caption_ar: 'صورة الواجب',
    })
    expect(doctor.all("SELECT requested_date, status FROM appointment_requests WHERE requested_date LIKE '% am' AND status = 'pending'")).toHaveLength(1)
    expect(doctor.get('SELECT status FROM appointment_requests WHERE uid = ?', [demo.appointment_requests[0].uid])).toEqual({ status: 'cancelled' })
    expect(doctor.all("SELECT uid FROM module_sessions WHERE uid = 'run-1'")).toHaveLength(1)
    raw.close()
  })
})
