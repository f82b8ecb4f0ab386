/**
 * A small stand-in clinic server for the sync tests, used only when the reference server is not available:
 * one ordered op log, role-scoped tables and columns, duplicates by op id, missing parents, revocation and
 * reset. It keeps its state across `restart`, as a server with a database file does.
 */
import { createServer } from 'node:http'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import type { WebSocket } from 'ws'
import { FLAVOR_PROFILES } from '../../app'
import { schemaColumnsFor, TABLE_REGISTRY } from '../../db'
import type { SyncedTable } from '../../db'
import type { SyncOp } from '../types'

type Role = 'secretary' | 'doctor' | 'patient'
/**
 * One enrolled login. The same object sits in the device map and beside each of its open streams,
 * so setting `revoked` here takes effect for requests and broadcasts alike.
 */
interface Device {
  token: string
  deviceId: string
  accountId: string
  role: Role
  clinicianId?: string
  patientUid?: string
  revoked: boolean
}

export const MINI_LOGINS = {
  secretary: { handle: 'desk', password: 'desk-pass' },
  doctor: { handle: 'doc', password: 'doc-pass' },
} as const

/**
 * Counts log entries before scoping, so a page may carry fewer than 500 ops, or none, for a role
 * that sees little of it.
 */
const PAGE = 500

/**
 * Kept apart from the server so that a later `startMiniClinic` given this as `shared` goes on with
 * the same log, rows, tokens and invites.
 */
export function miniClinicState() {
  const state = {
    datasetId: crypto.randomUUID(),
    log: [] as { seq: number; op: SyncOp }[],
    rows: new Map<string, Map<string, Record<string, unknown>>>(),
    opIds: new Set<string>(),
    devices: new Map<string, Device>(),
    invites: new Map<string, string>(),
  }
  // Refills the rows only; the log, op ids and dataset id are the caller's to clear, as `reset`
  // does. Seeded rows have no log entries, so they reach a device through the snapshot and never
  // through a pull.
  const seedRows = () => {
    state.rows.clear()
    const put = (table: string, uid: string, fields: Record<string, unknown>) => {
      if (!state.rows.has(table)) state.rows.set(table, new Map())
      state.rows.get(table)!.set(uid, fields)
    }
    put('clinicians', 'dr-1', { name: 'Dr One', color: '#3366aa', active: 1 })
    put('settings', 'clinic_name', { value: '"Mini clinic"' })
    for (let i = 0; i < 3; i++) {
      // Fixed ids that come back unchanged after a reset: for i = 1 the patient ends in 001, and
      // the visit ending in 0a1 points to it.
      const uid = `00000000-0000-4000-8000-00000000000${i}`
      put('patients', uid, { full_name: `Patient ${i}`, full_name_ar: `مريض ${i}`, phone: `0${i}`, risk_level: 'low' })
      put('visits', `00000000-0000-4000-8000-0000000000a${i}`, { patient_id: uid, visit_date: '2027-01-01', status: 'attended', notes: 'n' })
    }
  }
  seedRows()
  return { state, seedRows }
}

function flavorOf(role: Role) {
  return role
}

/**
 * Null means the role does not have the table at all. Row keys are left out of the set because
 * they travel as `row_uid` or `uid`, so an op that lists one among its fields is refused.
 */
function visibleColumns(role: Role, table: string): Set<string> | null {
  const tables = FLAVOR_PROFILES[flavorOf(role)].snapshotOrder
  if (!tables.includes(table)) return null
  const pk = TABLE_REGISTRY[table as SyncedTable].pk
  return new Set(schemaColumnsFor(flavorOf(role), table as SyncedTable).map((c) => c.name).filter((c) => c !== 'id' && c !== 'uid' && c !== pk))
}

/**
 * Staff pass at once. For most tables a patient's claim rests on `patient_id`, so callers with a
 * partial op must merge in the stored row first.
 */
