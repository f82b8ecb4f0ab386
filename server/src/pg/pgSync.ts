/**
 * A PostgreSQL connection the server's code can call synchronously, like better-sqlite3: the `pg`
 * client runs in a worker thread and each query blocks the caller until it is answered. The server's
 * storage calls, its transactions and their order stay exactly what they are on SQLite: one connection
 * per process, one transaction at a time, no request interleaving inside another's transaction. Several
 * processes give the concurrency; the database serialises their writes (see PgStorage).
 */
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'
import type { SqlDb, SqlRunResult, SqlStatement } from '../sqlDb'

/** Longer than the connection's own statement timeout, so that one normally answers first. */
const WAIT_MS = 45_000

interface Reply {
  ok: boolean
  rows?: Array<Record<string, unknown>>
  rowCount?: number
  message?: string
  code?: string | null
}

/** A PostgreSQL error, its message led by SQLite's wording for the constraint failures the op log tells apart. */
export class PgError extends Error {
  override name = 'PgError'
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message)
  }
}

const SQLITE_WORDING: Record<string, string> = {
  '23502': 'NOT NULL constraint failed',
  '23505': 'UNIQUE constraint failed',
  '23503': 'FOREIGN KEY constraint failed',
  '23514': 'CHECK constraint failed',
  // text where the column takes numbers only, a number out of range, a NUL character in text
  '22P02': 'datatype mismatch',
  '22003': 'datatype mismatch',
  '22021': 'datatype mismatch',
}

/**
 * better-sqlite3's placeholders (`?` in order, or `@name` bound from an object) as PostgreSQL's `$n`,
 * and column aliases with capitals quoted (PostgreSQL folds bare names to lower case). Quoted strings
 * and identifiers are left alone.
 */
export function translate(sql: string): { text: string; names: string[] | null; positional: number } {
  let out = ''
  let positional = 0
  const names: string[] = []
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i]
    if (ch === "'" || ch === '"') {
      let j = i + 1
      while (j < sql.length) {
        if (sql[j] === ch) {
          if (sql[j + 1] === ch) j += 2
          else break
        } else j++
      }
      out += sql.slice(i, j + 1)
      i = j
    } else if (ch === '?') {
      out += `$${++positional}`
    } else if (ch === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1)) as RegExpExecArray
      let at = names.indexOf(m[0])
      if (at < 0) at = names.push(m[0]) - 1
      out += `$${at + 1}`
      i += m[0].length
    } else if ((ch === 'A' || ch === 'a') && /^AS\s+[A-Za-z_][A-Za-z0-9_]*/i.test(sql.slice(i, i + 80)) && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? '')) {
      const m = /^(AS\s+)([A-Za-z_][A-Za-z0-9_]*)/i.exec(sql.slice(i)) as RegExpExecArray
      out += /[A-Z]/.test(m[2]) && /[a-z]/.test(m[2]) ? `${m[1]}"${m[2]}"` : m[0]
      i += m[0].length - 1
    } else {
      out += ch
    }
  }
  return { text: out, names: names.length > 0 ? names : null, positional }
}

const bindValue = (v: unknown): unknown => (typeof v === 'bigint' ? v.toString() : typeof v === 'boolean' ? (v ? 1 : 0) : v === undefined ? null : v)

const toBuffers = (row: Record<string, unknown>): Record<string, unknown> => {
  for (const [k, v] of Object.entries(row)) if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength)
  return row
}

export class PgSyncDb implements SqlDb {
  readonly memory = false
  readonly name = ''
  readonly dialect = 'postgres' as const
  private worker: Worker
  private port: MessagePort
  private signal = new Int32Array(new SharedArrayBuffer(4))
  private depth = 0
  private closed = false
  /** Run inside the outermost transaction before its COMMIT (the engine takes its lock and sends its notice there). */
  onBegin: () => void = () => {}
  beforeCommit: () => void = () => {}

  /**
   * `channels`: LISTENed to on the connection (and again after a reconnect); each notice goes to
   * `onNotice`, and a reconnect is told as the channel '' with payload 'connected'.
   */
  constructor(
    private readonly url: string,
    private readonly channels: readonly string[] = [],
    private readonly onNotice: (channel: string, payload: string) => void = () => {},
  ) {
    ;[this.worker, this.port] = this.spawn()
    this.query('SELECT 1')
  }

