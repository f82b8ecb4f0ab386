import { resolveObjectURL } from 'node:buffer'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js'
import { DOCTOR_DDL, SECRETARY_DDL, SYNC_OUTBOX_DDL, ensureRejectionsTable } from './schema'
import { configureCapture, listOutbox, setCaptureIdentity } from './capture'
import { HybridLogicalClock } from './hlc'
import {
  appendNote,
  captureAsk,
  fetchAttachmentUrl,
  flagTriageMessage,
  getPatientChart,
  getPatientModules,
  getTriageConversation,
  getVisit,
  initClinicalApi,
  initMessagesApi,
  isDraftVisit,
  listCaseload,
  listInboxMessages,
  listSupervisionAsks,
  listTriage,
  listVisitAmendments,
  medicationState,
  normalizeScores,
  recordNoShow,
  replyToPatient,
  resolveMessage,
  resolveTriageMessage,
  signVisit,
  saveNoteText,
  summarizeMedications,
  type ClinicalAdapter,
  type FetchLike,
  type GateReading,
} from './clinicalApi'

let SQL: SqlJsStatic
let raw: Database
let adapter: ClinicalAdapter
let gateReading: GateReading | null

function adapterFor(database: Database): ClinicalAdapter {
  const rows = (sql: string, params: unknown[] = []) => {
    const stmt = database.prepare(sql)
    try {
      stmt.bind(params as never)
      const out: Record<string, unknown>[] = []
      while (stmt.step()) out.push(stmt.getAsObject())
      return out
    } finally {
      stmt.free()
    }
  }
  return {
    get: (sql, params) => rows(sql, params)[0],
    all: (sql, params) => rows(sql, params),
    run: (sql, params = []) => {
      database.run(sql, params as never)
      return {}
    },
  }
}

function open(ddl = DOCTOR_DDL): void {
  raw = new SQL.Database()
  raw.run('PRAGMA foreign_keys = ON')
  raw.exec(ddl)
  raw.exec(SYNC_OUTBOX_DDL)
  adapter = adapterFor(raw)
  ensureRejectionsTable(adapter)
  configureCapture({ adapter, saveDb: () => {}, clock: new HybridLogicalClock('clock-test') })
  setCaptureIdentity({ deviceId: 'dev-1', actorId: 'dr-a' })
  gateReading = { engineState: 'online', networkOnline: true }
  initClinicalApi({ adapter, gate: () => gateReading })
}

function scalar(sql: string, params: unknown[] = []): unknown {
  return raw.exec(sql, params as never)[0]?.values[0]?.[0]
}

let nextId = 1
function patient(fields: Record<string, unknown> = {}): { id: number; uid: string } {
  const uid = `p-${nextId++}`
  const row = { full_name: 'Someone', status: 'active', ...fields }
  const keys = Object.keys(row)
  raw.run(`INSERT INTO patients (uid, ${keys.join(', ')}) VALUES (?, ${keys.map(() => '?').join(', ')})`, [uid, ...Object.values(row)] as never)
  return { id: Number(scalar('SELECT id FROM patients WHERE uid = ?', [uid])), uid }
}

function visit(patientId: number, fields: Record<string, unknown> = {}): string {
  const uid = `v-${nextId++}`
  const row = { visit_date: '2025-01-01T10:00:00.000Z', ...fields }
  const keys = Object.keys(row)
  raw.run(`INSERT INTO visits (uid, patient_id, ${keys.join(', ')}) VALUES (?, ?, ${keys.map(() => '?').join(', ')})`, [
    uid,
    patientId,
    ...Object.values(row),
  ] as never)
  return uid
}

const dayMs = 86_400_000
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString()

beforeAll(async () => {
  SQL = await initSqlJs()
})

describe('before initialisation', () => {
  it('reads and writes refuse', async () => {
    vi.resetModules()
    const api = await import('./clinicalApi')
    for (const call of [() => api.listCaseload({}), () => api.getVisit('v'), () => api.signVisit('v', {})]) {
      expect(call).toThrow('clinical-api: initClinicalApi() not called')
    }
    await expect(api.fetchAttachmentUrl('a')).rejects.toThrow('clinical-api: initClinicalApi() not called')
  })
})