function patientOwns(device: Device, table: string, uid: string, fields: Record<string, unknown>): boolean {
  if (device.role !== 'patient') return true
  if (table === 'patients') return uid === device.patientUid
  if (table === 'clinicians' || table === 'settings' || table === 'module_defs') return true
  return fields.patient_id === device.patientUid
}

const PATIENT_WRITES = new Set(['appointment_requests', 'messages', 'module_sessions', 'patient_uploads'])

function mayWrite(device: Device, table: string, fields: Record<string, unknown>): boolean {
  if (device.role === 'patient') return PATIENT_WRITES.has(table)
  // A clinical field counts by its presence, even when its value is null, and one such field bars
  // the whole op.
  if (device.role === 'secretary') return !TABLE_REGISTRY[table as SyncedTable]?.clinicalTable && !(TABLE_REGISTRY[table as SyncedTable]?.clinicalFields ?? []).some((f) => f in fields)
  return true
}

/**
 * Null hides the row; an empty object means the row is visible but none of its given fields are.
 * Ownership is judged on the full fields before the columns are cut, so it works even where
 * `patient_id` is not a visible column.
 */
function scope(device: Device, table: string, uid: string, fields: Record<string, unknown>): Record<string, unknown> | null {
  const cols = visibleColumns(device.role, table)
  if (!cols) return null
  if (!patientOwns(device, table, uid, fields)) return null
  return Object.fromEntries(Object.entries(fields).filter(([k]) => cols.has(k)))
}

