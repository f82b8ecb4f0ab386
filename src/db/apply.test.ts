import { afterEach, describe, expect, it } from 'vitest'
import { applyRemoteOp, applyServerState, putRow, runRemote, wipeSyncedTables, writeSnapshot, type DbAdapter } from './index'
import { closeTestDb, openTestDb } from './testkit'

afterEach(() => closeTestDb())

const P1 = '11111111-1111-4111-8111-111111111111'
const V1 = '22222222-2222-4222-8222-222222222222'

function put(table: string, row_uid: string, fields: Record<string, unknown>) {
  return { op_id: `op-${Math.random()}`, device_id: 'peer', actor_id: 'doc', verb: 'put', table, row_uid, fields, hlc: '00000000000001:000000:peer' }
}

function seedPatient(db: DbAdapter) {
  return runRemote(() => applyRemoteOp(db, put('patients', P1, { full_name: 'Omar', phone: '1' })))
}

describe('applyRemoteOp', () => {
  it('a put for a new uid inserts it with the parent translated to its local id', async () => {
    const { db, outbox } = await openTestDb()
    const p = seedPatient(db)
    expect(p).toEqual({ inserted: true, id: 1 })
    const v = runRemote(() => applyRemoteOp(db, put('visits', V1, { patient_id: P1, visit_type: 'intake' })))
    expect(v).toEqual({ inserted: true, id: 1 })
    expect(db.get('SELECT patient_id, visit_type, status FROM visits WHERE uid = ?', [V1])).toEqual({ patient_id: 1, visit_type: 'intake', status: 'attended' })
    expect(outbox()).toEqual([]) // remote writes never queue ops
  })

  it('a put whose parent is not here writes nothing and says missing-parent', async () => {
    const { db } = await openTestDb()
    expect(applyRemoteOp(db, put('visits', V1, { patient_id: 'unknown-patient', visit_type: 'x' }))).toEqual({ skipped: 'missing-parent' })
    expect(db.get('SELECT COUNT(*) AS n FROM visits')).toEqual({ n: 0 })
  })

  it('a put carrying only status changes only status', async () => {
    const { db } = await openTestDb()
    seedPatient(db)
    applyRemoteOp(db, put('visits', V1, { patient_id: P1, visit_type: 'intake', notes: 'n' }))
    expect(applyRemoteOp(db, put('visits', V1, { status: 'cancelled' }))).toEqual({ updated: true, id: 1 })
    expect(db.get('SELECT visit_type, notes, status FROM visits')).toEqual({ visit_type: 'intake', notes: 'n', status: 'cancelled' })
  })

  it('field-level puts from two devices do not overwrite each other', async () => {
    const { db } = await openTestDb()
    seedPatient(db)
    applyRemoteOp(db, put('patients', P1, { phone: '555' }))
    applyRemoteOp(db, put('patients', P1, { email: 'o@x' }))
    expect(db.get('SELECT full_name, phone, email FROM patients')).toEqual({ full_name: 'Omar', phone: '555', email: 'o@x' })
  })

  it('a delete removes the row and its cascading children; a missing row is fine', async () => {
    const { db } = await openTestDb({ role: 'patient' })
    seedPatient(db)
    applyRemoteOp(db, put('visits', V1, { patient_id: P1 }))
    applyRemoteOp(db, put('messages', 'm-1', { patient_id: P1, body: 'hi' }))
    applyRemoteOp(db, put('module_assignments', 'a-1', { patient_id: P1, module_uid: 'mod-1' }))
    applyRemoteOp(db, put('module_sessions', 's-1', { patient_id: P1, assignment_uid: 'a-1' }))
    applyRemoteOp(db, put('appointment_requests', 'r-1', { patient_id: P1 }))
    applyRemoteOp(db, put('patient_uploads', 'u-1', { patient_id: P1 }))
    const children = ['visits', 'messages', 'module_assignments', 'module_sessions', 'appointment_requests', 'patient_uploads']
    const count = () => children.reduce((n, t) => n + Number(db.get(`SELECT COUNT(*) AS n FROM ${t}`)!.n), 0)
    expect(count()).toBe(6)
    expect(applyRemoteOp(db, { verb: 'delete', table: 'patients', row_uid: P1, fields: null })).toEqual({ deleted: true })
    expect(count()).toBe(0)
    expect(applyRemoteOp(db, { verb: 'delete', table: 'patients', row_uid: P1 })).toEqual({ deleted: true })
  })

  it('a settings op upserts the row keyed by row_uid and stores the value text as sent', async () => {
    const { db } = await openTestDb()
    expect(applyRemoteOp(db, put('settings', 'clinic_name', { value: '"Selvo"' }))).toEqual({ inserted: true, id: 'clinic_name' })
    expect(applyRemoteOp(db, put('settings', 'clinic_name', { value: '"Selvo 2"' }))).toEqual({ updated: true, id: 'clinic_name' })
    expect(db.all('SELECT key, value FROM settings')).toEqual([{ key: 'clinic_name', value: '"Selvo 2"' }])
  })

  it('drops key and local-only columns, so no peer can break the id mapping or local paths', async () => {
    const { db } = await openTestDb()
    seedPatient(db)
    applyRemoteOp(db, put('visits', V1, { patient_id: P1 }))
    db.run("INSERT INTO attachments (uid, visit_id, patient_id, file_name, file_path) VALUES ('att-1', 1, 1, 'a.pdf', '/data/a.pdf')")
    applyRemoteOp(db, put('attachments', 'att-1', { id: 99, uid: 'other', file_path: '/evil', file_name: 'b.pdf' }))
    expect(db.get('SELECT id, uid, file_name, file_path FROM attachments')).toEqual({ id: 1, uid: 'att-1', file_name: 'b.pdf', file_path: '/data/a.pdf' })
    db.run("INSERT INTO clinicians (id, name, auth_token) VALUES ('dr', 'Dr', 'tok')")
    applyRemoteOp(db, put('clinicians', 'dr', { id: 'hijack', auth_token: 'stolen', name: 'Dr B' }))
    expect(db.all('SELECT id, name, auth_token FROM clinicians')).toEqual([{ id: 'dr', name: 'Dr B', auth_token: 'tok' }])
    applyRemoteOp(db, put('settings', 'clinic_name', { key: 'other', value: '"x"' }))
    expect(db.all('SELECT key FROM settings')).toEqual([{ key: 'clinic_name' }])
  })

  it.each([
    ['an unknown table', put('no_such_table', 'u', { a: 1 }), 'apply: unknown table no_such_table'],
    ['a local-only table', put('sync_outbox', 'u', { op_json: '{}' }), 'apply: unknown table sync_outbox'],
    ['a table name carrying SQL', put('patients; DROP TABLE patients', 'u', {}), 'apply: unknown table patients; DROP TABLE patients'],
    ['a prototype name', put('__proto__', 'u', {}), 'apply: unknown table __proto__'],
    ['an unknown column', put('patients', 'u-new', { full_name: 'x', shoe_size: 4 }), 'apply: unknown field patients.shoe_size'],
    ['a column name carrying SQL', put('patients', 'u-new', { 'full_name" = 1 --': 'x' }), 'apply: unknown field patients.full_name" = 1 --'],
    ['fields that are not an object', put('patients', 'u-new', ['x'] as unknown as Record<string, unknown>), 'apply: fields of patients are not an object'],
    ['no row uid', { verb: 'put', table: 'patients', fields: { full_name: 'x' } }, 'apply: op has no row uid'],
  ])('%s fails the whole op and writes nothing', async (_name, op, message) => {
    const { db } = await openTestDb()
    seedPatient(db)
    expect(() => applyRemoteOp(db, op)).toThrow(message)
    expect(db.all('SELECT uid, full_name FROM patients')).toEqual([{ uid: P1, full_name: 'Omar' }])
  })

  it('a registry column the flavor schema lacks fails in SQLite and writes nothing', async () => {
    const { db } = await openTestDb({ role: 'secretary' })
    expect(() => applyRemoteOp(db, put('patients', P1, { full_name: 'x', risk_level: 'high' }))).toThrow(/risk_level/)
    expect(db.get('SELECT COUNT(*) AS n FROM patients')).toEqual({ n: 0 })
  })

  it('stores JSON values as their text and booleans as 1/0', async () => {
    const { db } = await openTestDb()
    applyRemoteOp(db, put('module_defs', 'md-1', { manifest_json: { steps: [1] }, archived: false }))
    expect(db.get('SELECT manifest_json, archived FROM module_defs')).toEqual({ manifest_json: '{"steps":[1]}', archived: 0 })
  })

  it('applying the same ops twice, in order, converges with applying them once', async () => {
    // seeded so a failure replays exactly
    let seed = 1234567
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n
    const uids = ['a', 'b', 'c'].map((x) => `${x}0000000-0000-4000-8000-000000000000`)
    const ops = Array.from({ length: 300 }, () => {
      const uid = uids[rand(3)]
      const r = rand(10)
      if (r === 0) return { verb: 'delete', table: 'patients', row_uid: uid }
      if (r < 4) return put('visits', `v-${rand(5)}`, { patient_id: uid, status: ['attended', 'cancelled'][rand(2)] })
      return put('patients', uid, { [['full_name', 'phone', 'email'][rand(3)]]: `v${rand(100)}` })
    })
    const dump = (db: DbAdapter) => [
      db.all('SELECT uid, full_name, phone, email FROM patients ORDER BY uid'),
      db.all('SELECT v.uid, p.uid AS parent, v.status FROM visits v JOIN patients p ON p.id = v.patient_id ORDER BY v.uid'),
    ]
    const once = await openTestDb()
    for (const op of ops) applyRemoteOp(once.db, op)
    const expected = dump(once.db)
    closeTestDb()
    const twice = await openTestDb()
    for (const op of ops) {
      applyRemoteOp(twice.db, op)
      applyRemoteOp(twice.db, op) // a duplicate delivery changes nothing
    }
    expect(dump(twice.db)).toEqual(expected)
  })
})

