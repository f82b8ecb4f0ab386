/**
 * Walks every table and column of the registry for each role and proves that nothing outside the
 * role's slice (its flavor's tables and columns; a patient's own rows) is ever sent or accepted.
 * The slice is worked out here from the flavor schemas and the registry's clinical marks alone.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SCHEMA_TABLES, schemaColumnsFor, syncedKeys, TABLE_REGISTRY, type SyncedTable } from '../../src/db/index'
import { DEMO_PATIENTS } from '../demo/clinic'
import { startServer, type RunningServer } from './index'
import { call, login, op, openStream, pullAll, push, redeem, type Session, type StreamProbe } from './testkit'

type Role = 'doctor' | 'secretary' | 'patient'
const ROLES: Role[] = ['doctor', 'secretary', 'patient']
const TABLES = Object.keys(TABLE_REGISTRY) as SyncedTable[]
/**
 * Layla is the patient the patient session must turn out to belong to; Omar is the other patient,
 * whose rows that session must neither read nor change.
 */
const layla = DEMO_PATIENTS[0].uid
const omar = DEMO_PATIENTS[1].uid

/**
 * Null means the role has no such table at all, while an empty set would mean a table without
 * columns; callers test for null, so the two must stay apart. For the front desk a clinical table
 * becomes null and clinical fields drop out of the others. Nothing here calls `scope.ts`, so a
 * mistake there shows up as a disagreement.
 */
function slice(role: Role, table: SyncedTable): Set<string> | null {
  if (!SCHEMA_TABLES[role].includes(table)) return null
  const d = TABLE_REGISTRY[table]
  if (role === 'secretary' && d.clinicalTable) return null
  const kept = new Set(schemaColumnsFor(role, table).map((c) => c.name))
  return new Set(d.fields.filter((f) => kept.has(f) && !(role === 'secretary' && d.clinicalFields.includes(f))))
}

/** The patient a row belongs to, as the doctor's full view of it says. */
function ownerIn(table: SyncedTable, uid: string, fields: Record<string, unknown> | undefined): string | null | undefined {
  // A `patients` row belongs to itself. Elsewhere the owner is `patient_id`, undefined when the
  // row or the field is absent, and null marks a table that no patient owns.
  if (table === 'patients') return uid
  if (TABLE_REGISTRY[table].fks.patient_id) return fields?.patient_id as string | undefined
  return null
}

