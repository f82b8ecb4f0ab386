/**
 * Seeded random pushes from every role, with duplicates, refusals and deletes that cascade; afterwards
 * each role's log, replayed from nothing, must give exactly that role's snapshot. That is what lets a
 * device that starts from any snapshot and then follows the log hold the server's rows.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SCHEMA_COLUMNS, TABLE_REGISTRY, type SyncedTable } from '../../src/db/index'
import { startServer, type RunningServer } from './index'
import { call, op, openStream, pullAll, push, redeem, type Session, type StreamProbe } from './testkit'

type Role = 'doctor' | 'secretary' | 'patient'
type Rows = Map<string, Map<string, Record<string, unknown>>>

function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const TABLES: SyncedTable[] = ['patients', 'visits', 'messages', 'appointment_requests']

/** Child table and column for every cascading foreign key of the device schema. */
const CASCADES = (Object.keys(SCHEMA_COLUMNS) as SyncedTable[]).flatMap((table) =>
  SCHEMA_COLUMNS[table].filter((c) => /ON DELETE CASCADE/.test(c.decl)).map((c) => ({ table, column: c.name, parent: TABLE_REGISTRY[table].fks[c.name] })),
)

function defaultOf(table: SyncedTable, column: string): unknown {
  const m = SCHEMA_COLUMNS[table].find((c) => c.name === column)?.decl.match(/DEFAULT (?:'([^']*)'|(-?\d+))/)
  return m ? (m[1] ?? Number(m[2])) : null
}

/** What a device holding `role`'s columns would have after applying these ops to an empty database. */
function replay(ops: Array<{ op: any }>): Rows {
  const rows: Rows = new Map()
  const tableOf = (t: string) => rows.get(t) ?? rows.set(t, new Map()).get(t)!
  const remove = (table: string, uid: string) => {
    if (!tableOf(table).delete(uid)) return
    for (const c of CASCADES) if (c.parent === table) for (const [child, r] of tableOf(c.table)) if (r[c.column] === uid) remove(c.table, child)
  }
  for (const { op: o } of ops) {
    if (o.verb === 'delete') remove(o.table, o.row_uid)
    else tableOf(o.table).set(o.row_uid, { ...(tableOf(o.table).get(o.row_uid) ?? {}), ...o.fields })
  }
  return rows
}

describe('convergence under random pushes', () => {
  const seed = Number(process.env.SERVER_SEED ?? Date.now() % 100_000)
  let server: RunningServer
  const sessions = {} as Record<Role, Session>
  let stream: StreamProbe
  let streamFrom = 0

  beforeAll(async () => {
    server = await startServer({ streamSweepMs: 0 })
    await server.addStaff({ role: 'doctor', handle: 'doc', password: 'doctor-password' })
    await server.addStaff({ role: 'secretary', handle: 'desk', password: 'desk-password' })
    const signIn = async (handle: string, password: string) => (await call(server.url, 'POST', '/auth/login', { body: { handle, password } })).body as Session
    sessions.doctor = await signIn('doc', 'doctor-password')
    sessions.secretary = await signIn('desk', 'desk-password')
    const first = randomUUID()
    await push(server, sessions.doctor.token, [op('patients', first, { full_name: 'First patient' })])
    sessions.patient = await redeem(server, server.createInvite(first).code)
    stream = await openStream(server, sessions.doctor.token)
    await stream.next((m) => m.type === 'hello')
    streamFrom = server.clinic.storage.latestSeq()
  })
  afterAll(async () => {
    stream.close()
    await server.close()
  })

  it(`every role's log replays to its snapshot (seed ${seed})`, async () => {
    const random = rng(seed)
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
    const uids = new Map<SyncedTable, string[]>(TABLES.map((t) => [t, []]))
    uids.get('patients')!.push(sessions.patient.patientUid!)
    const roles: Role[] = ['doctor', 'doctor', 'secretary', 'secretary', 'patient']
    for (let round = 0; round < 60; round++) {
      const role = pick(roles)
      const batch: Array<Record<string, unknown>> = []
      for (let i = 1 + Math.floor(random() * 8); i > 0; i--) {
        const table = pick(TABLES)
        const pool = uids.get(table)!
        const existing = pool.length > 0 && random() < 0.6
        const uid = existing ? pick(pool) : randomUUID()
        // deleting the bound patient's own record signs their phone out, which would end the run
        if (existing && random() < 0.12 && uid !== sessions.patient.patientUid) {
          batch.push(op(table, uid, {}, 'delete'))
          continue
        }
        if (!existing) pool.push(uid)
        const d = TABLE_REGISTRY[table]
        const fields: Record<string, unknown> = {}
        if (!existing && d.fks.patient_id) fields.patient_id = role === 'patient' ? sessions.patient.patientUid : pick(uids.get('patients')!)
        const choices = d.fields.filter((f) => !d.fks[f])
        for (let k = 1 + Math.floor(random() * 3); k > 0; k--) {
          const column = pick(choices)
          fields[column] =
            column === 'sender'
              ? 'patient'
              : column === 'status'
                ? pick(['pending', 'cancelled', 'approved', 'open'])
                : random() < 0.2
                  ? null
                  : `v${Math.floor(random() * 1000)}`
        }
        batch.push(op(table, uid, fields))
      }
      await push(server, sessions[role].token, batch)
      if (random() < 0.2) {
        const again = await push(server, sessions[role].token, batch)
        expect(
          again.every((r) => r.status !== 'applied'),
          `seed ${seed}: a batch pushed twice was applied twice`,
        ).toBe(true)
      }
    }

    for (const role of ['doctor', 'secretary', 'patient'] as Role[]) {
      const log = await pullAll(server, sessions[role].token)
      const replayed = replay(log)
      const snap = (await call(server.url, 'GET', '/bootstrap/snapshot', { token: sessions[role].token })).body
      for (const table of TABLES) {
        const got = snap.tables[table] as Array<Record<string, unknown>> | undefined
        if (!got) continue
        const clean = (table: SyncedTable, r: Record<string, unknown>) =>
          Object.fromEntries(Object.entries(r).filter(([k, v]) => k !== 'uid' && v !== null && v !== defaultOf(table, k)))
        const want = new Map([...(replayed.get(table) ?? new Map())].map(([uid, r]) => [uid, clean(table, r)]))
        const have = new Map(got.map((r) => [String(r.uid), clean(table, r)]))
        expect(Object.fromEntries(have), `seed ${seed}: ${role} ${table}`).toEqual(Object.fromEntries(want))
      }
      if (role === 'doctor') {
        await stream.next((m) => m.type === 'op' && m.seq === log[log.length - 1].seq)
        expect(
          stream.messages.filter((m) => m.type === 'op').map((m) => m.seq),
          `seed ${seed}: stream`,
        ).toEqual(log.filter((o) => o.seq > streamFrom).map((o) => o.seq))
      }
    }
  })
})
