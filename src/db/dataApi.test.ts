/*
 * Runs the front-desk data functions on in-memory SQLite databases and checks what they read,
 * which columns they write and which operations they leave in the outbox. Most groups first call
 * open with a role's schema text; it builds a new database, points capture and the data API at it,
 * and keeps the handle in a shared variable so tests can use SQL directly. That call has to come
 * first, because the data functions throw until initDataApi has run. The last group goes through
 * the app store instead, with image saves between the changes.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js'
import { DOCTOR_DDL, SECRETARY_DDL, SYNC_OUTBOX_DDL, ensureRejectionsTable } from './schema'
import { configureCapture, listOutbox, resetCaptureForTests, setCaptureIdentity } from './capture'
import { flushDb, getAdapter, initDatabase, resetDatabaseForTests, saveDb } from './store'
import { memoryLifecycle } from '../platform/memory'
import { HybridLogicalClock } from './hlc'
import {
  cancelVisit,
  createPatient,
  createVisit,
  deleteVisit,
  getPatient,
  getSetting,
  initDataApi,
  listActivePatients,
  listClinicians,
  listPatientVisits,
  listPendingRequests,
  listVisitsBetween,
  markNoShow,
  normalizeForSearch,
  rejectedRowUids,
  resolveAppointmentRequest,
  searchPatients,
  setClinicianColor,
  setSetting,
  updatePatient,
  updateVisit,
  type DataAdapter,
} from './dataApi'

let SQL: SqlJsStatic
/**
 * The database of the latest open call. Tests use it to plant rows or read columns that the data
 * functions do not offer.
 */
let raw: Database

/**
 * Takes a function instead of a database, so each statement runs on whatever database that
 * function returns at that moment. A get runs the whole query and takes the first row, which is
 * undefined when there is none.
 */
function adapterFor(database: () => Database): DataAdapter {
  const rows = (sql: string, params: unknown[] = []) => {
    const stmt = database().prepare(sql)
    try {
      stmt.bind(params as never)
      const out: Record<string, unknown>[] = []
      while (stmt.step()) out.push(stmt.getAsObject())
      return out
    } finally {
      // A prepared statement lives in WebAssembly memory that the garbage collector does not
      // reclaim, so it is released even when bind or step throws.
      stmt.free()
    }
  }
  return {
    get: (sql, params) => rows(sql, params)[0],
    all: (sql, params) => rows(sql, params),
    run: (sql, params = []) => {
      database().run(sql, params as never)
      // SQLite keeps this value per connection, so it is read straight after the statement. After
      // an UPDATE or DELETE it still holds the id of an earlier insert.
      return { lastInsertRowid: database().exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] }
    },
  }
}

/**
 * Each call starts from empty tables. The outbox and rejections tables are created before capture
 * and the data API get the adapter, and saving does nothing because these databases live only in
 * memory.
 */
function open(ddl: string): DataAdapter {
  raw = new SQL.Database()
  // SQLite sets foreign key enforcement per connection, so a new database has to ask for it.
  raw.run('PRAGMA foreign_keys = ON')
  raw.exec(ddl)
  raw.exec(SYNC_OUTBOX_DDL)
  const adapter = adapterFor(() => raw)
  ensureRejectionsTable(adapter)
  configureCapture({ adapter, saveDb: () => {}, clock: new HybridLogicalClock('clock-test') })
  setCaptureIdentity({ deviceId: 'dev-1', actorId: 'secretary' })
  initDataApi({ adapter })
  return adapter
}

/**
 * Gives one entry for each queued operation, with an empty object where an operation carries no
 * fields. Tests read the last entry as the latest change.
 */
function outboxFields(): Record<string, unknown>[] {
  return listOutbox(1000).map((e) => e.op.fields ?? {})
}

beforeAll(async () => {
  SQL = await initSqlJs()
})