describe('foreign keys across devices', () => {
  it('travel as parent uids and come back as the receiving device’s own local ids', async () => {
    const a = await openTestDb()
    const patient = putRow('patients', { full_name: 'Sara' })
    const visit = putRow('visits', { patient_id: patient.id, visit_type: 'intake' })
    putRow('attachments', { visit_id: visit.id, patient_id: patient.id, file_name: 'x.pdf', file_path: '/device-a/x.pdf' })
    const ops = a.outbox()
    expect(ops.map((o) => o.fields)).toEqual([
      expect.objectContaining({ full_name: 'Sara' }),
      expect.objectContaining({ patient_id: patient.uid }),
      expect.objectContaining({ visit_id: visit.uid, patient_id: patient.uid }),
    ])
    expect(ops[2].fields).not.toHaveProperty('file_path')
    closeTestDb()

    const b = await openTestDb()
    for (let i = 0; i < 3; i++) putRow('patients', { full_name: `local ${i}` }) // so local ids differ from device A's
    for (const op of ops) runRemote(() => applyRemoteOp(b.db, op))
    expect(
      b.db.get(
        'SELECT p.uid AS patient, v.uid AS visit, at.file_name, at.file_path, p.id AS pid FROM attachments at JOIN visits v ON v.id = at.visit_id JOIN patients p ON p.id = at.patient_id',
      ),
    ).toEqual({ patient: patient.uid, visit: visit.uid, file_name: 'x.pdf', file_path: null, pid: 4 })
  })
})

