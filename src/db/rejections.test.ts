import { afterEach, describe, expect, it } from 'vitest'
import {
  applyRemoteOp,
  countActiveRejections,
  discardRemovesLocal,
  listRejections,
  markRejection,
  putRow,
  recordRejection,
  resolveRejection,
  type DbAdapter,
} from './index'
import { closeTestDb, openTestDb } from './testkit'

afterEach(() => closeTestDb())

const P1 = '11111111-1111-4111-8111-111111111111'

function denied(overrides: Record<string, unknown> = {}) {
  return {
    op_id: 'op-1',
    table: 'patients',
    row_uid: P1,
    fields: { phone: '2' },
    current_fields: { phone: '1' },
    reason: 'not yours',
    status: 'denied',
    ...overrides,
  }
}

function seed(db: DbAdapter) {
  applyRemoteOp(db, { verb: 'put', table: 'patients', row_uid: P1, fields: { full_name: 'Omar', phone: '2' } })
}

describe('recording', () => {
  it('stores the verdict as kind and the entry as active', async () => {
    const { db } = await openTestDb()
    recordRejection(db, denied({ status: 'quarantined', current_fields: null }))
    const [entry] = listRejections(db)
    expect(entry).toEqual({
      op_id: 'op-1',
      table: 'patients',
      row_uid: P1,
      fields: { phone: '2' },
      current_fields: null,
      reason: 'not yours',
      kind: 'quarantined',
      status: 'active',
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    expect(db.get('SELECT current_fields_json FROM sync_rejections')).toEqual({ current_fields_json: null })
    expect(countActiveRejections(db)).toBe(1)
  })

  it('defaults the kind to denied and stores empty field sets as NULL', async () => {
    const { db } = await openTestDb()
    recordRejection(db, { op_id: 'op-2', table: 'visits', row_uid: 'v', fields: {} })
    expect(db.get('SELECT kind, attempted_fields_json, reason FROM sync_rejections')).toEqual({ kind: 'denied', attempted_fields_json: null, reason: null })
  })

  it.each([{}, { op_id: 'x', table: 'patients' }, { op_id: '', table: 'patients', row_uid: 'u' }, null])('refuses %j', async (entry) => {
    const { db } = await openTestDb()
    expect(() => recordRejection(db, entry as never)).toThrow('rejections: recordRejection requires op_id, table and row_uid')
  })

  it('recording an op id again makes a resolved entry active with the new details', async () => {
    const { db } = await openTestDb()
    recordRejection(db, denied())
    expect(markRejection(db, 'op-1', 'kept')).toBe(true)
    recordRejection(db, denied({ reason: 'again', status: 'error' }))
    expect(listRejections(db)).toMatchObject([{ op_id: 'op-1', reason: 'again', kind: 'error', status: 'active' }])
    expect(listRejections(db, 'kept')).toEqual([])
  })

  it('reads stored JSON tolerantly', async () => {
    const { db } = await openTestDb()
    db.run(
      "INSERT INTO sync_rejections (op_id, table_name, row_uid, attempted_fields_json, current_fields_json, created_at) VALUES ('o', 't', 'u', '{broken', '[1,2]', 'x')",
    )
    expect(listRejections(db)).toMatchObject([{ fields: null, current_fields: null }])
  })
})

describe('resolving', () => {
  it('marks an active entry once; an unknown resolution is refused', async () => {
    const { db } = await openTestDb()
    recordRejection(db, denied())
    expect(() => markRejection(db, 'op-1', 'ignored')).toThrow('rejections: unknown resolution ignored')
    expect(markRejection(db, 'op-1', 'discarded')).toBe(true)
    expect(markRejection(db, 'op-1', 'discarded')).toBe(false)
    expect(countActiveRejections(db)).toBe(0)
    expect(listRejections(db, 'discarded')).toHaveLength(1)
  })

  it.each([
    [{ fields: { a: 1 }, current_fields: null }, true],
    [{ fields: { a: 1 }, current_fields: {} }, true],
    [{ fields: { a: 1 }, current_fields: { a: 0 } }, false],
    [{ fields: null, current_fields: null }, false],
    [null, false],
  ])('discardRemovesLocal(%j) is %s', (entry, expected) => {
    expect(discardRemovesLocal(entry)).toBe(expected)
  })

  it('discarding takes the server version; twice answers not-found', async () => {
    const { db, outbox } = await openTestDb()
    seed(db)
    recordRejection(db, denied())
    expect(resolveRejection(db, 'op-1', 'discarded')).toEqual({ ok: true, table: 'patients' })
    expect(db.get('SELECT full_name, phone FROM patients')).toEqual({ full_name: 'Omar', phone: '1' })
    expect(outbox()).toEqual([])
    expect(resolveRejection(db, 'op-1', 'discarded')).toEqual({ ok: false, error: 'not-found' })
  })

  it('discarding when the server sent no version removes the local row', async () => {
    const { db } = await openTestDb()
    seed(db)
    recordRejection(db, denied({ current_fields: undefined }))
    expect(resolveRejection(db, 'op-1', 'discarded')).toEqual({ ok: true, table: 'patients' })
    expect(db.get('SELECT COUNT(*) AS n FROM patients')).toEqual({ n: 0 })
  })

  it('a server version whose parent is missing leaves the entry active', async () => {
    const { db } = await openTestDb()
    recordRejection(db, denied({ table: 'visits', row_uid: 'v-1', current_fields: { patient_id: 'nobody', status: 'attended' } }))
    expect(resolveRejection(db, 'op-1', 'discarded')).toEqual({ ok: false, error: 'missing-parent' })
    expect(countActiveRejections(db)).toBe(1)
  })

  it('keeping marks the entry and leaves the local row', async () => {
    const { db } = await openTestDb()
    const { uid } = putRow('patients', { phone: '2' })
    recordRejection(db, denied({ row_uid: uid }))
    expect(resolveRejection(db, 'op-1', 'kept')).toEqual({ ok: true, table: 'patients' })
    expect(db.get('SELECT phone FROM patients')).toEqual({ phone: '2' })
    expect(resolveRejection(db, 'op-1', 'kept')).toEqual({ ok: false, error: 'not-found' })
    expect(resolveRejection(db, 'op-1', 'maybe')).toEqual({ ok: false, error: 'unknown resolution maybe' })
  })

  it('an error on the way is answered, not thrown', async () => {
    const { db } = await openTestDb()
    recordRejection(db, denied({ table: 'no_such_table' }))
    expect(resolveRejection(db, 'op-1', 'discarded')).toEqual({ ok: false, error: 'apply: unknown table no_such_table' })
    expect(countActiveRejections(db)).toBe(1)
  })
})