describe('listCaseload', () => {
  beforeEach(() => open())

  function names(args: Parameters<typeof listCaseload>[0]) {
    return listCaseload(args).map((p) => p.full_name)
  }

  it.each([
    ['part of the Latin name, any case', 'SALEH', ['Omar Saleh']],
    ['part of the Arabic name', 'فاطم', ['Fatima Haddad']],
    ['part of the phone number', '12345', ['Omar Saleh']],
    ['a blank query lists everyone active', '   ', ['100% Sure', 'Fatima Haddad', 'Omar Saleh', 'Zaid_Ali']],
    ['a percent sign is literal', '%', ['100% Sure']],
    ['an underscore is literal', 'd_A', ['Zaid_Ali']],
    ['a backslash is literal', '\\', []],
    ['a quote cannot break out of the statement', "' OR 1=1 --", []],
  ])('matches %s', (_label, query, expected) => {
    patient({ full_name: 'Omar Saleh', phone: '0791234567', risk_level: 'high' })
    patient({ full_name: 'Fatima Haddad', full_name_ar: 'فاطمة حداد', risk_level: 'low' })
    patient({ full_name: '100% Sure' })
    patient({ full_name: 'Zaid_Ali' })
    patient({ full_name: 'Omar Archived', status: 'archived' })
    expect(names({ query })).toEqual(expected)
  })

  it.each([
    ['a bare yeh for the alef maqsura', 'ليلي', ['Layla Haddad']],
    ['diacritics typed in', 'لَيْلَى', ['Layla Haddad']],
    ['a bare alef for the hamza', 'احمد', ['Ahmad Nasser']],
    ['Arabic-Indic digits of the phone', '٠٧٩١٢٣', ['Layla Haddad']],
    ['the phone with spaces and dashes', '079-123 45', ['Layla Haddad']],
    ['the phone without its leading 0', '791234567', ['Layla Haddad']],
    ['the phone with the country code', '+962 79 123 4567', ['Layla Haddad']],
    ['the phone with 00 and the country code', '00962791234567', ['Layla Haddad']],
    ['a national number against one stored internationally', '0777 55 44 33', ['Ahmad Nasser']],
    ['digits that are in no phone', '5555555', []],
  ])('folds like the front desk: %s', (_label, query, expected) => {
    patient({ full_name: 'Layla Haddad', full_name_ar: 'ليلى حداد', phone: '0791234567' })
    patient({ full_name: 'Ahmad Nasser', full_name_ar: 'أحمد ناصر', phone: '+962 777 554 433' })
    expect(names({ query })).toEqual(expected)
  })

  it('the risk filter narrows the same result', () => {
    patient({ full_name: 'Omar Saleh', phone: '0791', risk_level: 'high' })
    patient({ full_name: 'Omar Low', phone: '0791', risk_level: 'low' })
    expect(names({ query: '0791' })).toEqual(['Omar Low', 'Omar Saleh'])
    expect(names({ query: '0791', riskFilter: 'high' })).toEqual(['Omar Saleh'])
    expect(listCaseload({ riskFilter: 'high' })[0]).toMatchObject({ risk_level: 'high', phone: '0791' })
  })

  it('works out the last and next visits and the open drafts', () => {
    const p = patient({ full_name: 'Omar' })
    const [past10, past3, past2, next1, next5, next9] = [-10, -3, -2, 1, 5, 9].map((d) => iso(d * dayMs))
    visit(p.id, { visit_date: past10, signed_at: '2025-01-01 10:00:00' })
    visit(p.id, { visit_date: past3 })
    visit(p.id, { visit_date: past2, status: 'no_show' })
    visit(p.id, { visit_date: next1, status: 'cancelled' })
    visit(p.id, { visit_date: next5, status: 'scheduled' })
    visit(p.id, { visit_date: next9, status: 'scheduled' })
    expect(listCaseload({})[0]).toMatchObject({ lastVisit: past2, nextVisit: next5, openDraftCount: 1 })
  })

  it('counts drafts by the same rule as the visit: future bookings never, written or started ones always', () => {
    const p = patient({ full_name: 'Omar' })
    visit(p.id, { visit_date: iso(3 * dayMs), status: 'attended' })
    visit(p.id, { visit_date: iso(4 * dayMs), status: 'scheduled' })
    visit(p.id, { visit_date: iso(-dayMs), status: 'scheduled' })
    visit(p.id, { visit_date: iso(2 * 3_600_000), status: 'scheduled', data: '{"transcript":"early dictation"}' })
    expect(listCaseload({})[0].openDraftCount).toBe(2)
  })

  it('a cancelled visit tomorrow gives no next visit', () => {
    const p = patient({ full_name: 'Omar' })
    visit(p.id, { visit_date: iso(dayMs), status: 'cancelled' })
    expect(listCaseload({})[0]).toMatchObject({ nextVisit: null, lastVisit: null, openDraftCount: 0 })
  })
})

