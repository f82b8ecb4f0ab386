// The PostgreSQL connection of one server process, in a worker thread: the main thread posts a query,
// waits on the shared signal, and takes the answer from the port (see pgSync.ts).
import { workerData } from 'node:worker_threads'
import pg from 'pg'

const { url, port, events, channels, signal } = workerData

// 64-bit counts and sums come back as numbers, like SQLite's integers
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

let client = null

async function connected() {
  if (client) return client
  const c = new pg.Client({ connectionString: url, application_name: 'selvo-server' })
  // a dropped connection is noticed on the next query; a fresh one is made then
  c.on('error', () => {
    if (client === c) client = null
  })
  await c.connect()
  await c.query("SET statement_timeout = '30s'; SET lock_timeout = '20s'; SET idle_in_transaction_session_timeout = '60s'")
  c.on('notification', (n) => events.postMessage({ channel: n.channel, payload: n.payload ?? '' }))
  for (const ch of channels) await c.query(`LISTEN ${ch}`)
  client = c
  // notices sent while there was no connection are lost: the main thread reads what it missed
  events.postMessage({ channel: '', payload: 'connected' })
  return c
}

const names = new Map()
function statementName(sql) {
  let name = names.get(sql)
  if (!name) {
    name = `s${names.size + 1}`
    names.set(sql, name)
  }
  return name
}

function reply(message) {
  port.postMessage(message)
  Atomics.store(signal, 0, 1)
  Atomics.notify(signal, 0)
}

port.on('message', async (msg) => {
  try {
    if (msg.type === 'close') {
      const c = client
      client = null
      if (c) await c.end().catch(() => {})
      reply({ ok: true })
      return
    }
    if (!client && msg.inTransaction) throw Object.assign(new Error('the connection was lost inside a transaction'), { code: '08006' })
    const c = await connected()
    // statements with parameters are prepared once per connection under a name of their text
    const res = await c.query(msg.params ? { name: statementName(msg.sql), text: msg.sql, values: msg.params } : msg.sql)
    const results = Array.isArray(res) ? res : [res]
    const last = results[results.length - 1]
    reply({ ok: true, rows: last.rows ?? [], rowCount: last.rowCount ?? 0 })
  } catch (err) {
    reply({ ok: false, message: err?.message ?? String(err), code: err?.code ?? null, constraint: err?.constraint ?? null })
  }
})