describe('role scoping over every table and column', () => {
  let server: RunningServer
  const sessions = {} as Record<Role, Session>
  const streams = {} as Record<Role, StreamProbe>
  /** Per table, one row of Layla's and one of Omar's (clinic-wide tables: one shared row). */
  const targets = new Map<SyncedTable, { uid: string; patient: string | null }[]>()

  // Order matters: the streams are open and past their `hello` before the setup rows are pushed,
  // so those ops can reach them, and the last test compares what they gathered with a full pull.
  // `targets` is filled only once the rows exist.
  beforeAll(async () => {
    server = await startServer({ demo: true, streamSweepMs: 0 })
    sessions.doctor = await login(server, 'salma')
    sessions.secretary = await login(server, 'frontdesk')
    sessions.patient = await redeem(server, server.demoInvite!.code)
    for (const role of ROLES) {
      streams[role] = await openStream(server, sessions[role].token)
      await streams[role].next((m) => m.type === 'hello')
    }
    // The doctor makes a row of every patient-owned table for both patients, parents first.
    const setup: Array<Record<string, unknown>> = []
    for (const patient of [layla, omar]) {
      const visit = randomUUID()
      setup.push(op('visits', visit, { patient_id: patient, visit_date: '2027-03-01T09:00:00.000Z' }))
      for (const table of TABLES) {
        // Patients come from the demo data, the visit has just been queued, and a table with a
        // text key cannot take the random uid used below.
        if (table === 'patients' || table === 'visits' || TABLE_REGISTRY[table].textPk) continue
        const fks = TABLE_REGISTRY[table].fks
        if (!fks.patient_id) continue
        const uid = randomUUID()
        const fields: Record<string, unknown> = { patient_id: patient }
        // Linked to the visit queued first for this same patient, so the parent precedes its child
        // in the push.
        if (fks.visit_id) fields.visit_id = visit
        if (table === 'module_assignments') fields.module_uid = 'm'
        if (table === 'module_sessions') fields.assignment_uid = 'a'
        // A patient who already has a `patient_files` row gets no second one; the lookup for
        // `targets` then finds the existing row.
        if (table === 'patient_files' && server.clinic.storage.rows('patient_files', ['patient_id']).some((r) => r.patient_id === patient)) continue
        setup.push(op(table, uid, fields))
      }
      // A second visit for each patient, which no other row of this setup points at.
      setup.push(op('visits', randomUUID(), { patient_id: patient, visit_date: '2027-03-02' }))
    }
    const results = await push(server, sessions.doctor.token, setup)
    // Stops here if any setup row was refused, since the lookups below count on a row per patient
    // in every patient-owned table.
    expect(results.every((r) => r.status === 'applied')).toBe(true)
    for (const table of TABLES) {
      const d = TABLE_REGISTRY[table]
      if (table === 'clinicians') targets.set(table, [{ uid: 'c-salma', patient: null }])
      else if (table === 'settings')
        targets.set(
          table,
          syncedKeys.map((k) => ({ uid: k, patient: null })),
        )
      else if (table === 'patients')
        targets.set(table, [
          { uid: layla, patient: layla },
          { uid: omar, patient: omar },
        ])
      else if (!d.fks.patient_id) targets.set(table, [{ uid: String(server.clinic.storage.rows(table, [])[0].uid), patient: null }])
      else {
        // Takes the first row found for each patient, which may be a demo row rather than the one
        // just pushed.
        const rows = server.clinic.storage.rows(table, ['patient_id'])
        targets.set(
          table,
          [layla, omar].map((p) => ({ uid: String(rows.find((r) => r.patient_id === p)!.uid), patient: p })),
        )
      }
    }
  })
  afterAll(async () => {
    for (const s of Object.values(streams)) s.close()
    await server.close()
  })

  // Builds one op per target row and column plus one delete per table, records the rows, pushes
  // everything, then compares. A patient-owned table with 5 fields gives 2 × 5 + 1 = 11 ops.
  it.each(ROLES)('%s: an op is accepted only inside the slice, and a refused op changes nothing', async (role) => {
    const ops: Array<{ op: Record<string, unknown>; table: SyncedTable; column: string; patient: string | null }> = []
    for (const table of TABLES) {
      for (const target of targets.get(table)!) {
        for (const column of TABLE_REGISTRY[table].fields) {
          const current = server.clinic.storage.getRow(table, target.uid)!
          // Foreign keys keep their parent; other columns get a new text.
          const value = TABLE_REGISTRY[table].fks[column] ? current[column] : table === 'settings' ? '"probe"' : `probe-${role}`
          ops.push({ op: op(table, target.uid, { [column]: value }), table, column, patient: target.patient })
        }
      }
      // The delete aims at a row that does not exist, so it tests the permission alone and leaves
      // the target rows in place for the roles and tests that follow.
      ops.push({ op: op(table, TABLE_REGISTRY[table].textPk ? `no-such-${table}` : randomUUID(), {}, 'delete'), table, column: '(delete)', patient: null })
    }
    // Read before the first push and keyed by op id, because several ops share one row and each
    // needs its earlier state.
    const before = new Map(ops.map((o) => [o.op.op_id, server.clinic.storage.getRow(o.table, String(o.op.row_uid))]))
    const results = new Map<unknown, { status: string }>()
    // Sent in batches of 100: 250 ops would go as 0–99, 100–199 and 200–249.
    for (let i = 0; i < ops.length; i += 100) {
      for (const r of await push(
        server,
        sessions[role].token,
        ops.slice(i, i + 100).map((o) => o.op),
      ))
        results.set(r.op_id, r)
    }
    for (const o of ops) {
      const result = results.get(o.op.op_id)
      expect(result, `${o.table}.${o.column}`).toBeDefined()
      const inSlice =
        (o.column === '(delete)' ? slice(role, o.table) !== null : slice(role, o.table)?.has(o.column) === true) &&
        (role !== 'patient' || o.patient === null || o.patient === layla) &&
        (o.table !== 'settings' || role !== 'patient' || o.op.row_uid !== 'secretary_pw_hash')
      // Even the doctor cannot touch a settings key that does not synchronise.
      const unsyncedKey = o.table === 'settings' && !syncedKeys.includes(String(o.op.row_uid))
      // Only the doctor must succeed everywhere in the slice. For other roles the write rules are
      // narrower than the slice, so success is not demanded: `allowedValue` turns down
      // `probe-patient` as a request status, for example. Every settings target is a synced key,
      // so only the delete probe counts as unsynced.
      if (role === 'doctor') expect(result!.status, `${o.table}.${o.column}`).toBe(unsyncedKey ? 'denied' : 'applied')
      if (!inSlice) {
        expect(result!.status, `${role} ${o.table}.${o.column} of ${o.patient}`).toBe('denied')
        // Only the refused column is compared, because accepted ops in the same run may have
        // changed other columns of that row; a delete compares the whole row.
        const column = o.column === '(delete)' ? undefined : o.column
        const after = server.clinic.storage.getRow(o.table, String(o.op.row_uid))
        expect(column ? after?.[column] : after).toEqual(column ? before.get(o.op.op_id)?.[column] : before.get(o.op.op_id))
      }
    }
  })

  it('a patient writes their own messages, requests, sessions and uploads, and nobody else’s; the front desk no clinician PIN', async () => {
    const mine = [
      op('messages', randomUUID(), { patient_id: layla, sender: 'patient', body: 'hi', thread: 'clinic', created_at: '2027-01-01T00:00:00.000Z' }),
      op('appointment_requests', randomUUID(), { patient_id: layla, requested_date: '2027-01-02', status: 'pending' }),
      op('module_sessions', randomUUID(), { patient_id: layla, assignment_uid: 'skill:x', summary_json: '{}' }),
      op('patient_uploads', randomUUID(), { patient_id: layla, file_name: 'a.jpg', mime: 'image/jpeg', size: 10 }),
    ]
    expect((await push(server, sessions.patient.token, mine)).map((r) => r.status)).toEqual(['applied', 'applied', 'applied', 'applied'])
    // Fresh op and row ids make these new ops on new rows, so the owner is the only thing that
    // differs from the accepted ones.
    const theirs = mine.map((o) => ({ ...o, op_id: randomUUID(), row_uid: randomUUID(), fields: { ...(o.fields as object), patient_id: omar } }))
    expect((await push(server, sessions.patient.token, theirs)).map((r) => r.status)).toEqual(['denied', 'denied', 'denied', 'denied'])
    const pin = op('clinicians', 'c-salma', { pin_hash: 'front desk guess' })
    expect((await push(server, sessions.secretary.token, [pin]))[0]).toMatchObject({ status: 'denied', reason: 'field-not-allowed:pin_hash' })
    const asClinic = op('messages', randomUUID(), { patient_id: layla, sender: 'doctor', body: 'fake' })
    // Targets the request Layla has just created herself, so ownership cannot explain the refusal:
    // a patient may set only `pending` or `cancelled`.
    const approve = op('appointment_requests', String(mine[1].row_uid), { status: 'approved' })
    expect((await push(server, sessions.patient.token, [asClinic, approve])).map((r) => r.status)).toEqual(['denied', 'denied'])
  })

  // Shared by the snapshot, pull and stream tests: the table must be in the slice, then each
  // column, then, for a patient, the row's owner.
  function checkSent(role: Role, table: string, rowUid: string, fields: Record<string, unknown>, where: string): void {
    const t = table as SyncedTable
    const allowed = slice(role, t)
    expect(allowed, `${where}: ${role} got table ${table}`).not.toBeNull()
    for (const key of Object.keys(fields)) {
      if (key === 'uid') continue
      expect(allowed!.has(key), `${where}: ${role} got ${table}.${key}`).toBe(true)
    }
    if (role === 'patient') {
      if (t === 'settings') expect(rowUid).not.toBe('secretary_pw_hash')
      // The owner is looked up in storage because a sent op may carry only some columns and lack
      // `patient_id`.
      const owner = ownerIn(t, rowUid, server.clinic.storage.getRow(t, rowUid) ?? undefined)
      if (owner !== null && owner !== undefined) expect(owner, `${where}: ${table} ${rowUid}`).toBe(layla)
    }
  }

  it.each(ROLES)('%s: the snapshot holds only the slice', async (role) => {
    const snap = await call(server.url, 'GET', '/bootstrap/snapshot', { token: sessions[role].token })
    expect(snap.status).toBe(200)
    for (const [table, rows] of Object.entries(snap.body.tables as Record<string, Array<Record<string, unknown>>>)) {
      for (const row of rows) checkSent(role, table, String(row.uid), row, 'snapshot')
    }
    // The table names must match exactly, so a missing table fails as much as an extra one.
    expect(Object.keys(snap.body.tables).sort()).toEqual([...SCHEMA_TABLES[role]].filter((t) => slice(role, t)).sort())
    if (role === 'patient') expect(snap.body.tables.patients.map((p: any) => p.uid)).toEqual([layla])
  })

  it.each(ROLES)('%s: pull and stream send only the slice', async (role) => {
    const pulled = await pullAll(server, sessions[role].token)
    // Without this an empty pull would pass, as the loop below would check nothing.
    expect(pulled.length).toBeGreaterThan(0)
    for (const { op: o } of pulled) checkSent(role, o.table, o.row_uid, o.fields, 'pull')
    const streamed = streams[role].messages.filter((m) => m.type === 'op')
    // Same numbers in the same order: an op that the stream skipped, repeated or reordered fails
    // here. The comparison covers what the earlier tests pushed too.
    expect(streamed.map((m) => m.seq)).toEqual(pulled.map((p) => p.seq))
    for (const m of streamed) checkSent(role, m.op.table, m.op.row_uid, m.op.fields, 'stream')
  })
})