describe('normalizeScores', () => {
  it.each([
    [
      'value and prev without history',
      { scale: 'PHQ-9', value: 12, prev: 15, date: '2025-03-01' },
      {
        history: [
          { date: '', value: 15 },
          { date: '2025-03-01', value: 12 },
        ],
        value: 12,
        prev: 15,
        trend: 'down',
        date: '2025-03-01',
      },
    ],
    [
      'prev equal to value gives one point',
      { scale: 'GAD-7', value: '8', prev: 8 },
      { history: [{ date: '', value: 8 }], value: 8, prev: null, trend: null, date: '' },
    ],
    [
      'history sorted, repeats dropped, unreadable values dropped, source kept',
      {
        scale: 'PCL',
        value: 99,
        history: [
          { date: '2025-02-01', value: '30', source: 'phone' },
          { date: '2025-01-01', value: 40 },
          { date: '2025-02-01', value: 30 },
          { date: '2025-03-01', value: 'n/a' },
          { date: '2025-01-15', value: '' },
          { value: 50, source: '' },
        ],
      },
      {
        history: [
          { date: '', value: 50 },
          { date: '2025-01-01', value: 40 },
          { date: '2025-02-01', value: 30, source: 'phone' },
        ],
        value: 30,
        prev: 40,
        trend: 'down',
        date: '2025-02-01',
      },
    ],
    [
      'rising readings',
      {
        scale: 'X',
        history: [
          { date: '2025-01-02', value: 5 },
          { date: '2025-01-01', value: 3 },
        ],
      },
      { value: 5, prev: 3, trend: 'up' },
    ],
    [
      'equal readings',
      {
        scale: 'X',
        history: [
          { date: '2025-01-01', value: 5 },
          { date: '2025-01-02', value: 5 },
        ],
      },
      { trend: 'flat' },
    ],
    ['no readable number', { scale: 'X', value: 'high', date: '2025-05-05' }, { history: [], value: null, trend: null, date: '2025-05-05' }],
  ])('%s', (_label, entry, expected) => {
    const [score] = normalizeScores([entry])
    expect(score).toMatchObject({ scale: (entry as { scale: string }).scale, ...expected })
  })

  it('skips entries without a scale and reads the JSON text of a list', () => {
    expect(normalizeScores(JSON.stringify([{ value: 3 }, { scale: 'A', value: 1 }, 'junk', null])).map((s) => s.scale)).toEqual(['A'])
    expect(normalizeScores('not json')).toEqual([])
    expect(normalizeScores({ scale: 'A' })).toEqual([])
  })
})

describe('medications', () => {
  it.each([
    [
      'add then adjust',
      [
        { event_type: 'add', new_dose: '5 mg', new_frequency: 'daily', indication: 'mood', event_date: '2025-01-01' },
        { event_type: 'adjust', new_dose: '10 mg', event_date: '2025-02-01' },
      ],
      { status: 'active', dose: '10 mg', frequency: 'daily', indication: 'mood', started: '2025-01-01', stopped: null },
    ],
    [
      'a correction does not change the state',
      [
        { event_type: 'add', new_dose: '5 mg', event_date: '2025-01-01' },
        { event_type: 'discontinue', is_correction: 1, event_date: '2025-02-01' },
      ],
      { status: 'active', dose: '5 mg', stopped: null },
    ],
    [
      'discontinued',
      [
        { event_type: 'add', new_dose: '5 mg', event_date: '2025-01-01' },
        { event_type: 'discontinue', event_date: '2025-03-01' },
      ],
      { status: 'discontinued', dose: '5 mg', started: '2025-01-01', stopped: '2025-03-01' },
    ],
    [
      'restarted after a stop',
      [
        { event_type: 'add', event_date: '2025-01-01', new_dose: '5 mg' },
        { event_type: 'discontinue', event_date: '2025-02-01' },
        { event_type: 'add', event_date: '2025-03-01' },
      ],
      { status: 'active', dose: '5 mg', started: '2025-03-01', stopped: null },
    ],
  ])('medicationState: %s', (_label, events, expected) => {
    expect(medicationState(events)).toMatchObject(expected)
  })

  it('groups by medication, names each from its latest generic name and lists active ones first', () => {
    open()
    const p = patient()
    const ev = (f: Record<string, unknown>) => {
      const keys = Object.keys(f)
      raw.run(`INSERT INTO medication_events (uid, patient_id, ${keys.join(', ')}) VALUES (?, ?, ${keys.map(() => '?').join(', ')})`, [
        `m-${nextId++}`,
        p.id,
        ...Object.values(f),
      ] as never)
    }
    ev({ medication_id: 2, event_type: 'add', drug_generic: 'zeta', event_date: '2025-01-01' })
    ev({ medication_id: 1, event_type: 'add', drug_generic: 'old name', drug_brand: 'B', event_date: '2025-01-02' })
    ev({ medication_id: 1, event_type: 'adjust', drug_generic: 'sertraline', route: 'oral', new_dose: '50 mg', event_date: '2025-01-03' })
    ev({ medication_id: 3, event_type: 'add', event_date: '2025-01-04' })
    ev({ medication_id: 3, event_type: 'discontinue', event_date: '2025-01-05' })
    ev({ medication_id: 2, event_type: 'discontinue', event_date: '2025-01-06' })
    const meds = summarizeMedications(p.id)
    expect(meds.map((m) => [m.medicationId, m.name, m.status])).toEqual([
      ['1', 'sertraline', 'active'],
      ['3', 'Unknown', 'discontinued'],
      ['2', 'zeta', 'discontinued'],
    ])
    expect(meds[0]).toMatchObject({ brand: '', route: 'oral', dose: '50 mg' })
    expect(meds[0].events).toHaveLength(2)
  })
})