  private spawn(): [Worker, MessagePort] {
    // a signal of its own, so that a dropped worker's late answer cannot wake the next wait
    this.signal = new Int32Array(new SharedArrayBuffer(4))
    const { port1, port2 } = new MessageChannel()
    const events = new MessageChannel()
    const worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: { url: this.url, port: port2, events: events.port2, channels: this.channels, signal: this.signal },
      transferList: [port2, events.port2],
    })
    worker.unref()
    events.port1.on('message', (m: { channel: string; payload: string }) => this.onNotice(m.channel, m.payload))
    events.port1.unref()
    return [worker, port1]
  }

  get inTransaction(): boolean {
    return this.depth > 0
  }

  private call(message: Record<string, unknown>): Reply {
    if (this.closed) throw new Error('postgres: the connection is closed')
    Atomics.store(this.signal, 0, 0)
    this.port.postMessage(message)
    if (Atomics.wait(this.signal, 0, 0, WAIT_MS) === 'timed-out') {
      // A late answer could no longer be told from the next one: the connection is dropped (PostgreSQL
      // rolls back what it had open) and the next query gets a new one.
      void this.worker.terminate()
      this.port.close()
      ;[this.worker, this.port] = this.spawn()
      throw new Error(`postgres: no answer within ${WAIT_MS / 1000} s; the connection was dropped`)
    }
    const got = receiveMessageOnPort(this.port)
    if (!got) throw new Error('postgres: the worker answered nothing')
    return got.message as Reply
  }

  /** One statement with `$n` parameters; its rows, or a PgError. */
  query(text: string, params?: readonly unknown[]): { rows: Array<Record<string, unknown>>; rowCount: number } {
    // inside a transaction a lost connection must fail the transaction, not carry on in a new session
    const r = this.call({ type: 'query', sql: text, params: params?.map(bindValue), inTransaction: this.depth > 0 })
    if (!r.ok) {
      const wording = r.code ? SQLITE_WORDING[r.code] : undefined
      throw new PgError(wording ? `${wording}: ${r.message}` : `postgres: ${r.message}`, r.code ?? null)
    }
    return { rows: (r.rows ?? []).map(toBuffers), rowCount: r.rowCount ?? 0 }
  }

  prepare(sql: string): SqlStatement {
    const { text, names, positional } = translate(sql)
    const values = (params: unknown[]): unknown[] => {
      if (names) {
        const bag = (params[0] ?? {}) as Record<string, unknown>
        return names.map((n) => bag[n])
      }
      if (params.length !== positional) throw new RangeError(`postgres: ${positional} parameters expected, ${params.length} given`)
      return params
    }
    const all = (...params: unknown[]) => this.query(text, values(params)).rows
    return {
      get: (...params) => all(...params)[0],
      all,
      iterate: (...params) => all(...params),
      run: (...params): SqlRunResult => {
        const r = this.query(text, values(params))
        return { changes: r.rowCount, lastInsertRowid: 0 }
      },
    }
  }

  exec(sql: string): void {
    this.query(sql)
  }

  /** Like better-sqlite3's transactions: BEGIN … COMMIT outside, a savepoint inside one; any throw rolls back. */
  transaction<T>(fn: () => T, readOnly = false): T {
    if (this.depth > 0) {
      const name = `sp${this.depth}`
      this.query(`SAVEPOINT ${name}`)
      this.depth++
      try {
        const out = fn()
        this.query(`RELEASE SAVEPOINT ${name}`)
        return out
      } catch (err) {
        try {
          this.query(`ROLLBACK TO SAVEPOINT ${name}`)
          this.query(`RELEASE SAVEPOINT ${name}`)
        } catch {
          // the connection is gone: the outer transaction fails with it
        }
        throw err
      } finally {
        this.depth--
      }
    }
    // a read-only transaction reads one snapshot of the database and waits for no writer
    this.query(readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN')
    this.depth = 1
    try {
      if (!readOnly) this.onBegin()
      const out = fn()
      if (!readOnly) this.beforeCommit()
      this.query('COMMIT')
      return out
    } catch (err) {
      try {
        this.query('ROLLBACK')
      } catch {
        // the connection is gone; the server rolled the transaction back with it
      }
      throw err
    } finally {
      this.depth = 0
    }
  }

  close(): void {
    if (this.closed) return
    try {
      this.call({ type: 'close' })
    } catch {
      // already gone
    }
    this.closed = true
    void this.worker.terminate()
  }
}