export async function startMiniClinic(options: { port?: number; shared?: ReturnType<typeof miniClinicState> } = {}) {
  const { state, seedRows } = options.shared ?? miniClinicState()
  const sockets = new Map<WebSocket, Device>()

  const deviceFor = (req: IncomingMessage): Device | null => {
    const bearer = String(req.headers.authorization ?? '').replace(/^Bearer /, '')
    const d = state.devices.get(bearer)
    return d && !d.revoked ? d : null
  }
  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }
  // An empty or malformed body becomes {}, so a broken login simply matches no entry and gets 401.
  const readBody = (req: IncomingMessage) =>
    new Promise<any>((resolve) => {
      let text = ''
      req.on('data', (c) => (text += c))
      req.on('end', () => {
        try {
          resolve(text ? JSON.parse(text) : {})
        } catch {
          resolve({})
        }
      })
    })
  const enrol = (role: Role, extra: Partial<Device> = {}) => {
    // `extra` is spread last to replace defaults: a doctor ends up with `acc-doc`, not
    // `acc-doctor`. Each login makes a new device on the same account.
    const device: Device = { token: crypto.randomUUID(), deviceId: crypto.randomUUID(), accountId: `acc-${role}`, role, revoked: false, ...extra }
    state.devices.set(device.token, device)
    return { token: device.token, deviceId: device.deviceId, accountId: device.accountId, role, clinicianId: device.clinicianId, patientUid: device.patientUid }
  }
  const rowFields = (table: string, uid: string) => state.rows.get(table)?.get(uid)

  const http: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const body = req.method === 'POST' ? await readBody(req) : {}
    // Login and invite redemption come before the token check because their callers have no token
    // yet.
    if (url.pathname === '/auth/login') {
      const entry = Object.entries(MINI_LOGINS).find(([, l]) => l.handle === body.handle && l.password === body.password)
      if (!entry) return send(res, 401, { error: 'bad-credentials' })
      return send(res, 200, enrol(entry[0] as Role, entry[0] === 'doctor' ? { clinicianId: 'dr-1', accountId: 'acc-doc' } : {}))
    }
    if (url.pathname === '/auth/redeem-invite') {
      const patientUid = state.invites.get(body.code)
      if (!patientUid) return send(res, 404, { error: 'invite-unknown' })
      // An invite works once; redeeming the same code again gives 404.
      state.invites.delete(body.code)
      return send(res, 200, enrol('patient', { patientUid, accountId: `acc-${patientUid}` }))
    }
    // Everything below needs a live token, so an unknown path without one answers 401 rather than
    // 404.
    const device = deviceFor(req)
    if (!device) return send(res, 401, { error: 'unauthorized' })
    if (url.pathname === '/bootstrap/status') return send(res, 200, { empty: false, datasetId: state.datasetId })
    if (url.pathname === '/devices/self/build') return send(res, 200, { ok: true })
    if (url.pathname === '/invites' && req.method === 'POST') {
      const code = Array.from({ length: 10 }, () => '0123456789ABCDEFGHJKMNPQRSTVWXYZ'[Math.floor(Math.random() * 32)]).join('')
      state.invites.set(code, body.patient_uid)
      return send(res, 200, { code, id: code, expires_at: '2099-01-01T00:00:00.000Z' })
    }
    if (url.pathname === '/bootstrap/snapshot') {
      const tables: Record<string, Record<string, unknown>[]> = {}
      for (const table of FLAVOR_PROFILES[device.role].snapshotOrder) {
        // Set before the rows are scanned, so a table with nothing to show still appears, as an
        // empty list.
        tables[table] = []
        for (const [uid, fields] of state.rows.get(table) ?? []) {
          const scoped = scope(device, table, uid, fields)
          if (scoped) tables[table].push({ uid, ...scoped })
        }
      }
      // Rows and sequence number are read with no await between them, so no op can land in the
      // gap: pulling after `latestSeq` continues exactly where the snapshot ends.
      return send(res, 200, { tables, latestSeq: state.log.length ? state.log[state.log.length - 1].seq : 0 })
    }
    if (url.pathname === '/sync/ops' && req.method === 'GET') {
      const after = Number(url.searchParams.get('after') ?? 0)
      const page = state.log.filter((e) => e.seq > after).slice(0, PAGE)
      const ops = page.map((e) => ({ e, scoped: scopeOp(device, e.op) })).filter((x) => x.scoped).map((x) => ({ seq: x.e.seq, op: x.scoped }))
      // Taken from the page before scoping, so a device moves past entries it may not see. With
      // 600 entries and after=0 this is 500, then 600; the next page is empty and it stays 600,
      // which tells the caller to stop.
      const upTo = page.length ? page[page.length - 1].seq : Math.max(after, state.log.length ? state.log[state.log.length - 1].seq : 0)
      return send(res, 200, { ops, upTo })
    }
    if (url.pathname === '/sync/ops' && req.method === 'POST') {
      // Ops are applied in the order sent, so a parent has to precede its children within a batch.
      const results = (Array.isArray(body.ops) ? body.ops : []).map((op: SyncOp) => accept(device, op))
      return send(res, 200, { results })
    }
    if (url.pathname === '/push/register') return send(res, 200, { ok: true })
    return send(res, 404, { error: 'not-found' })
  })

  // Cuts an op down to what one device may see, or returns null to withhold it. The stored row is
  // merged in because an op that changes only a visit's status does not say whose visit it is.
  function scopeOp(device: Device, op: SyncOp): SyncOp | null {
    const fields = op.verb === 'delete' ? {} : (op.fields ?? {})
    const current = rowFields(op.table, op.row_uid) ?? fields
    if (!visibleColumns(device.role, op.table)) return null
    if (!patientOwns(device, op.table, op.row_uid, { ...current, ...fields })) return null
    if (op.verb === 'delete') return op
    const scoped = scope(device, op.table, op.row_uid, { ...current, ...fields })
    // Keeps only fields the op itself carried, so the merged row does not leak into it. If all of
    // them are hidden, the op still goes out with empty fields.
    const only = Object.fromEntries(Object.entries(fields).filter(([k]) => scoped && k in scoped))
    return { ...op, fields: only }
  }

  function accept(device: Device, op: SyncOp) {
    if (!op || typeof op.op_id !== 'string') return { op_id: op?.op_id, status: 'error', reason: 'malformed' }
    if (state.opIds.has(op.op_id)) return { op_id: op.op_id, status: 'duplicate' }
    const desc = TABLE_REGISTRY[op.table as SyncedTable]
    const cols = visibleColumns(device.role, op.table)
    const fields = op.fields ?? {}
    const current = rowFields(op.table, op.row_uid)
    // The order matters: the table must be known and visible before its columns are tested. A
    // single hidden column denies the whole op.
    if (!desc || !cols || Object.keys(fields).some((k) => !cols.has(k)) || !patientOwns(device, op.table, op.row_uid, { ...current, ...fields }) || !mayWrite(device, op.table, fields)) {
      // The refused sender gets the stored row as its role sees it; with no row, or one it may not
      // see, the property drops out of the JSON.
      const shown = current ? scope(device, op.table, op.row_uid, current) : null
      return { op_id: op.op_id, status: 'denied', reason: 'not-permitted', current_fields: shown ?? undefined }
    }
    for (const [col, parent] of Object.entries(desc.fks)) {
      const v = fields[col]
      // An unset reference passes; one naming a row that is not stored stops the op before
      // anything changes.
      if (v && !rowFields(parent, String(v))) return { op_id: op.op_id, status: 'missing-parent' }
    }
    if (op.verb === 'delete') state.rows.get(op.table)?.delete(op.row_uid)
    else {
      if (!state.rows.has(op.table)) state.rows.set(op.table, new Map())
      // A put merges, so columns the op does not mention keep their stored values.
      state.rows.get(op.table)!.set(op.row_uid, { ...(current ?? {}), ...fields })
    }
    // Recorded only once applied: a denied or missing-parent op can be sent again under the same
    // id and is judged afresh, not called a duplicate.
    state.opIds.add(op.op_id)
    // Numbers start at 1, so after=0 covers the whole log.
    const entry = { seq: (state.log.length ? state.log[state.log.length - 1].seq : 0) + 1, op }
    state.log.push(entry)
    // The sender's own streams get the op too. The row is already updated here, and `scopeOp`
    // reads it.
    for (const [ws, d] of sockets) {
      if (d.revoked) continue
      const scoped = scopeOp(d, op)
      if (scoped) ws.send(JSON.stringify({ type: 'op', seq: entry.seq, op: scoped }))
    }
    return { op_id: op.op_id, status: 'applied' }
  }

  const wss = new WebSocketServer({ noServer: true })
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x')
    // The token comes in the query because a browser's WebSocket cannot set an authorization
    // header.
    const device = state.devices.get(url.searchParams.get('auth') ?? '')
    if (url.pathname !== '/sync/stream' || !device || device.revoked) {
      // An upgrade has only the raw socket and no response object, so the refusal is written by
      // hand.
      socket.write('HTTP/1.1 401 Unauthorized\r\n\r\n')
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(ws, device)
      // Sent in the same turn as the registration above, so it precedes any op on the stream.
      ws.send(JSON.stringify({ type: 'hello', datasetId: state.datasetId }))
      ws.on('message', (data) => {
        try {
          if (JSON.parse(String(data)).type === 'ping') ws.send(JSON.stringify({ type: 'pong' }))
        } catch {
          // not for us
        }
      })
      ws.on('close', () => sockets.delete(ws))
    })
  })

  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', () => resolve()))
  const port = (http.address() as AddressInfo).port
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    shared: { state, seedRows },
    async close() {
      // Streams are ended first: `closeAllConnections` does not cover upgraded sockets, and
      // `http.close` would wait for them.
      for (const ws of sockets.keys()) ws.terminate()
      wss.close()
      http.closeAllConnections()
      await new Promise<void>((r) => http.close(() => r()))
    },
    // Devices and invites survive, so old tokens still work. Sequence numbers begin again at 1,
    // and the new dataset id is what tells the two logs apart.
    reset() {
      state.datasetId = crypto.randomUUID()
      state.log.length = 0
      state.opIds.clear()
      seedRows()
    },
    revokeDevice(deviceId: string) {
      // Flagged before the streams are cut, so a reconnect with the same token is refused. An
      // unknown id does nothing.
      for (const d of state.devices.values()) if (d.deviceId === deviceId) d.revoked = true
      for (const [ws, d] of sockets) if (d.deviceId === deviceId) ws.terminate()
    },
  }
}