describe('chart, modules and visits', () => {
  beforeEach(() => open())

  it('an unknown patient has no chart and no modules', () => {
    expect(getPatientChart('nope')).toBeNull()
    expect(getPatientModules('nope')).toEqual({ assignments: [], sessions: [] })
  })

  it('gathers the file summary, visits, amendments and attachments newest first', () => {
    const p = patient({ full_name: 'Omar' })
    raw.run('INSERT INTO patient_files (uid, patient_id, data) VALUES (?, ?, ?)', [
      'f1',
      p.id,
      JSON.stringify({
        pdos_diagnoses: [{ code: 'F32' }],
        bps_formulations: JSON.stringify([{ type: '5P' }]),
        status_entries: 'broken json',
        scores_data: [{ scale: 'PHQ-9', value: 12, prev: 15 }],
      }),
    ])
    const older = visit(p.id, { visit_date: '2025-01-01T10:00:00.000Z', data: '{"hpi":"x"}', signed_at: '2025-01-01 11:00:00' })
    const newer = visit(p.id, { visit_date: '2025-02-01T10:00:00.000Z', data: 'not json' })
    const visitId = scalar('SELECT id FROM visits WHERE uid = ?', [older])
    raw.run("INSERT INTO visit_amendments (uid, visit_id, patient_id, field_key, amended_at) VALUES ('a1', ?, ?, 'k', '2025-01-02')", [visitId, p.id] as never)
    raw.run("INSERT INTO visit_amendments (uid, visit_id, field_key, amended_at) VALUES ('a2', ?, 'k', '2025-01-03')", [visitId] as never)
    raw.run("INSERT INTO attachments (uid, visit_id, patient_id, file_name, created_at) VALUES ('t1', ?, ?, 'scan.pdf', '2025-01-01')", [
      visitId,
      p.id,
    ] as never)
    const chart = getPatientChart(p.uid)!
    expect(chart.patient.full_name).toBe('Omar')
    expect(chart.file.diagnoses).toEqual([{ code: 'F32' }])
    expect(chart.file.formulations).toEqual([{ type: '5P' }])
    expect(chart.file.statusLog).toEqual([])
    expect(chart.file.scores[0].trend).toBe('down')
    expect(chart.visits.map((v) => [v.uid, v.isDraft, v.data])).toEqual([
      [newer, true, {}],
      [older, false, { hpi: 'x' }],
    ])
    expect(chart.amendments.map((a) => a.uid)).toEqual(['a2', 'a1'])
    expect(chart.attachments.map((a) => a.file_name)).toEqual(['scan.pdf'])
  })

  it('a patient without a file row gets an empty summary', () => {
    const p = patient()
    expect(getPatientChart(p.uid)!.file).toEqual({ diagnoses: [], formulations: [], statusLog: [], scores: [] })
  })

  it('lists assignments with their module names and sessions by their latest time', () => {
    const p = patient()
    raw.run("INSERT INTO module_defs (uid, name, name_ar, kind) VALUES ('m1', 'Breathing', 'تنفس', 'flow')")
    raw.run(
      `INSERT INTO module_assignments (uid, patient_id, module_uid, created_at) VALUES
       ('as1', ?, 'm1', '2025-01-01'), ('as2', ?, 'gone', '2025-02-01')`,
      [p.id, p.id] as never,
    )
    raw.run(
      `INSERT INTO module_sessions (uid, patient_id, assignment_uid, started_at, completed_at, created_at) VALUES
       ('s1', ?, 'as1', '2025-01-05', NULL, '2025-01-01'),
       ('s2', ?, 'as1', '2025-01-02', '2025-01-03', '2025-01-02'),
       ('s3', ?, 'as1', NULL, NULL, '2025-01-09')`,
      [p.id, p.id, p.id] as never,
    )
    const { assignments, sessions } = getPatientModules(p.uid)
    expect(assignments.map((a) => [a.uid, a.module_name, a.module_name_ar, a.module_kind])).toEqual([
      ['as2', '', '', ''],
      ['as1', 'Breathing', 'تنفس', 'flow'],
    ])
    expect(sessions.map((s) => s.uid)).toEqual(['s3', 's1', 's2'])
  })

  it.each([
    [{ signed_at: null, status: 'attended' }, true],
    [{ signed_at: '', status: '' }, true],
    [{ signed_at: '2025-01-01', status: 'attended' }, false],
    [{ signed_at: null, status: 'scheduled' }, false],
    [{ signed_at: null, status: 'cancelled' }, false],
    [{ signed_at: null, status: 'no_show' }, false],
  ])('isDraftVisit(%j) is %s', (row, draft) => {
    expect(isDraftVisit(row)).toBe(draft)
  })

  const NOW = Date.parse('2027-01-02T12:00:00.000Z')
  it.each([
    ['a future booking with nothing written', { status: 'scheduled', visit_date: '2027-01-03T09:00:00.000Z' }, false],
    ['a future booking stored as attended (the old default)', { status: 'attended', visit_date: '2027-01-03T09:00:00.000Z' }, false],
    ['a booking whose start has passed, nothing written', { status: 'scheduled', visit_date: '2027-01-02T11:00:00.000Z' }, true],
    ['a past visit in the capture stamp form', { status: 'attended', visit_date: '2027-01-01 09:00:00' }, true],
    ['a booking ahead that already holds a transcript', { status: 'scheduled', visit_date: '2027-01-02T15:00:00.000Z', data: '{"transcript":"said"}' }, true],
    ['a booking ahead with notes', { status: 'scheduled', visit_date: '2027-01-02T15:00:00.000Z', notes: 'seen early' }, true],
    ['a booking ahead whose data is empty fields only', { visit_date: '2027-01-02T15:00:00.000Z', data: '{"plan":"  ","blocks":[]}' }, false],
    [
      'a signed visit with content',
      { status: 'attended', visit_date: '2027-01-01T09:00:00.000Z', signed_at: '2027-01-01 10:00:00', data: '{"transcript":"x"}' },
      false,
    ],
    ['a cancelled visit with content', { status: 'cancelled', visit_date: '2027-01-01T09:00:00.000Z', data: '{"transcript":"x"}' }, false],
    ['a no-show in the past', { status: 'no_show', visit_date: '2027-01-01T09:00:00.000Z' }, false],
  ])('draft rule: %s', (_label, row, draft) => {
    expect(isDraftVisit(row, NOW)).toBe(draft)
  })

  it('getVisit parses the data and marks drafts; unknown visits give nothing', () => {
    const p = patient()
    const uid = visit(p.id, { data: '{"plan":"rest"}' })
    expect(getVisit(uid)).toMatchObject({ uid, data: { plan: 'rest' }, isDraft: true })
    expect(getVisit('nope')).toBeNull()
    expect(listVisitAmendments('nope')).toEqual([])
  })
})

