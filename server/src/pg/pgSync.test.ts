/*
 * Checks the SQL rewriting as plain string work, then drives one real connection through nested
 * transactions, failing inserts and value conversions. The steps of the database test build on
 * each other: the later read and update expect exactly the rows its first transaction commits.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describePg, freshPgDatabase } from '../testing/pg'
import { PgSyncDb, translate } from './pgSync'

it.each([
  ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
  ['SELECT \'?\' AS q, "we@ird" FROM t WHERE a = @a OR b = @b OR c = @a', 'SELECT \'?\' AS q, "we@ird" FROM t WHERE a = $1 OR b = $2 OR c = $1'],
  ['SELECT SUM(x) AS totalBytes, MAX(y) AS last, CAST(z AS TEXT) FROM t', 'SELECT SUM(x) AS "totalBytes", MAX(y) AS last, CAST(z AS TEXT) FROM t'],
  ["SELECT 'it''s ?' || ? FROM t", "SELECT 'it''s ?' || $1 FROM t"],
])('placeholders and aliases: %s', (sql, expected) => {
  expect(translate(sql).text).toBe(expected)
})

describePg('a PostgreSQL connection called synchronously', () => {
  let db: PgSyncDb
  beforeAll(() => {
    db = new PgSyncDb(freshPgDatabase())
  })
  // `db` stays undefined if the constructor's first query throws.
  afterAll(() => db?.close())

  it('keeps better-sqlite3 semantics: savepoints undo one step, a throw undoes the whole, constraint errors keep their SQLite wording', () => {
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n BIGINT NOT NULL, b BYTEA)')
    const insert = db.prepare('INSERT INTO t (k, n, b) VALUES (?, ?, ?)')
    db.transaction(() => {
      insert.run('a', 1, Buffer.from([0, 255]))
      // The nested call rolls back to its savepoint; otherwise PostgreSQL would refuse every later
      // statement here, including the insert of 'b'.
      expect(() => db.transaction(() => insert.run('a', 2, null))).toThrow(/^UNIQUE constraint failed/)
      expect(() => db.transaction(() => insert.run('c', null, null))).toThrow(/^NOT NULL constraint failed/)
      insert.run('b', 2 ** 40, null)
    })
    // 'z' is valid but must vanish with 'x', as both share one outermost transaction.
    expect(() => db.transaction(() => (insert.run('z', 3, null), insert.run('x', 'not a number', null)))).toThrow(/^datatype mismatch/)
    const rows = db.prepare('SELECT k, n, b FROM t ORDER BY k').all() as Array<{ k: string; n: number; b: Buffer | null }>
    // BIGINT arrives as a number because the worker overrides `pg`'s default string parsing.
    expect(rows.map((r) => [r.k, r.n])).toEqual([
      ['a', 1],
      ['b', 2 ** 40],
    ])
    expect(Buffer.isBuffer(rows[0].b) && rows[0].b.equals(Buffer.from([0, 255]))).toBe(true)
    expect(db.prepare('UPDATE t SET n = n + 1 WHERE k = @k').run({ k: 'a' }).changes).toBe(1)
    expect(db.inTransaction).toBe(false)
  })
})