describe('normalizeForSearch', () => {
  // Each row holds a label, the input and its folded form. A hamza on a carrier letter leaves the
  // carrier, a hamza on the line disappears, and punctuation stays, so 'Dr. أحمد ٣' becomes 'dr.
  // احمد 3'.
  it.each([
    ['hamza above alef', 'أحمد', 'احمد'],
    ['hamza below alef', 'إيمان', 'ايمان'],
    ['madda alef', 'آمنة', 'امنه'],
    ['wasla alef', 'ٱسلام', 'اسلام'],
    ['alef maqsura', 'مصطفى', 'مصطفي'],
    ['ta marbuta', 'فاطمة', 'فاطمه'],
    ['hamza on waw', 'مؤمن', 'مومن'],
    ['hamza on ya', 'هانئ', 'هاني'],
    ['hamza on the line', 'سماء', 'سما'],
    ['short vowels and shadda', 'مُحَمَّد', 'محمد'],
    ['tanween', 'شكرًا', 'شكرا'],
    ['superscript alef', 'هٰذا', 'هذا'],
    ['tatweel', 'محـــمد', 'محمد'],
    ['Quranic annotation mark', 'قال\u06D6', 'قال'],
    ['Arabic-Indic digits', '٠٧٩١٢٣٤٥٦٨', '0791234568'],
    ['Extended Arabic-Indic digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['Latin case', 'Ahmed SALEH', 'ahmed saleh'],
    ['runs of white space', '  Sara \t\n  Haddad ', 'sara haddad'],
    ['mixed scripts', 'Dr. أحمد ٣', 'dr. احمد 3'],
  ])('%s', (_label, input, folded) => {
    expect(normalizeForSearch(input)).toBe(folded)
  })

  // Input that is not text still gives a string: null and undefined become empty, 42 becomes '42',
  // and an error thrown by toString is swallowed and gives an empty string. An unpaired surrogate
  // passes through unchanged.
  it.each([
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['a number', 42, '42'],
    [
      'an object whose text form throws',
      {
        toString: () => {
          throw new Error('no')
        },
      },
      '',
    ],
    ['a lone surrogate', '\uD800x', '\uD800x'],
  ])('never throws on %s', (_label, input, folded) => {
    expect(normalizeForSearch(input)).toBe(folded)
  })

  it('folds a very long mixed text without failing', () => {
    // Fourteen characters repeated 20,000 times make 280,000. The tatweel after 'Ali' is dropped,
    // so exactly one space separates 'ali' from the next copy.
    const long = 'أحمد ١٢٣ Ali\u0640 '.repeat(20000)
    expect(normalizeForSearch(long).startsWith('احمد 123 ali احمد')).toBe(true)
  })
})

describe('before initialisation', () => {
  it('refuses every operation', async () => {
    // Clears the module cache so that the import below loads a new copy of the module with no
    // adapter. The functions imported at the top belong to another copy and may already be
    // initialised.
    vi.resetModules()
    const api = await import('./dataApi')
    for (const call of [() => api.listActivePatients(), () => api.getSetting('clinic_name'), () => api.createPatient({ full_name: 'x' })]) {
      expect(call).toThrow('data-api: initDataApi() not called')
    }
  })
})

describe('patients', () => {
  beforeEach(() => {
    open(SECRETARY_DDL)
  })

  // The archived patient shares a first name and phone number with Ahmad Ali, so a search that
  // forgot the status would return one name too many. Fatima's phone is typed in Arabic-Indic
  // digits to test folding of the stored side.
  function seed() {
    const ahmad = createPatient({ full_name: 'Ahmad Ali', full_name_ar: 'أحمد علي', phone: '0791234567' })
    const muhammad = createPatient({ full_name: 'Muhammad Saleh', full_name_ar: 'مُحَمَّد صالح', phone: '0780000001' })
    const fatima = createPatient({ full_name: 'Fatima Haddad', full_name_ar: 'فاطمة حداد', phone: '٠٧٧٥٥٥٥٥٥٥' })
    const gone = createPatient({ full_name: 'Ahmad Gone', full_name_ar: 'أحمد', phone: '0791234567', status: 'archived' })
    return { ahmad, muhammad, fatima, gone }
  }

  // Each query is matched within one field at a time: 'ali أحمد' joins the end of one name to the
  // start of the other and finds nothing. 'ammad' is inside 'muhammad' but not inside 'ahmad', so
  // only one patient comes back.
  it.each([
    ['bare alef finds hamza alef', 'احمد', ['Ahmad Ali']],
    ['no diacritics finds diacritics', 'محمد', ['Muhammad Saleh']],
    ['diacritics find the bare spelling', 'فَاطِمَة', ['Fatima Haddad']],
    ['ha finds ta marbuta', 'فاطمه', ['Fatima Haddad']],
    ['second name anywhere', 'صالح', ['Muhammad Saleh']],
    ['Arabic-Indic digits find Western digits', '٠٧٩١٢', ['Ahmad Ali']],
    ['Western digits find Arabic-Indic digits', '07755', ['Fatima Haddad']],
    ['Latin without regard to case', 'HADDAD', ['Fatima Haddad']],
    ['inner part of a Latin name', 'ammad', ['Muhammad Saleh']],
    ['a query never spans the name and the Arabic name', 'ali أحمد', []],
    ['a query never spans the Arabic name and the phone', 'علي 0791', []],
    ['a line break in the query is a space', 'ahmad\nali', ['Ahmad Ali']],
  ])('search: %s', (_label, query, names) => {
    seed()
    expect(searchPatients(query).map((p) => p.full_name)).toEqual(names)
  })

  it('answers every keystroke alike whether the query grows, shrinks or changes', () => {
    const { ahmad } = seed()
    const names = (q: string) => searchPatients(q).map((p) => p.full_name)
    // The order matters. Going back from 'ali' to 'al' must bring Muhammad Saleh back, so a result
    // narrowed for the longer query cannot serve the shorter one. 'ad' then has nothing to do with
    // the empty result of 'mal'.
    const typed: Array<[string, string[]]> = [
      ['a', ['Ahmad Ali', 'Fatima Haddad', 'Muhammad Saleh']],
      ['al', ['Ahmad Ali', 'Muhammad Saleh']],
      ['ali', ['Ahmad Ali']],
      ['alix', []],
      ['ali', ['Ahmad Ali']],
      ['al', ['Ahmad Ali', 'Muhammad Saleh']],
      ['mal', []],
      ['ad', ['Ahmad Ali', 'Fatima Haddad', 'Muhammad Saleh']],
      ['had', ['Fatima Haddad']],
    ]
    // The query stands on both sides of the comparison so that a failure shows which keystroke
    // gave the wrong names.
    for (const [query, expected] of typed) expect([query, names(query)]).toEqual([query, expected])
    // a change between keystrokes is seen by the next one, even when it narrows the last query
    updatePatient(ahmad.uid, { full_name: 'Ahmad Haddad' })
    // The query before, 'had', found only Fatima Haddad. Narrowing that result to 'hadd' would
    // miss the patient renamed just above.
    expect(names('hadd')).toEqual(['Ahmad Haddad', 'Fatima Haddad'])
  })

  it('lists and searches only active patients, by name, while getPatient reads any status', () => {
    const { gone } = seed()
    expect(listActivePatients().map((p) => p.full_name)).toEqual(['Ahmad Ali', 'Fatima Haddad', 'Muhammad Saleh'])
    // A query of spaces folds to nothing and gives the full active list in the same order.
    expect(searchPatients('   ').map((p) => p.full_name)).toEqual(['Ahmad Ali', 'Fatima Haddad', 'Muhammad Saleh'])
    expect(searchPatients('ahmad').map((p) => p.full_name)).toEqual(['Ahmad Ali'])
    expect(getPatient(gone.uid)?.status).toBe('archived')
    expect(getPatient('no-such-uid')).toBeNull()
  })

  it('search sees every change, also one that keeps the row count and follows a database reopen', () => {
    const { ahmad } = seed()
    expect(searchPatients('ahmad')).toHaveLength(1)
    // A rename leaves the number of patients as it was, so a row count alone could not tell the
    // search that its data is out of date.
    updatePatient(ahmad.uid, { full_name: 'Omar Ali' })
    expect(searchPatients('ahmad')).toHaveLength(0)
    expect(searchPatients('omar')).toHaveLength(1)
    expect(listActivePatients().map((p) => p.full_name)).toContain('Omar Ali')
    updatePatient(ahmad.uid, { status: 'archived' })
    expect(listActivePatients().map((p) => p.uid)).not.toContain(ahmad.uid)
    updatePatient(ahmad.uid, { status: 'active' })
    // Exporting the image reopens the engine's connection and restarts its change counter, so the
    // same number of changes after each export must still be told apart.
    raw.export()
    updatePatient(ahmad.uid, { full_name: 'Yusuf Ali' })
    expect(searchPatients('yusuf')).toHaveLength(1)
    raw.export()
    updatePatient(ahmad.uid, { full_name: 'Ziad Ali' })
    expect(searchPatients('yusuf')).toHaveLength(0)
    expect(searchPatients('ziad')).toHaveLength(1)
    const found = searchPatients('ziad')[0]
    // A result belongs to the caller: writing to it must not change what a later search returns.
    found.full_name = 'mutated by a screen'
    expect(searchPatients('ziad')[0].full_name).toBe('Ziad Ali')
  })

  it('counts visits of any status and gives the latest visit date', () => {
    const { ahmad, muhammad } = seed()
    createVisit({ patient_uid: ahmad.uid, visit_date: '2025-03-01T10:00:00.000Z' })
    const later = createVisit({ patient_uid: ahmad.uid, visit_date: '2025-04-01T10:00:00.000Z' })
    // The cancelled visit is also the latest one, so it has to count in both figures: two visits,
    // and the April date.
    cancelVisit(later.uid)
    const a = getPatient(ahmad.uid)
    expect([a?.visit_count, a?.last_visit]).toEqual([2, '2025-04-01T10:00:00.000Z'])
    const m = getPatient(muhammad.uid)
    // For a patient without visits the date may be null or undefined; the test accepts either.
    expect([m?.visit_count, m?.last_visit ?? null]).toEqual([0, null])
  })

  it('createPatient drops clinical fields, fills the defaults and queues only front-desk fields', () => {
    // The clinical fields are dropped without an error. An undefined phone counts as not given:
    // the row holds NULL and the queued operation has no phone key.
    const { uid } = createPatient({ full_name: 'Sara', risk_level: 'high', intake_date: '2025-01-01', phone: undefined })
    const row = raw.exec('SELECT full_name, clinician_id, file_type, phone FROM patients WHERE uid = ?', [uid])[0].values[0]
    expect(row).toEqual(['Sara', 'primary', 'individual', null])
    const fields = outboxFields()
    expect(fields).toHaveLength(1)
    // The defaults are sent along with the name, and both timestamps are added, although the
    // caller gave none of them.
    expect(Object.keys(fields[0]).sort()).toEqual(['clinician_id', 'created_at', 'file_type', 'full_name', 'updated_at'])
  })

  it('createPatient keeps a given doctor and file type', () => {
    const { uid } = createPatient({ full_name: 'Sara', clinician_id: 'dr-b', file_type: 'couple' })
    expect(getPatient(uid)).toMatchObject({ clinician_id: 'dr-b', file_type: 'couple' })
  })

  it('updatePatient writes only the front-desk fields and can empty one', () => {
    const { uid } = createPatient({ full_name: 'Sara', phone: '0790' })
    const before = listOutbox(1000).length
    // Once the clinical field is dropped nothing is left to write, so not even updated_at is
    // queued, yet the call still returns the uid.
    expect(updatePatient(uid, { risk_level: 'high' })).toEqual({ uid })
    expect(listOutbox(1000)).toHaveLength(before)
    // An empty string is a value, not an omission: it clears the phone and is sent. The clinical
    // field beside it is dropped without stopping the rest.
    updatePatient(uid, { phone: '', risk_level: 'high' })
    expect(getPatient(uid)?.phone).toBe('')
    expect(Object.keys(outboxFields().at(-1) ?? {}).sort()).toEqual(['phone', 'updated_at'])
  })

  it('updatePatient of a patient that is not on the device writes nothing', () => {
    // An update must not turn into an insert: the patients table stays empty and no operation is
    // queued for a row that does not exist.
    expect(() => updatePatient('missing-uid', { full_name: 'Ghost' })).toThrow('updatePatient: unknown patient missing-uid')
    expect(raw.exec('SELECT COUNT(*) FROM patients')[0].values[0][0]).toBe(0)
    expect(listOutbox(10)).toHaveLength(0)
  })
})

describe('clinical columns on a doctor device', () => {
  it('front-desk reads never select them and writes never send them', () => {
    // The doctor schema has the clinical columns, so here their absence from reads must come from
    // the functions and not from the tables.
    open(DOCTOR_DDL)
    const { uid } = createPatient({ full_name: 'Sara', risk_level: 'high' })
    // Set by direct SQL because createPatient dropped risk_level. Now a read that selected these
    // columns would have values to show.
    raw.run("UPDATE patients SET risk_level = 'high', intake_date = '2025-01-01' WHERE uid = ?", [uid])
    const visit = createVisit({ patient_uid: uid, visit_date: '2025-03-01T10:00:00.000Z', notes: 'private', data: '{"x":1}', signed_at: 'now' })
    // Of these three fields only duration may be written, so the call still makes a real change
    // and queues it.
    updateVisit(visit.uid, { notes: 'still private', signed_by: 'me', duration: 30 })
    for (const row of [getPatient(uid), ...listActivePatients(), ...searchPatients('sara')]) {
      expect(row).not.toHaveProperty('risk_level')
      expect(row).not.toHaveProperty('intake_date')
    }
    // ISO dates sort as text, so '2025-03-01T10:00:00.000Z' falls between the bare years '2025'
    // and '2026'.
    for (const row of [...listPatientVisits(uid), ...listVisitsBetween('2025', '2026')]) {
      for (const key of ['data', 'notes', 'signed_at', 'signed_by']) expect(row).not.toHaveProperty(key)
    }
    const sent = outboxFields().flatMap((f) => Object.keys(f))
    for (const key of ['risk_level', 'intake_date', 'data', 'notes', 'signed_at', 'signed_by']) expect(sent).not.toContain(key)
    // The NULLs show that the private fields were not stored locally either, besides being kept
    // out of the outbox.
    expect(raw.exec('SELECT notes, signed_at FROM visits')[0].values[0]).toEqual([null, null])
  })

  it.each([
    ['doctor', () => DOCTOR_DDL],
    ['secretary', () => SECRETARY_DDL],
  ])('a front-desk patient read on a %s device has exactly the front-desk columns', (_flavor, ddl) => {
    open(ddl())
    const { uid } = createPatient({ full_name: 'Sara' })
    // The comparison is exact, so both an extra and a lacking column fail on either schema. The
    // keys are sorted on both sides because column order does not matter. The last two names are
    // the figures that follow the patient's visits.
    const want = [
      'uid',
      'full_name',
      'full_name_ar',
      'date_of_birth',
      'gender',
      'phone',
      'email',
      'address',
      'occupation',
      'marital_status',
      'religion',
      'education',
      'nationality',
      'referral_source',
      'emergency_contact',
      'clinician_id',
      'file_type',
      'status',
      'is_active',
      'created_at',
      'updated_at',
      'cadence',
      'cadence_days',
      'visit_count',
      'last_visit',
    ].sort()
    for (const row of [getPatient(uid), ...listActivePatients(), ...searchPatients('sara')]) expect(Object.keys(row!).sort()).toEqual(want)
  })
})

describe('visits', () => {
  let patientUid: string
  beforeEach(() => {
    open(SECRETARY_DDL)
    patientUid = createPatient({ full_name: 'Sara', full_name_ar: 'سارة' }).uid
  })

  it('createVisit sets the patient, defaults the date to now and ignores a given patient_id', () => {
    const before = new Date().toISOString()
    // The given patient_id of 999 belongs to no patient here. The link has to come from
    // patient_uid alone.
    const { uid } = createVisit({ patient_uid: patientUid, patient_id: 999, visit_type: 'session', duration: 50 })
    const [visit] = listPatientVisits(patientUid)
    expect(visit.uid).toBe(uid)
    // ISO timestamps of equal length compare as text in time order, so the default date must lie
    // between the moment before the call and now.
    expect(visit.visit_date! >= before && visit.visit_date! <= new Date().toISOString()).toBe(true)
    const op = listOutbox(1000).at(-1)!.op
    // The operation names the patient by uid, while the local table links by integer id.
    expect(op.fields?.patient_id).toBe(patientUid)
  })

  // Without a status a visit becomes 'scheduled' whatever its date, even one in the past; only an
  // explicit status changes that. The stored row and the queued operation must agree.
  it.each([
    ['a booking ahead', { visit_date: '2099-03-01T10:00:00.000Z' }, 'scheduled'],
    ['a booking entered after the fact', { visit_date: '2025-03-01T10:00:00.000Z' }, 'scheduled'],
    ['an explicit status', { visit_date: '2025-03-01T10:00:00.000Z', status: 'attended' }, 'attended'],
  ])('createVisit: %s is stored %s and sent so', (_label, values, status) => {
    createVisit({ patient_uid: patientUid, visit_type: 'session', ...values })
    expect(listPatientVisits(patientUid)[0].status).toBe(status)
    expect(listOutbox(1000).at(-1)!.op.fields?.status).toBe(status)
  })

  it('createVisit for an unknown patient throws and writes nothing', () => {
    expect(() => createVisit({ patient_uid: 'nope', visit_type: 'session' })).toThrow('createVisit: unknown patient nope')
    // The patient is looked up before anything is inserted, so a failed call leaves no visit
    // without a patient.
    expect(raw.exec('SELECT COUNT(*) FROM visits')[0].values[0][0]).toBe(0)
  })

  it('updateVisit with only patient_id writes nothing and still returns the uid', () => {
    const { uid } = createVisit({ patient_uid: patientUid, visit_date: '2025-03-01T10:00:00.000Z' })
    const before = listOutbox(1000).length
    // A visit cannot be moved to another patient this way: patient_id is ignored, which leaves
    // nothing to write or queue.
    expect(updateVisit(uid, { patient_id: 12 })).toEqual({ uid })
    expect(listOutbox(1000)).toHaveLength(before)
  })

  it.each([
    ['cancelVisit', cancelVisit, 'cancelled'],
    ['markNoShow', markNoShow, 'no_show'],
  ])('%s sets the status and queues only it', (_name, action, status) => {
    const { uid } = createVisit({ patient_uid: patientUid, visit_date: '2025-03-01T10:00:00.000Z' })
    expect(action(uid)).toEqual({ uid })
    expect(listPatientVisits(patientUid)[0].status).toBe(status)
    // The operation carries just the status and its timestamp, so it sends no copy of the visit's
    // other fields.
    expect(Object.keys(outboxFields().at(-1) ?? {}).sort()).toEqual(['status', 'updated_at'])
  })

  it('updateVisit of a visit that is not on the device throws', () => {
    expect(() => updateVisit('missing', { status: 'cancelled' })).toThrow('updateVisit: unknown visit missing')
  })

  it('deleteVisit removes the visit and queues a delete', () => {
    const { uid } = createVisit({ patient_uid: patientUid, visit_date: '2025-03-01T10:00:00.000Z' })
    expect(deleteVisit(uid)).toEqual({ deleted: true })
    expect(listPatientVisits(patientUid)).toEqual([])
    // The row is gone by now, so the queued operation has to identify it by table and uid.
    expect(listOutbox(1000).at(-1)!.op).toMatchObject({ verb: 'delete', table: 'visits', row_uid: uid })
  })

  it('listVisitsBetween keeps from inclusive and to exclusive, ascending, with the patient names', () => {
    // Created out of order, with dates on both edges: midnight on 1 March equals the lower bound
    // and stays, midnight on 2 March equals the upper bound and is left out, and the February
    // visit is one millisecond too early.
    for (const d of ['2025-03-02T00:00:00.000Z', '2025-03-01T09:00:00.000Z', '2025-03-01T00:00:00.000Z', '2025-02-28T23:59:59.999Z']) {
      createVisit({ patient_uid: patientUid, visit_date: d })
    }
    const rows = listVisitsBetween('2025-03-01T00:00:00.000Z', '2025-03-02T00:00:00.000Z')
    expect(rows.map((r) => r.visit_date)).toEqual(['2025-03-01T00:00:00.000Z', '2025-03-01T09:00:00.000Z'])
    expect(rows[0]).toMatchObject({ patient_uid: patientUid, patient_name: 'Sara', patient_name_ar: 'سارة' })
    // A patient's own list has no date limits and starts with the latest visit, the opposite of
    // the ascending range list.
    expect(listPatientVisits(patientUid).map((v) => v.visit_date)[0]).toBe('2025-03-02T00:00:00.000Z')
  })
})

describe('appointment requests', () => {
  let patientId: number
  beforeEach(() => {
    open(SECRETARY_DDL)
    const { uid } = createPatient({ full_name: 'Sara' })
    // The requests below are inserted by direct SQL, which needs the patient's integer id and not
    // the uid.
    patientId = Number(raw.exec('SELECT id FROM patients WHERE uid = ?', [uid])[0].values[0][0])
  })

  // Plants a request straight in the table, so a test can choose a status and creation time
  // freely, including NULL and an empty status.
  function addRequest(uid: string, status: string | null, createdAt: string) {
    raw.run('INSERT INTO appointment_requests (uid, patient_id, requested_date, status, created_at) VALUES (?, ?, ?, ?, ?)', [
      uid,
      patientId,
      '2025-05-01 pm',
      status,
      createdAt,
    ])
  }

  it('lists pending ones, an empty status counting as pending, oldest first', () => {
    addRequest('r-late', 'pending', '2025-04-02 10:00:00')
    addRequest('r-null', null, '2025-04-01 10:00:00')
    addRequest('r-empty', '', '2025-04-01 10:00:00')
    addRequest('r-done', 'approved', '2025-03-01 10:00:00')
    const rows = listPendingRequests()
    // r-null and r-empty have the same creation time and are expected in the order they were
    // inserted. r-done is older than both but already approved, so it does not appear.
    expect(rows.map((r) => r.uid)).toEqual(['r-null', 'r-empty', 'r-late'])
    expect(rows[0]).toMatchObject({ patient_name: 'Sara', requested_date: '2025-05-01 pm' })
  })

  it('resolves with status, time and who, defaulting to the front desk', () => {
    addRequest('r1', 'pending', '2025-04-01 10:00:00')
    expect(resolveAppointmentRequest('r1', { status: 'declined' })).toEqual({ uid: 'r1' })
    const [status, at, by] = raw.exec("SELECT status, resolved_at, resolved_by FROM appointment_requests WHERE uid = 'r1'")[0].values[0]
    expect([status, by]).toEqual(['declined', 'secretary'])
    // The resolution time is a full ISO timestamp in UTC with milliseconds.
    expect(String(at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // A request that is already declined can be resolved again; the new status and name replace
    // the former ones and are queued.
    resolveAppointmentRequest('r1', { status: 'approved', resolvedBy: 'desk-anna' })
    expect(listOutbox(1000).at(-1)!.op.fields).toMatchObject({ status: 'approved', resolved_by: 'desk-anna' })
  })

  // Only the two exact lower-case words are accepted. 'APPROVED' fails on case, and 'pending'
  // fails because this call cannot put a request back in the queue.
  it.each(['cancelled', 'pending', '', 'APPROVED'])('refuses the status %j', (status) => {
    addRequest('r1', 'pending', '2025-04-01 10:00:00')
    expect(() => resolveAppointmentRequest('r1', { status })).toThrow('resolveAppointmentRequest: status must be approved|declined')
  })
})

describe('clinicians, settings and rejections', () => {
  beforeEach(() => {
    open(SECRETARY_DDL)
  })

  it('with no active clinician the roster holds the default one', () => {
    // The only stored clinician is inactive, so the list would be empty. The entry returned
    // instead has the id 'primary', the same one createPatient fills in when no doctor is given.
    raw.run("INSERT INTO clinicians (id, name, active) VALUES ('dr-x', 'Retired', 0)")
    expect(listClinicians()).toEqual([{ id: 'primary', name: 'Primary clinician', credentials: '', color: '#b5683f', active: 1 }])
  })

  it('lists active clinicians by name without local-only columns', () => {
    // Both rows have auth_token filled, so the exact comparison below fails if that column is ever
    // selected. A NULL colour comes back as null and not as the default entry's colour.
    raw.run(
      "INSERT INTO clinicians (id, name, credentials, color, active, auth_token) VALUES ('b', 'Badr', 'MD', '#111', 1, 'secret'), ('a', 'Amal', '', NULL, 1, 'secret')",
    )
    expect(listClinicians()).toEqual([
      { id: 'a', name: 'Amal', credentials: '', color: null, active: 1 },
      { id: 'b', name: 'Badr', credentials: 'MD', color: '#111', active: 1 },
    ])
  })

  it('setClinicianColor writes only the colour, and only of a known clinician', () => {
    raw.run("INSERT INTO clinicians (id, name, active) VALUES ('a', 'Amal', 1)")
    expect(setClinicianColor('a', { color: '#22aa44' })).toEqual({ id: 'a' })
    expect(listClinicians()[0].color).toBe('#22aa44')
    expect(listOutbox(10).at(-1)!.op).toMatchObject({ table: 'clinicians', row_uid: 'a', fields: { color: '#22aa44' } })
    // An empty colour is accepted as a value, like an empty phone on a patient.
    expect(setClinicianColor('a', { color: '' })).toEqual({ id: 'a' })
    // 'primary' can appear in the list without being a stored row. Setting its colour must fail
    // and must not create that row, as the count of 0 confirms.
    expect(() => setClinicianColor('primary', { color: '#000' })).toThrow('setClinicianColor: unknown clinician primary')
    expect(raw.exec("SELECT COUNT(*) FROM clinicians WHERE id = 'primary'")[0].values[0][0]).toBe(0)
  })

  it('setSetting accepts only synced keys and getSetting reads JSON or plain text', () => {
    setSetting('clinic_on_call', 'Amal')
    expect(getSetting('clinic_on_call')).toBe('Amal')
    // Settings have no separate uid: the key itself identifies the row in the operation.
    expect(listOutbox(10).at(-1)!.op).toMatchObject({ table: 'settings', row_uid: 'clinic_on_call' })
    expect(() => setSetting('selvo_local', 'x')).toThrow('setSetting: selvo_local is not a synced settings key')
    // The stored text '3' is valid JSON and reads back as the number 3, while 'not json' cannot be
    // parsed and comes back as it is. An unknown key gives undefined.
    raw.run("INSERT INTO settings (key, value) VALUES ('clinic_rooms', '3'), ('plain', 'not json')")
    expect(getSetting('clinic_rooms')).toBe(3)
    expect(getSetting('plain')).toBe('not json')
    expect(getSetting('missing')).toBeUndefined()
  })

  it('rejectedRowUids holds the rows of active rejections only', () => {
    // The rejection marked 'kept' is left out. Uids from different tables go into one set, without
    // the table name.
    raw.run(
      `INSERT INTO sync_rejections (op_id, table_name, row_uid, status, created_at) VALUES
       ('o1', 'visits', 'v1', 'active', 'x'), ('o2', 'visits', 'v2', 'kept', 'x'), ('o3', 'patients', 'p1', 'active', 'x')`,
    )
    expect([...rejectedRowUids()].sort()).toEqual(['p1', 'v1'])
  })
})

describe('over the app store', () => {
  it('search follows changes across image saves', async () => {
    const written: Uint8Array[] = []
    // Storage that reads null makes the store begin with an empty database, and each image it
    // writes is collected so the test can count the saves.
    await initDatabase({
      role: 'secretary',
      persistDelayMs: 0,
      lifecycle: memoryLifecycle(),
      storage: { read: async () => null, write: async (bytes) => void written.push(bytes) },
    })
    try {
      configureCapture({ adapter: getAdapter(), saveDb, clock: new HybridLogicalClock('clock-store') })
      setCaptureIdentity({ deviceId: 'dev-1', actorId: 'secretary' })
      initDataApi({ adapter: getAdapter() })
      const { uid } = createPatient({ full_name: 'Hala', full_name_ar: 'هالة' })
      expect(searchPatients('هاله').map((p) => p.uid)).toEqual([uid])
      // Waits until the image is written, so the rename that follows happens after a save and the
      // search must still notice it.
      await flushDb()
      updatePatient(uid, { full_name_ar: 'نور' })
      await flushDb()
      // Proves that saves really took place around the rename; without them the searches below
      // would pass without testing anything new.
      expect(written.length).toBeGreaterThanOrEqual(2)
      expect(searchPatients('هاله')).toEqual([])
      expect(searchPatients('نور').map((p) => p.uid)).toEqual([uid])
    } finally {
      // The store and capture are shared by the whole module, so they are reset even when an
      // expectation above fails.
      resetDatabaseForTests()
      resetCaptureForTests()
    }
  })
})