describe('gated writes', () => {
  let p: { id: number; uid: string }
  let visitUid: string
  beforeEach(() => {
    open()
    p = patient()
    visitUid = visit(p.id, { data: '{"hpi":"x","addendum":"not a list"}' })
  })

  it.each([
    ['the engine is connecting', { engineState: 'connecting', networkOnline: true }],
    ['the network is down', { engineState: 'online', networkOnline: false }],
    ['there is no gate reading', null],
  ])('refuses with WRITE_GATED and writes nothing when %s', (_label, reading) => {
    gateReading = reading
    for (const write of [
      () => signVisit(visitUid, { clinicianId: 'dr-a' }),
      () => recordNoShow(visitUid),
      () => appendNote(visitUid, 'text', {}),
      () => captureAsk({ patientUid: '', question: '' }),
    ]) {
      expect(write).toThrow(expect.objectContaining({ code: 'WRITE_GATED', message: 'writes are disabled while offline' }))
    }
    expect(listOutbox(100)).toEqual([])
    expect(getVisit(visitUid)?.signed_at).toBeNull()
  })

  it('without a gate function every gated write is refused; an absent network flag counts as online', () => {
    initClinicalApi({ adapter })
    expect(() => recordNoShow(visitUid)).toThrow(expect.objectContaining({ code: 'WRITE_GATED' }))
    initClinicalApi({ adapter, gate: () => ({ engineState: 'online' }) })
    expect(recordNoShow(visitUid)).toEqual({ uid: visitUid })
  })

  it('signVisit stamps the signature and the status and queues them', () => {
    expect(signVisit(visitUid, { clinicianId: 'dr-a' })).toEqual({ uid: visitUid })
    const v = getVisit(visitUid)!
    expect(v).toMatchObject({ signed_by: 'dr-a', status: 'attended', isDraft: false })
    expect(String(v.signed_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(listOutbox(10)[0].op.fields).toMatchObject({ signed_by: 'dr-a', status: 'attended' })
  })

  it('signVisit with the edited note writes it with the signature in one change; a signed note is not edited again', () => {
    signVisit(visitUid, { clinicianId: 'dr-a', noteText: 'Edited note' })
    const v = getVisit(visitUid)!
    expect(v.data).toMatchObject({ hpi: 'x', narrative: 'Edited note' })
    expect(listOutbox(10)).toHaveLength(1)
    expect(JSON.parse(String(listOutbox(10)[0].op.fields?.data))).toMatchObject({ narrative: 'Edited note' })
    expect(() => saveNoteText(visitUid, 'after signing')).toThrow('saveNoteText: the visit is already signed')
    expect(() => signVisit(visitUid, { noteText: 'again' })).toThrow('signVisit: the visit is already signed')
    expect(getVisit(visitUid)!.data.narrative).toBe('Edited note')
    expect(listOutbox(10)).toHaveLength(1)
  })

  it('signing or marking a visit that is not on the device throws and writes nothing', () => {
    expect(() => signVisit('nope', {})).toThrow('signVisit: unknown visit nope')
    expect(() => recordNoShow('nope')).toThrow('recordNoShow: unknown visit nope')
    expect(listOutbox(10)).toEqual([])
  })

  it('appendNote twice keeps both addenda in order, the other data, and two amendment rows', () => {
    appendNote(visitUid, 'first', { clinicianId: 'dr-a' })
    appendNote(visitUid, 'second', {})
    const v = getVisit(visitUid)!
    expect(v.data.hpi).toBe('x')
    expect((v.data.addendum as Array<{ text: string; by: string }>).map((a) => [a.text, a.by])).toEqual([
      ['first', 'dr-a'],
      ['second', ''],
    ])
    const amendments = listVisitAmendments(visitUid)
    expect(amendments.map((a) => a.new_value).sort()).toEqual(['first', 'second'])
    expect(amendments[0]).toMatchObject({ field_key: 'addendum', field_label: 'Addendum', reason: 'phone append-note' })
    const at = (v.data.addendum as Array<{ at: string }>)[0].at
    expect(amendments.some((a) => a.amended_at === at)).toBe(true)
    expect(listOutbox(10).map((e) => e.op.table)).toEqual(['visits', 'visit_amendments', 'visits', 'visit_amendments'])
  })

  it('appendNote writes the addendum and its amendment together or not at all', () => {
    raw.run('DROP TABLE visit_amendments')
    expect(() => appendNote(visitUid, 'lost', {})).toThrow()
    expect(getVisit(visitUid)!.data.addendum).toBe('not a list')
    expect(listOutbox(10)).toEqual([])
  })

  it('appendNote refuses an empty note and an unknown visit', () => {
    expect(() => appendNote(visitUid, '   ', {})).toThrow('appendNote: a note is required')
    expect(() => appendNote('nope', 'x', {})).toThrow('appendNote: unknown visit nope')
  })

  it('captureAsk stores the first 4000 characters of the trimmed question', () => {
    const { uid } = captureAsk({ patientUid: p.uid, question: `  ${'q'.repeat(5000)}  `, visitUid })
    const [ask] = listSupervisionAsks({ onlyOpen: true })
    expect(ask).toMatchObject({ uid, status: 'open', visit_uid: visitUid, patient_uid: p.uid })
    expect(ask.question).toBe('q'.repeat(4000))
  })

  it.each([
    [{ patientUid: '', question: 'why?' }, 'captureAsk: a patient is required'],
    [{ patientUid: 'p-x', question: '   ' }, 'captureAsk: a question is required'],
    [{ patientUid: 'p-unknown', question: 'why?' }, 'captureAsk: that patient is not on this device'],
  ])('captureAsk(%j) refuses', (args, message) => {
    expect(() => captureAsk(args)).toThrow(message)
  })

  it('listSupervisionAsks reads an empty status as open and can leave answered ones out', () => {
    raw.run(
      `INSERT INTO supervision_asks (uid, patient_id, question, status, created_at) VALUES
       ('q1', ?, 'a', '', '2025-01-01'), ('q2', ?, 'b', 'answered', '2025-01-02'), ('q3', ?, 'c', 'open', '2025-01-03')`,
      [p.id, p.id, p.id] as never,
    )
    expect(listSupervisionAsks({}).map((q) => [q.uid, q.status])).toEqual([
      ['q3', 'open'],
      ['q2', 'answered'],
      ['q1', 'open'],
    ])
    expect(listSupervisionAsks({ onlyOpen: true }).map((q) => q.uid)).toEqual(['q3', 'q1'])
  })
})

// ------------------------------------------------------------ server calls

interface Call {
  url: string
  method: string
  headers: Headers
  body: unknown
}

function fakeServer(routes: Record<string, (call: Call) => Response>): { fetchImpl: FetchLike; calls: Call[] } {
  const calls: Call[] = []
  const fetchImpl: FetchLike = async (url, init = {}) => {
    const call = { url, method: init.method ?? 'GET', headers: new Headers(init.headers), body: init.body }
    calls.push(call)
    const route = routes[`${call.method} ${url}`]
    return route ? route(call) : new Response('{"error":"not-found"}', { status: 404 })
  }
  return { fetchImpl, calls }
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } })

