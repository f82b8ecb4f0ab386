import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS, DEMO_SETTINGS } from '../demo/clinic'
import { programmeModules } from '../demo/programme'
import { DEMO_ASSETS } from '../demo/screens'
import { startServer, type RunningServer } from './index'
import { call, redeem, type Session } from './testkit'

const demo = JSON.parse(readFileSync(new URL('../demo/patient-tabs-demo.json', import.meta.url), 'utf8'))
const byUid = (rows: any[]) => new Map(rows.map((r) => [r.uid, r]))

describe('the demo clinic holds the data of the patient tabs and the module pictures', () => {
  let server: RunningServer
  let layla: Session
  let omar: Session
  let laylaTables: Record<string, any[]>
  beforeAll(async () => {
    server = await startServer({ demo: true })
    layla = await redeem(server, server.demoInvite!.code)
    omar = await redeem(server, server.demoInvites()!.code)
    laylaTables = (await call(server.url, 'GET', '/bootstrap/snapshot', { token: layla.token })).body.tables
  })
  afterAll(() => server.close())

  it("the first patient's snapshot carries the file's visits, with stored times", () => {
    const visits = byUid(laylaTables.visits)
    for (const v of demo.visits.filter((x: any) => x.patient === 0)) {
      expect(visits.get(v.uid)).toMatchObject({
        visit_type: v.visit_type,
        status: v.status,
        visit_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      })
    }
  })

  it('requests arrive in every state: a pending one unanswered, the others with their answer and who gave it', () => {
    const requests = byUid(laylaTables.appointment_requests)
    for (const r of demo.appointment_requests) {
      const got = requests.get(r.uid)
      expect(got).toMatchObject({ status: r.status, requested_date: expect.stringMatching(r.requested_date.period ? / (am|pm)$/ : /^\d{4}-\d\d-\d\d$/) })
      if (r.status === 'pending') expect(got.resolved_at ?? null).toBeNull()
      else expect(got).toMatchObject({ resolved_by: r.resolved_by, resolved_at: expect.stringMatching(/Z$/) })
    }
  })

  it('both threads with the replies, and the system notice only on the second patient', async () => {
    const messages = byUid(laylaTables.messages)
    for (const m of demo.messages.filter((x: any) => x.patient === 0))
      expect(messages.get(m.uid)).toMatchObject({ sender: m.sender, thread: m.thread, body: m.body })
    const notice = demo.messages.find((m: any) => m.sender === 'system')
    expect(messages.has(notice.uid)).toBe(false)
    const theirs = (await call(server.url, 'GET', '/bootstrap/snapshot', { token: omar.token })).body.tables
    expect(byUid(theirs.messages).get(notice.uid)).toMatchObject({ sender: 'system', status: notice.status })
  })

  it('finished sessions keep their summary and assignment', () => {
    const sessions = byUid(laylaTables.module_sessions)
    for (const s of demo.module_sessions.filter((x: any) => x.patient === 0)) {
      expect(sessions.get(s.uid)).toMatchObject({ assignment_uid: s.assignment_uid, completed_at: expect.stringMatching(/Z$/) })
      expect(JSON.parse(sessions.get(s.uid).summary_json)).toEqual(s.summary)
    }
  })

  it("the programme's modules are all there and the base clinic's identity stands", () => {
    expect(laylaTables.module_defs.map((d: any) => d.uid).sort()).toEqual(
      programmeModules()
        .map((m) => m.uid)
        .sort(),
    )
    const settings = byUid(laylaTables.settings)
    expect(JSON.parse(settings.get('clinic_name').value)).toBe(DEMO_SETTINGS.clinic_name)
    expect(JSON.parse(settings.get('clinic_phone').value)).toBe(DEMO_SETTINGS.clinic_phone)
  })

  it.each(DEMO_ASSETS.map((a) => [a.name, a.module_uid]))('the module picture %s is a real PNG the assigned patient can fetch', async (name, moduleUid) => {
    expect(DEMO_PATIENTS[0].uid).toBe(layla.patientUid)
    const res = await fetch(`${server.url}/module-assets/${moduleUid}/${name}`, { headers: { authorization: `Bearer ${layla.token}` } })
    expect(res.status).toBe(200)
    const bytes = Buffer.from(await res.arrayBuffer())
    expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true)
    expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR')
  })
})
