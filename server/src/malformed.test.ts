import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../demo/clinic'
import { ERROR_CODES, type ErrorCode } from './errors'
import { startServer, type RunningServer } from './index'
import { call, login, op, push, type Session } from './testkit'
import { RECORD_TABLES } from './tables'

const layla = DEMO_PATIENTS[0].uid

/** Everything a request could change, except the last-seen times of devices. */
function fingerprint(server: RunningServer): string {
  const db = server.clinic.storage.db
  const tables = [...RECORD_TABLES, 'op_log', 'invites', 'accounts', 'server_meta']
  const devices = db.prepare('SELECT id, account_id, revoked_at, push_token, build_json FROM devices ORDER BY id').all()
  return JSON.stringify([tables.map((t) => db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()), devices])
}

describe('malformed requests', () => {
  let server: RunningServer
  let desk: Session
  beforeAll(async () => {
    server = await startServer({ demo: true, bodyLimit: 64 * 1024 })
    desk = await login(server, 'frontdesk')
  })
  afterAll(() => server.close())

  type Case = [string, string, string, { raw?: string; body?: unknown; contentType?: string; noToken?: boolean }, ErrorCode]
  const cases: Case[] = [
    ['body that is not JSON', 'POST', '/sync/ops', { raw: '{"ops": [' }, 'bad-json'],
    ['prototype pollution', 'POST', '/sync/ops', { raw: '{"ops": [], "__proto__": {"admin": true}}' }, 'bad-json'],
    ['a text body', 'POST', '/sync/ops', { raw: 'ops', contentType: 'text/plain' }, 'unsupported-media-type'],
    ['a body over the limit', 'POST', '/sync/ops', { raw: JSON.stringify({ ops: [], pad: 'x'.repeat(70 * 1024) }) }, 'body-too-large'],
    ['ops that is not a list', 'POST', '/sync/ops', { body: { ops: 'all' } }, 'bad-op'],
    ['no ops at all', 'POST', '/sync/ops', { body: [] }, 'bad-op'],
    ['an op without op_id', 'POST', '/sync/ops', { body: { ops: [{ verb: 'put', table: 'patients', row_uid: 'x', fields: {} }] } }, 'bad-op'],
    ['an op_id that is a number', 'POST', '/sync/ops', { body: { ops: [{ ...op('patients', 'x'), op_id: 7 }] } }, 'bad-op'],
    ['a good op followed by a bare value', 'POST', '/sync/ops', { body: { ops: [op('patients', crypto.randomUUID(), { full_name: 'A' }), 5] } }, 'bad-op'],
    ['101 ops', 'POST', '/sync/ops', { body: { ops: Array.from({ length: 101 }, () => op('patients', crypto.randomUUID(), { full_name: 'A' })) } }, 'bad-op'],
    ['a cursor that is a word', 'GET', '/sync/ops?after=abc', {}, 'bad-cursor'],
    ['a negative cursor', 'GET', '/sync/ops?after=-1', {}, 'bad-cursor'],
    ['an SQL-looking cursor', 'GET', `/sync/ops?after=${encodeURIComponent('0 OR 1=1; DROP TABLE op_log')}`, {}, 'bad-cursor'],
    ['a cursor in exponent form', 'GET', '/sync/ops?after=1e3', {}, 'bad-cursor'],
    ['a page size beyond the cap', 'GET', '/sync/ops?after=0&limit=999999', {}, 'bad-cursor'],
    [
      'a login handle that is SQL',
      'POST',
      '/auth/login',
      { noToken: true, body: { handle: "' OR '1'='1' --", password: "' OR '1'='1" } },
      'invalid-credentials',
    ],
    ['a login without body', 'POST', '/auth/login', { noToken: true }, 'missing-fields'],
    ['a login password that is an object', 'POST', '/auth/login', { noToken: true, body: { handle: 'salma', password: { $ne: '' } } }, 'missing-fields'],
    ['an invite for an object', 'POST', '/invites', { body: { patient_uid: { $gt: '' } } }, 'missing-fields'],
    ['an invite for an SQL-looking patient', 'POST', '/invites', { body: { patient_uid: `${layla}' OR '1'='1` } }, 'patient-unknown'],
    ['an invite list for a huge patient uid', 'GET', `/invites?patient_uid=${'a'.repeat(300)}`, {}, 'bad-request'],
    ['a revoke of a path trick', 'POST', `/invites/${encodeURIComponent('../../admin')}/revoke`, {}, 'invite-not-found'],
    ['a push token that is a number', 'POST', '/push/register', { body: { token: 5 } }, 'missing-fields'],
    ['a build report that is a list', 'POST', '/devices/self/build', { body: [1, 2] }, 'bad-request'],
    ['an unknown address', 'GET', '/admin/../../etc/passwd', {}, 'not-found'],
    [
      'a redemption with an SQL code',
      'POST',
      '/auth/redeem-invite',
      { noToken: true, body: { code: "'; DROP TABLE invites; --", password: 'long enough password' } },
      'invite-unknown',
    ],
  ]

  it.each(cases)('%s: %s %s answers a short 4xx code and changes nothing', async (_name, method, path, opts, code) => {
    const before = fingerprint(server)
    const res = await call(server.url, method, path, { ...opts, token: opts.noToken ? undefined : desk.token })
    expect(res.body).toMatchObject({ error: code, message: ERROR_CODES[code].message })
    expect(res.status).toBe(ERROR_CODES[code].status)
    expect(res.status).toBeLessThan(500)
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.ts|SQLITE|stack/i)
    expect(fingerprint(server)).toBe(before)
  })

  it.each([
    ['an unknown table', op('no_such_table', crypto.randomUUID(), { x: 1 }), 'denied', 'unknown-table'],
    ['a table name carrying SQL', op('patients; DROP TABLE patients', crypto.randomUUID(), { full_name: 'x' }), 'denied', 'unknown-table'],
    ['an unknown column', op('patients', layla, { 'full_name = 1; --': 'x' }), 'denied', undefined],
    ['a local-only column', op('clinicians', 'c-salma', { auth_token: 'x' }), 'denied', undefined],
    ['the key column', op('patients', layla, { uid: 'x' }), 'denied', undefined],
    ['a value that is an object', op('patients', layla, { full_name: { nested: true } }), 'error', 'bad-value'],
    ['a verb that is not put or delete', { ...op('patients', layla, { full_name: 'x' }), verb: 'drop' }, 'error', 'bad-verb'],
    ['a stamp that is not a clock stamp', { ...op('patients', layla, { full_name: 'x' }), hlc: 'yesterday' }, 'error', 'bad-hlc'],
    ['fields that are a list', { ...op('patients', layla), fields: ['x'] }, 'error', 'bad-fields'],
    ['a row uid with SQL in it', op('patients', "x' OR '1'='1", { full_name: 'x' }), 'error', 'bad-row-uid'],
  ])('an op with %s is refused alone and changes nothing', async (_name, bad, status, reason) => {
    const before = fingerprint(server)
    const results = await push(server, desk.token, [bad])
    expect(results).toEqual([expect.objectContaining({ op_id: (bad as { op_id: string }).op_id, status })])
    if (reason) expect(results[0].reason).toBe(reason)
    expect(fingerprint(server)).toBe(before)
  })

  it('SQL-looking text in a value is stored as written', async () => {
    const text = "Robert'); DROP TABLE patients; --"
    const [r] = await push(server, desk.token, [op('patients', layla, { address: text })])
    expect(r.status).toBe('applied')
    expect(server.clinic.storage.getRow('patients', layla)!.address).toBe(text)
  })
})

describe('error codes', () => {
  const source = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? source(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
    )

  it('every code the server can answer is in the registry with a 4xx or 5xx status', () => {
    const used = new Set<string>()
    for (const file of source(new URL('.', import.meta.url).pathname)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/(?:new ApiError|sendError\([^,]+,)\(?\s*'([a-z-]+)'/g)) used.add(m[1])
    }
    expect(used.size).toBeGreaterThan(10)
    for (const code of used) expect(Object.keys(ERROR_CODES), code).toContain(code)
    for (const { status } of Object.values(ERROR_CODES)) expect(status).toBeGreaterThanOrEqual(400)
  })
})
