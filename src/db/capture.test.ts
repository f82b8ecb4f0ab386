/*
 * Exercises the local write path end to end against a real test database: a write must leave its
 * row and its outbox op together, or neither. The tests open a database with the testkit,
 * optionally choosing a role or device id, write through the index functions, then compare raw SQL
 * reads with the queued ops. The write functions take no database argument, so they share
 * whichever one was configured last, and each test must open its own first. Later groups cover
 * nested transactions, the callback after commit, the ban on local writes inside `runRemote`, and
 * reading and clearing the outbox.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  configureCapture,
  deleteRow,
  inTransaction,
  inTxn,
  isApplyingRemote,
  listOutbox,
  localIdForUid,
  outboxCount,
  putRow,
  putSetting,
  removeOutbox,
  removeOutboxOps,
  runRemote,
  setAfterCommitCallback,
  setSetting,
  uidForLocalId,
  HybridLogicalClock,
} from './index'
import { closeTestDb, openTestDb } from './testkit'

/**
 * Text timestamps to the second, with a space and no zone marker.
 */
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/**
 * Version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

// Restoring the mocks matters as much as closing the database: one test silences `console.error`,
// and that would otherwise carry over into later tests.
afterEach(() => {
  closeTestDb()
  vi.restoreAllMocks()
})

describe('putRow', () => {
  it('a new patient gets a uid, equal stamps and one put of exactly the written fields', async () => {
    const { db, outbox } = await openTestDb({ role: 'secretary', actorId: 'secretary' })
    const { id, uid } = putRow('patients', { full_name: 'Layla Haddad' })
    expect(uid).toMatch(UUID)
    const row = db.get('SELECT id, created_at, updated_at, full_name FROM patients WHERE uid = ?', [uid])!
    expect(row.id).toBe(id)
    expect(row.created_at).toMatch(STAMP)
    // Both columns must come from one reading of the clock; two readings could straddle a second
    // and differ.
    expect(row.updated_at).toBe(row.created_at)
    const [op] = outbox()
    // Comparing key arrays pins the order of the op's properties as well as their names.
    expect(Object.keys(op)).toEqual(['op_id', 'device_id', 'actor_id', 'verb', 'table', 'row_uid', 'fields', 'hlc'])
    expect(op).toMatchObject({ device_id: 'dev-1', actor_id: 'secretary', verb: 'put', table: 'patients', row_uid: uid })
    expect(op.op_id).toMatch(UUID)
    // The two numeric parts have fixed widths, so stamps from one clock sort correctly as plain
    // strings.
    expect(op.hlc).toMatch(/^\d{14}:\d{6}:clock-1$/)
    // The stamps travel with the written field, while `id` and `uid` stay out of `fields`: the
    // row's identity goes in `row_uid`.
    expect(Object.keys(op.fields as object)).toEqual(['full_name', 'updated_at', 'created_at'])
  })

  // Sending only what changed keeps a put from overwriting columns that another device edited,
  // since the applying side writes just the fields it is given.
  it('a second put to the same uid changes and sends only its own fields', async () => {
    const { db, outbox } = await openTestDb({ role: 'secretary' })
    const { uid } = putRow('patients', { full_name: 'A', email: 'a@x' })
    putRow('patients', { phone: '1' }, { uid })
    expect(db.get('SELECT full_name, email, phone FROM patients WHERE uid = ?', [uid])).toEqual({ full_name: 'A', email: 'a@x', phone: '1' })
    const ops = outbox()
    expect(ops).toHaveLength(2)
    // `created_at` is missing here because the row already existed; only an insert adds it.
    expect(Object.keys(ops[1].fields as object)).toEqual(['phone', 'updated_at'])
    expect(ops[0].hlc! < ops[1].hlc!).toBe(true)
  })

  // A given uid does not imply an update. With no matching row the put must insert, and the
  // `created_at` stamp shows it took that path.
  it('a caller-chosen uid that no row has inserts a new row', async () => {
    const { db } = await openTestDb()
    const uid = '0b7c5a4e-1e2f-4a3b-9c8d-7e6f5a4b3c2d'
    const res = putRow('patients', { full_name: 'N' }, { uid })
    expect(res.uid).toBe(uid)
    expect(db.get('SELECT created_at FROM patients WHERE id = ?', [res.id])?.created_at).toMatch(STAMP)
  })

  // Local ids differ between devices, so the op carries the parent's uid and the receiver's
  // `columnsFor` turns it back into its own local id.
  it('sends a foreign key as the parent uid and keeps the local id in the row', async () => {
    const { db, outbox } = await openTestDb()
    const parent = putRow('patients', { full_name: 'P' })
    const visit = putRow('visits', { patient_id: parent.id, visit_date: '2025-03-01T10:00:00Z' })
    expect(db.get('SELECT patient_id FROM visits WHERE uid = ?', [visit.uid])).toEqual({ patient_id: parent.id })
    // Index 1 is the visit's op; index 0 is the put of the parent.
    expect(outbox()[1].fields).toMatchObject({ patient_id: parent.uid })
  })

  it('a parent without a uid rolls the whole write back', async () => {
    const { db, outbox } = await openTestDb()
    // Raw SQL goes around `putRow`, which leaves patient 7 without a uid, so no op could name it
    // as a parent.
    db.run("INSERT INTO patients (id, full_name) VALUES (7, 'legacy')")
    expect(() => putRow('visits', { patient_id: 7, visit_type: 'intake' })).toThrow('capture: no uid for patients.7')
    expect(db.get('SELECT COUNT(*) AS n FROM visits')).toEqual({ n: 0 })
    expect(outbox()).toEqual([])
  })

  // Local writes are stricter than remote ones: `columnsFor` drops `id` and `uid` silently and
  // `columnValue` turns objects into JSON text and NaN into null, while `putRow` throws for each
  // of these.
  it.each([
    ['an unknown field', { full_name: 'x', shoe_size: 42 }, 'capture: unknown field patients.shoe_size'],
    ['the key column', { id: 5, full_name: 'x' }, 'capture: unknown field patients.id'],
    ['the uid as a value', { uid: 'u', full_name: 'x' }, 'capture: unknown field patients.uid'],
    ['an object value', { full_name: { first: 'x' } }, 'capture: value of patients.full_name must be text, a finite number or null'],
    ['a NaN value', { cadence_days: Number.NaN }, 'capture: value of patients.cadence_days must be text, a finite number or null'],
  ])('%s fails and leaves neither row nor op', async (_name, values, message) => {
    const { db, outbox } = await openTestDb()
    expect(() => putRow('patients', values)).toThrow(message)
    expect(db.get('SELECT COUNT(*) AS n FROM patients')).toEqual({ n: 0 })
    expect(outbox()).toEqual([])
  })

  // These values get past the capture layer's own checks and fail in SQLite. The visit has no
  // `patient_id`, and `risk_level` is known to the registry but has no column in the secretary
  // schema.
  it.each([
    ['a constraint SQLite enforces', 'doctor', 'visits', { visit_type: 'intake' }, /NOT NULL/],
    ['a registry field the flavor schema lacks', 'secretary', 'patients', { full_name: 'x', risk_level: 'high' }, /risk_level/],
  ])('%s rolls back row and op together', async (_name, role, table, values, message) => {
    const { db, outbox } = await openTestDb({ role })
    expect(() => putRow(table, values)).toThrow(message)
    expect(db.get(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 })
    expect(outbox()).toEqual([])
  })

  // Undefined means "not given" and null means "clear it". Here `phone` stays out of the op, so a
  // receiver keeps its value, while `email` is sent as null and `false` becomes 0 in both row and
  // op.
  it('ignores keys whose value is absent and writes null as null', async () => {
    const { db, outbox } = await openTestDb()
    const { uid } = putRow('patients', { full_name: 'x', phone: undefined, email: null, is_active: false })
    expect(db.get('SELECT phone, email, is_active FROM patients WHERE uid = ?', [uid])).toEqual({ phone: null, email: null, is_active: 0 })
    expect(outbox()[0].fields).toMatchObject({ email: null, is_active: 0 })
    expect(outbox()[0].fields).not.toHaveProperty('phone')
  })

  it('by local id: finds the uid, or gives an old row without one a uid first', async () => {
    const { db, outbox } = await openTestDb()
    db.run("INSERT INTO patients (id, full_name) VALUES (3, 'legacy')")
    const res = putRow('patients', { phone: '9' }, { localId: 3 })
    expect(res).toEqual({ id: 3, uid: expect.stringMatching(UUID) })
    // The new uid must be saved in the row too, or later ops for the same patient would carry a
    // different identity.
    expect(db.get('SELECT uid FROM patients WHERE id = 3')).toEqual({ uid: res.uid })
    expect(outbox()[0].row_uid).toBe(res.uid)
    // An unknown local id is an error, unlike an unknown uid, which inserts.
    expect(() => putRow('patients', { phone: '1' }, { localId: 99 })).toThrow('capture: putRow(patients) localId 99 not found')
  })

  it('text-keyed tables need their key, and local-only fields are written but never sent', async () => {
    const { db, outbox } = await openTestDb()
    expect(() => putRow('clinicians', { name: 'Dr' })).toThrow('capture: uid required for textPk table clinicians')
    // For a text-keyed table the key serves as both id and uid, which is why the next put can pass
    // it as `localId`.
    expect(putRow('clinicians', { name: 'Dr', auth_token: 'secret' }, { uid: 'primary' })).toEqual({ id: 'primary', uid: 'primary' })
    putRow('clinicians', { color: '#fff' }, { localId: 'primary' })
    expect(db.get("SELECT name, color, auth_token FROM clinicians WHERE id = 'primary'")).toEqual({ name: 'Dr', color: '#fff', auth_token: 'secret' })
    const ops = outbox()
    expect(ops.map((o) => o.row_uid)).toEqual(['primary', 'primary'])
    // Clinician puts gain a `created_at` stamp on insert but no `updated_at`, unlike patients.
    expect(ops[0].fields).toEqual({ name: 'Dr', created_at: expect.stringMatching(STAMP) })
    // Searching the serialised ops catches the token wherever it might turn up, not just under its
    // own field name.
    expect(JSON.stringify(ops)).not.toContain('secret')
  })

  // The first put inserts, so there is still `created_at` to send. The second updates `auth_token`
  // alone, which leaves nothing to send, and the count stays at 1.
  it('a write of only local-only fields queues nothing', async () => {
    const { outbox } = await openTestDb()
    putRow('clinicians', { auth_token: 't' }, { uid: 'c1' })
    expect(outbox().map((o) => Object.keys(o.fields as object))).toEqual([['created_at']])
    putRow('clinicians', { auth_token: 't2' }, { uid: 'c1' })
    expect(outbox()).toHaveLength(1)
  })

  // `constructor` is a name every plain object inherits, so the table lookup must not accept
  // inherited properties as entries.
  it.each([
    ['settings', 'capture: use putSetting for settings (syncedKeys whitelist)'],
    ['sync_outbox', 'capture: unknown synced table sync_outbox'],
    ['constructor', 'capture: unknown synced table constructor'],
  ])('refuses table %s', async (table, message) => {
    await openTestDb()
    expect(() => putRow(table, { value: 'x' }, { uid: 'k' })).toThrow(message)
  })

  it('a device that never signed in writes rows but queues no op', async () => {
    const { db, outbox } = await openTestDb({ deviceId: null })
    putRow('patients', { full_name: 'x' })
    expect(db.get('SELECT COUNT(*) AS n FROM patients')).toEqual({ n: 1 })
    expect(outbox()).toEqual([])
  })
})

describe('deleteRow', () => {
  // The children vanish with their patient, and one delete op covers them all: three puts plus one
  // delete make the four ops expected below.
  it('deletes by local id and queues a delete with empty fields; children get no ops', async () => {
    const { db, outbox } = await openTestDb({ role: 'doctor' })
    const p = putRow('patients', { full_name: 'x' })
    putRow('visits', { patient_id: p.id })
    putRow('messages', { patient_id: p.id, body: 'hi' })
    expect(deleteRow('patients', { localId: p.id })).toEqual({ deleted: true })
    expect(db.get('SELECT (SELECT COUNT(*) FROM visits) + (SELECT COUNT(*) FROM messages) AS n')).toEqual({ n: 0 })
    const last = outbox().at(-1)!
    expect(last).toMatchObject({ verb: 'delete', table: 'patients', row_uid: p.uid, fields: null })
    expect(outbox()).toHaveLength(4)
  })

  // Deleting by uid does not depend on the row being here. Applying such an op elsewhere is
  // harmless if the row is missing, because `deleteByUid` accepts that.
  it('with a uid, the op is queued even when no local row has it', async () => {
    const { outbox } = await openTestDb()
    expect(deleteRow('visits', { uid: 'gone' })).toEqual({ deleted: true })
    expect(outbox()[0]).toMatchObject({ verb: 'delete', row_uid: 'gone' })
  })

  it('a missing local id deletes nothing and queues nothing; an old row without uid gets one', async () => {
    const { db, outbox } = await openTestDb()
    expect(deleteRow('patients', { localId: 42 })).toEqual({ deleted: false })
    expect(outbox()).toEqual([])
    db.run("INSERT INTO patients (id, full_name) VALUES (5, 'legacy')")
    expect(deleteRow('patients', { localId: 5 })).toEqual({ deleted: true })
    // The uid has to be assigned before the row goes, since the delete op needs something to
    // identify it by.
    expect(outbox()[0].row_uid).toMatch(UUID)
    expect(() => deleteRow('patients', {})).toThrow('capture: deleteRow(patients) requires a localId or uid')
  })

  // The option decides the outcome, even though both hold the same key: `localId` requires an
  // existing row, `uid` queues the op regardless.
  it('a text key deletes a row that is here; with the uid option the op goes even when it is not', async () => {
    const { db, outbox } = await openTestDb()
    expect(deleteRow('clinicians', { localId: 'nobody' })).toEqual({ deleted: false })
    putRow('clinicians', { name: 'Dr' }, { uid: 'dr' })
    expect(deleteRow('clinicians', { localId: 'dr' })).toEqual({ deleted: true })
    expect(deleteRow('clinicians', { uid: 'gone' })).toEqual({ deleted: true })
    expect(db.get('SELECT COUNT(*) AS n FROM clinicians')).toEqual({ n: 0 })
    expect(outbox().map((o) => [o.verb, o.row_uid])).toEqual([
      ['put', 'dr'],
      ['delete', 'dr'],
      ['delete', 'gone'],
    ])
  })

  // Visits and messages go with their patient, but in this schema medication events must not, so
  // the delete leaves the count at 1.
  it('in the doctor flavor medication events outlive their patient', async () => {
    const { db } = await openTestDb({ role: 'doctor' })
    const p = putRow('patients', { full_name: 'x' })
    putRow('medication_events', { patient_id: p.id, drug_generic: 'sertraline' })
    deleteRow('patients', { uid: p.uid })
    expect(db.get('SELECT COUNT(*) AS n FROM medication_events')).toEqual({ n: 1 })
  })
})

describe('settings', () => {
  // The op carries the same JSON text as the column, quotes included, so a receiver can store it
  // without encoding it again.
  it('a synced key stores JSON text and queues it as the value field', async () => {
    const { db, outbox } = await openTestDb()
    expect(putSetting('clinic_name', 'Selvo Clinic')).toEqual({ ok: true })
    expect(db.get("SELECT value FROM settings WHERE key = 'clinic_name'")).toEqual({ value: '"Selvo Clinic"' })
    expect(outbox()[0]).toMatchObject({ verb: 'put', table: 'settings', row_uid: 'clinic_name', fields: { value: '"Selvo Clinic"' } })
  })

  it('a local key is stored but never queued', async () => {
    const { db, outbox } = await openTestDb()
    putSetting('ui_theme', { dark: true })
    expect(db.get("SELECT value FROM settings WHERE key = 'ui_theme'")).toEqual({ value: '{"dark":true}' })
    expect(outbox()).toEqual([])
  })

  // Clearing stores the four-character JSON text `null`, not an SQL NULL. `undefined` has no JSON
  // text at all, so it is refused.
  it('an empty value clears, an absent one is refused', async () => {
    const { db } = await openTestDb()
    putSetting('clinic_phone', null)
    expect(db.get("SELECT value FROM settings WHERE key = 'clinic_phone'")).toEqual({ value: 'null' })
    expect(() => putSetting('clinic_phone', undefined)).toThrow(/clinic_phone.*empty value/)
  })

  // `putSetting` stores an unlisted key locally without queuing it; `setSetting` throws instead.
  it('setSetting accepts only synced keys', async () => {
    await openTestDb()
    expect(() => setSetting('language', 'ar')).toThrow('setSetting: language is not a synced settings key')
    expect(setSetting('clinic_rooms', ['A', 'B'])).toEqual({ ok: true })
  })
})

describe('transactions', () => {
  it('nested calls commit once; an inner error not caught rolls the outer work back', async () => {
    const { db, outbox } = await openTestDb()
    const save = vi.fn()
    // Configuring again on the same database swaps in a save function whose calls can be counted.
    configureCapture({ adapter: db, saveDb: save, clock: new HybridLogicalClock('c') })
    inTxn(() => {
      putRow('patients', { full_name: 'a' })
      inTxn(() => putRow('patients', { full_name: 'b' }))
    })
    expect(save).toHaveBeenCalledTimes(1) // the inner calls joined the outer transaction
    expect(() =>
      inTxn(() => {
        putRow('patients', { full_name: 'c' })
        inTxn(() => {
          throw new Error('boom')
        })
      }),
    ).toThrow('boom')
    expect(db.all('SELECT full_name FROM patients ORDER BY id').map((r) => r.full_name)).toEqual(['a', 'b'])
    // Only the ops of `a` and `b` remain; the op of `c` was rolled back with its row.
    expect(outbox()).toHaveLength(2)
  })

  // An async function runs up to its first `await` before returning its promise, so the put has
  // already happened when the callback is found to be asynchronous. It must therefore be undone,
  // not merely refused.
  it('refuses an asynchronous callback and rolls its work back', async () => {
    const { db } = await openTestDb()
    expect(() =>
      inTxn(async () => {
        putRow('patients', { full_name: 'x' })
      }),
    ).toThrow('capture: inTxn callback must be synchronous — do all awaiting outside, then call inTxn with a plain function')
    expect(db.get('SELECT COUNT(*) AS n FROM patients')).toEqual({ n: 0 })
    expect(inTransaction()).toBe(false)
    expect(() => runRemote(async () => undefined)).toThrow(/runRemote callback must be synchronous/)
    expect(isApplyingRemote()).toBe(false)
  })

  it('tells the session after a commit that queued ops, outside the transaction, once', async () => {
    await openTestDb()
    const seen: boolean[] = []
    // Recording `inTransaction()` on each call checks both the number of calls and that the
    // transaction was already closed.
    setAfterCommitCallback(() => seen.push(inTransaction()))
    inTxn(() => {
      putRow('patients', { full_name: 'a' })
      putRow('patients', { full_name: 'b' })
    })
    expect(seen).toEqual([]) // deferred until the current work ends
    // One microtask turn is enough for the deferred callback to run.
    await Promise.resolve()
    expect(seen).toEqual([false])
    putSetting('local_only', 1) // no op queued
    expect(() => putRow('patients', { nope: 1 })).toThrow()
    await Promise.resolve()
    expect(seen).toEqual([false])
  })

  // The save runs after the commit, so its error does not undo the write: the row count is 1
  // although `putRow` threw. After a rollback, the original error must reach the caller, not the
  // save's.
  it('a failing save after commit reaches the caller; after a rollback it is only logged', async () => {
    const { db } = await openTestDb()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    configureCapture({
      adapter: db,
      saveDb: () => {
        throw new Error('disk full')
      },
      clock: new HybridLogicalClock('c'),
    })
    expect(() => putRow('patients', { full_name: 'a' })).toThrow('disk full')
    expect(db.get('SELECT COUNT(*) AS n FROM patients')).toEqual({ n: 1 })
    expect(() => putRow('patients', { nope: 1 })).toThrow('capture: unknown field patients.nope')
    expect(error).toHaveBeenCalledWith('capture: saveDb failed after rollback:', expect.any(Error))
  })

  // Remote writes must not queue ops, so a capturing call in that scope is a mistake and throws.
  // The flag has to be reset even then, or later local writes would be refused too.
  it.each([
    ['putRow', () => putRow('patients', { full_name: 'x' }), 'putRow inside runRemote — use apply for remote ops'],
    ['deleteRow', () => deleteRow('patients', { uid: 'x' }), 'deleteRow inside runRemote'],
    ['putSetting', () => putSetting('clinic_name', 'x'), 'putSetting inside runRemote'],
  ])('%s is refused inside runRemote', async (_name, call, message) => {
    await openTestDb()
    expect(() => runRemote(call as () => unknown)).toThrow(message)
    expect(isApplyingRemote()).toBe(false)
  })
})

describe('outbox', () => {
  it('lists oldest first up to the limit, skips unreadable entries, removes by seq or op id', async () => {
    const { db } = await openTestDb()
    for (let i = 0; i < 5; i++) putRow('patients', { full_name: `p${i}` })
    // The damaged entry sits between p4 and p5, so the listing has to step over it to reach p5.
    db.run("INSERT INTO sync_outbox (op_id, op_json) VALUES ('bad', '{not json')")
    putRow('patients', { full_name: 'p5' })
    const all = listOutbox(100)
    expect(all.map((e) => e.op.fields?.full_name)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5'])
    expect(all.map((e) => e.seq)).toEqual([...all.map((e) => e.seq)].sort((a, b) => a - b))
    expect(listOutbox(2)).toHaveLength(2)
    removeOutbox(all.slice(0, 5).map((e) => e.seq))
    expect(listOutbox(1)[0].op.fields?.full_name).toBe('p5') // the unreadable entry does not hide it
    // Removing by op id works without parsing the entry, so it can clear the unreadable one as
    // well.
    removeOutboxOps([all[5].op.op_id, 'bad'])
    expect(outboxCount()).toBe(0)
    // An empty list must be accepted without throwing.
    removeOutbox([])
  })

  it('maps uids and local ids both ways', async () => {
    await openTestDb()
    const p = putRow('patients', { full_name: 'x' })
    expect(uidForLocalId('patients', p.id)).toBe(p.uid)
    expect(localIdForUid('patients', p.uid)).toBe(p.id)
    expect(localIdForUid('patients', 'nope')).toBeUndefined()
    // Text-keyed tables map a key to itself; this test writes neither the clinician nor the
    // setting it asks for.
    expect(uidForLocalId('clinicians', 'primary')).toBe('primary')
    expect(localIdForUid('settings', 'clinic_name')).toBe('clinic_name')
  })
})