const AUTH = { server: 'http://clinic.test:8080/', token: 'tok-1', clinicianId: 'dr-a', role: 'doctor' }

describe('attachments', () => {
  beforeEach(() => open())

  it('downloads with the bearer token, encodes the uid and answers a local address of the bytes', async () => {
    const { fetchImpl, calls } = fakeServer({
      'GET http://clinic.test:8080/attachments/a%2F1%3F': () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'application/pdf' } }),
    })
    initClinicalApi({ adapter, fetchImpl, getAuth: async () => AUTH, gate: () => gateReading })
    const url = await fetchAttachmentUrl('a/1?')
    expect(calls[0].headers.get('authorization')).toBe('Bearer tok-1')
    const blob = resolveObjectURL(url)!
    expect(blob.type).toBe('application/pdf')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3])
  })

  it.each([
    ['no server', { token: 't' }, 'attachment: device is not enrolled'],
    ['no token', { server: 'http://x' }, 'attachment: device is not enrolled'],
    ['a refused download', AUTH, 'attachment: download failed (403)'],
  ])('fails with %s', async (_label, auth, message) => {
    const { fetchImpl } = fakeServer({ 'GET http://clinic.test:8080/attachments/a1': () => json({}, 403) })
    initClinicalApi({ adapter, fetchImpl, getAuth: () => auth, gate: () => gateReading })
    await expect(fetchAttachmentUrl('a1')).rejects.toThrow(message)
  })
})