describe('applyServerState', () => {
  it('rewrites the row to the given fields, or deletes it when there are none', async () => {
    const { db } = await openTestDb()
    seedPatient(db)
    expect(applyServerState(db, { table: 'patients', row_uid: P1, fields: { phone: '9' } })).toEqual({ updated: true, id: 1 })
    expect(db.get('SELECT phone FROM patients')).toEqual({ phone: '9' })
    expect(applyServerState(db, { table: 'patients', row_uid: P1, fields: {} })).toEqual({ deleted: true })
    expect(db.get('SELECT COUNT(*) AS n FROM patients')).toEqual({ n: 0 })
  })
})

describe('snapshots', () => {
  const order = [
    'clinicians',
    'settings',
    'module_defs',
    'patients',
    'visits',
    'module_assignments',
    'module_sessions',
    'appointment_requests',
    'messages',
    'patient_uploads',
  ]

  it('replaces local data, empties outbox and rejections, skips orphans, leaves unlisted tables empty', async () => {
    const { db, outbox } = await openTestDb({ role: 'patient' })
    db.run("INSERT INTO patients (uid, full_name) VALUES ('old', 'Old')")
    db.run("INSERT INTO messages (uid, patient_id, body) VALUES ('m-old', 1, 'x')")
    putRow('appointment_requests', { patient_id: 1 })
    db.run("INSERT INTO sync_rejections (op_id, table_name, row_uid, created_at) VALUES ('r', 'patients', 'old', 'now')")
    expect(outbox()).toHaveLength(1)

    const result = writeSnapshot(db, order, {
      clinicians: [
        { uid: 'primary', name: 'Dr' },
        { id: 'second', name: 'Dr 2' },
      ],
      settings: [{ uid: 'clinic_name', value: '"Selvo"' }],
      patients: [{ uid: P1, full_name: 'Omar' }],
      visits: [
        { uid: V1, patient_id: P1, visit_type: 'intake' },
        { uid: 'orphan', patient_id: 'nobody' },
      ],
      unknown_table: [{ uid: 'x' }],
    })
    expect(result).toEqual({ written: 5, skipped: 1 })
    expect(db.all('SELECT uid FROM patients')).toEqual([{ uid: P1 }])
    expect(db.all('SELECT id FROM clinicians ORDER BY id')).toEqual([{ id: 'primary' }, { id: 'second' }])
    expect(db.get('SELECT p.uid FROM visits v JOIN patients p ON p.id = v.patient_id')).toEqual({ uid: P1 })
    expect(
      db.get(
        'SELECT (SELECT COUNT(*) FROM messages) + (SELECT COUNT(*) FROM appointment_requests) + (SELECT COUNT(*) FROM sync_outbox) + (SELECT COUNT(*) FROM sync_rejections) AS n',
      ),
    ).toEqual({ n: 0 })
  })

  it('a row that fails rolls the whole snapshot back', async () => {
    const { db } = await openTestDb({ role: 'patient' })
    db.run("INSERT INTO patients (uid, full_name) VALUES ('old', 'Old')")
    expect(() => writeSnapshot(db, order, { patients: [{ uid: P1, full_name: 'x', no_such: 1 }] })).toThrow('apply: unknown field patients.no_such')
    expect(db.all('SELECT uid FROM patients')).toEqual([{ uid: 'old' }])
  })

  it('wipeSyncedTables empties every listed table and the queues, children first', async () => {
    const { db } = await openTestDb({ role: 'patient' })
    seedPatient(db)
    putRow('messages', { patient_id: 1, body: 'x' })
    db.run("INSERT INTO dictation_outbox (id, patient_uid) VALUES ('d', 'p')")
    wipeSyncedTables(db, order)
    expect(db.get('SELECT (SELECT COUNT(*) FROM patients) + (SELECT COUNT(*) FROM messages) + (SELECT COUNT(*) FROM sync_outbox) AS n')).toEqual({ n: 0 })
    expect(db.get('SELECT COUNT(*) AS n FROM dictation_outbox')).toEqual({ n: 1 })
    expect(() => wipeSyncedTables(db, ['patients', 'dictation_outbox'])).toThrow('apply: unknown table dictation_outbox')
  })
})