describe('clinic-side messages', () => {
  beforeEach(() => open())

  function localMessage(patientId: number, uid: string, createdAt: string, fields: Record<string, unknown> = {}) {
    const row = { body: 'local', sender: 'patient', status: 'open', flagged: 0, created_at: createdAt, ...fields }
    const keys = Object.keys(row)
    raw.run(`INSERT INTO messages (uid, patient_id, ${keys.join(', ')}) VALUES (?, ?, ${keys.map(() => '?').join(', ')})`, [
      uid,
      patientId,
      ...Object.values(row),
    ] as never)
  }

  it('merges the server answer into the local list, newest first', async () => {
    const p = patient({ full_name: 'Omar', full_name_ar: 'عمر' })
    localMessage(p.id, 'm1', '2025-01-01T10:00:00.000Z', { body: 'hello' })
    localMessage(p.id, 'm2', '2025-01-03T10:00:00.000Z', { flagged: 1 })
    localMessage(p.id, 'm3', '2025-01-04T10:00:00.000Z', { status: 'resolved' })
    const { fetchImpl, calls } = fakeServer({
      'GET http://clinic.test:8080/messages?status=open': () =>
        json({
          messages: [
            { uid: 'm1', flagged: 1, patient_name: 'Omar S.', status: 'open' },
            { uid: 'm9', body: 'server only', created_at: '2025-01-02T10:00:00.000Z', patient_uid: 'p-remote', flagged: 0 },
          ],
        }),
    })
    initMessagesApi({ adapter, fetchImpl, getAuth: () => AUTH })
    const list = await listInboxMessages()
    expect(calls[0].headers.get('authorization')).toBe('Bearer tok-1')
    expect(list.map((m) => m.uid)).toEqual(['m2', 'm9', 'm1'])
    expect(list[2]).toMatchObject({ body: 'hello', flagged: true, patient_name: 'Omar S.', patientUid: p.uid, full_name_ar: 'عمر' })
    expect(list[1]).toMatchObject({ body: 'server only', patientUid: 'p-remote', flagged: false })
    expect(list[0].flagged).toBe(true)
  })

  it('keeps the local list when the server fails, and the server list when there is no local table', async () => {
    const p = patient()
    localMessage(p.id, 'm1', '2025-01-01T10:00:00.000Z')
    initMessagesApi({ adapter, fetchImpl: fakeServer({}).fetchImpl, getAuth: () => AUTH })
    expect((await listInboxMessages({ status: 'open' })).map((m) => m.uid)).toEqual(['m1'])

    open(SECRETARY_DDL)
    const { fetchImpl, calls } = fakeServer({
      'GET http://clinic.test:8080/messages?status=a%20b': () => json({ messages: [{ uid: 's1', created_at: 'x' }] }),
    })
    initMessagesApi({ adapter, fetchImpl, getAuth: () => AUTH })
    expect((await listInboxMessages({ status: 'a b' })).map((m) => m.uid)).toEqual(['s1'])
    expect(calls).toHaveLength(1)
  })

  it('sends replies, triage actions and resolutions to encoded paths', async () => {
    const { fetchImpl, calls } = fakeServer({
      'POST http://clinic.test:8080/messages/reply': () => json({ ok: true, uid: 'r1' }),
      'GET http://clinic.test:8080/messages/triage': () => json({ conversations: [{ patient_uid: 'p1', open_count: 2 }] }),
      'GET http://clinic.test:8080/messages/triage/p%2F1': () => json({ messages: [{ uid: 'm1' }] }),
      'POST http://clinic.test:8080/messages/triage/m%201/resolve': () => json({ ok: true }),
      'POST http://clinic.test:8080/messages/triage/m%201/flag': () => json({ ok: true, flagged: true }),
      'POST http://clinic.test:8080/messages/m%231/resolve': () => new Response(null, { status: 204 }),
    })
    initMessagesApi({ adapter, fetchImpl, getAuth: async () => AUTH })
    expect(await replyToPatient({ patientUid: 'p1', body: 'See you Monday' })).toEqual({ ok: true, uid: 'r1' })
    expect(JSON.parse(String(calls[0].body))).toEqual({ patient_uid: 'p1', body: 'See you Monday' })
    expect(calls[0].headers.get('content-type')).toBe('application/json')
    expect(await listTriage()).toEqual([{ patient_uid: 'p1', open_count: 2 }])
    expect(await getTriageConversation('p/1')).toEqual({ messages: [{ uid: 'm1' }] })
    expect(await resolveTriageMessage('m 1')).toEqual({ ok: true })
    expect(await flagTriageMessage('m 1')).toEqual({ ok: true, flagged: true })
    expect(await resolveMessage('m#1')).toEqual({ ok: true })
    expect(calls.every((c) => c.headers.get('authorization') === 'Bearer tok-1')).toBe(true)
  })

  it.each([
    ['not enrolled', {}, () => listTriage(), 'messages: device is not enrolled'],
    ['a refused request', AUTH, () => getTriageConversation('p1'), 'messages: request failed (500)'],
    ['a refused resolution', AUTH, () => resolveMessage('m1'), 'messages: resolve failed (500)'],
  ])('fails with %s', async (_label, auth, call, message) => {
    const fail = () => json({ error: 'boom' }, 500)
    const { fetchImpl } = fakeServer({
      'GET http://clinic.test:8080/messages/triage/p1': fail,
      'POST http://clinic.test:8080/messages/m1/resolve': fail,
    })
    initMessagesApi({ adapter, fetchImpl, getAuth: () => auth })
    await expect(call()).rejects.toThrow(message)
  })

  it('a triage answer without conversations is an empty list', async () => {
    const { fetchImpl } = fakeServer({ 'GET http://clinic.test:8080/messages/triage': () => json({}) })
    initMessagesApi({ adapter, fetchImpl, getAuth: () => AUTH })
    expect(await listTriage()).toEqual([])
  })
})
