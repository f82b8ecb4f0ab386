/**
 * Clinic-side messages: the doctor's inbox (patients' doctor-thread messages and clinic-thread messages the
 * front desk forwarded), the front desk's triage of the clinic thread, replies and resolutions, and the
 * doctor's download of chart attachments. Every change is a server op, so patients' phones receive it.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Clinic } from '../app'
import { requireRole } from '../app'
import { actorOf, type AuthContext } from '../auth'
import { ApiError } from '../errors'
import { fileStore } from '../files'
import { nowIso, type Fields } from '../storage'
import { q } from '../tables'
import { sendFile } from './uploads'

/**
 * Counted in UTF-16 units after the reply is trimmed: 4000 passes, 4001 is a `bad-request`.
 */
export const MAX_REPLY_CHARS = 4000
const STATUS = /^[a-z_-]{1,32}$/
/**
 * 1 to 64 characters, letters of either case, digits and hyphens, with no hyphen first.
 */
const UID = /^[0-9a-z][0-9a-z-]{0,63}$/i

// Names from the registry only; written once here so every query below uses the same quoted forms.
const M = {
  t: q('messages'),
  uid: q('uid'),
  patient: q('patient_id'),
  clinician: q('clinician_id'),
  sender: q('sender'),
  body: q('body'),
  flagged: q('flagged'),
  status: q('status'),
  created: q('created_at'),
  thread: q('thread'),
}
const P = { t: q('patients'), uid: q('uid'), name: q('full_name'), nameAr: q('full_name_ar'), clinician: q('clinician_id') }
const U = { t: q('patient_uploads'), message: q('message_uid') }

/**
 * COALESCE keeps messages without a sender: in SQL `NULL != 'system'` is NULL, which WHERE treats
 * as no match. The fragment needs the messages table aliased as `m`.
 */
const NOT_SYSTEM = `COALESCE(m.${M.sender}, '') != 'system'`

/**
 * A clinic-thread message carries two states in its existing columns. `status` is the message's own
 * state, shared with the doctor and the patient's phone: it stays "open" until someone who holds the
 * question closes it. `flagged` says who holds it: 0 the front desk alone; 1 forwarded to the doctor and
 * still open at the desk; 2 forwarded and closed at the desk, so the desk's "Done" never takes a
 * question out of the doctor's inbox. Who forwarded it and when is read from the op that set the flag.
 */
export const FLAG = { none: 0, forwarded: 1, deskDone: 2 } as const
const FORWARDED = `COALESCE(m.${M.flagged}, 0) IN (${FLAG.forwarded}, ${FLAG.deskDone})`

interface InboxRow {
  uid: string
  body: string | null
  sender: string | null
  status: string | null
  flagged: number | null
  thread: string | null
  created_at: string | null
  patient_uid: string
  full_name: string | null
  full_name_ar: string | null
  clinician_id: string | null
  patient_clinician: string | null
  replied_at: string | null
}

/**
 * Returns '' for a missing or malformed value rather than throwing, so each route picks its own
 * refusal (`not-found`, `message-unknown`, `patient-unknown`).
 */
function paramUid(params: unknown, key: string): string {
  const v = (params as Record<string, unknown>)[key]
  return typeof v === 'string' && UID.test(v) ? v : ''
}

export function messageRoutes(app: FastifyInstance, clinic: Clinic): void {
  const db = clinic.storage.db
  const files = fileStore(db)

  // The latest op that forwarded the message: its actor and the time the server received it. Read as JSON
  // text here rather than with a JSON function, so that both storage engines answer the same way.
  const forwardOps = db.prepare(`SELECT op_doctor, received_at FROM op_log WHERE table_name = 'messages' AND row_uid = ? ORDER BY seq DESC`)
  const forwarding = (uid: string, flagged: unknown) => {
    if (flagged !== FLAG.forwarded && flagged !== FLAG.deskDone) return { forwarded: false, forwarded_by: null, forwarded_at: null }
    for (const row of forwardOps.all(uid) as Array<{ op_doctor: string; received_at: string | null }>) {
      let op: { actor_id?: unknown; fields?: { flagged?: unknown } }
      try {
        op = JSON.parse(row.op_doctor) as { actor_id?: unknown; fields?: { flagged?: unknown } }
      } catch {
        continue
      }
      if (op.fields?.flagged === FLAG.forwarded)
        return { forwarded: true, forwarded_by: typeof op.actor_id === 'string' ? op.actor_id : null, forwarded_at: row.received_at }
    }
    return { forwarded: true, forwarded_by: null, forwarded_at: null }
  }

  const write = (auth: AuthContext, uid: string, fields: Fields) =>
    clinic.log.writeAsServer([{ verb: 'put', table: 'messages', row_uid: uid, fields }], actorOf(auth))
  const message = (uid: string) => (uid ? clinic.storage.getRow('messages', uid) : undefined)

  app.get('/attachments/:uid', async (request, reply) => {
    requireRole(request, ['doctor'])
    const uid = paramUid(request.params, 'uid')
    const file = uid ? files.get(uid, ['attachment', 'upload']) : undefined
    if (!file) throw new ApiError('not-found')
    return sendFile(reply, file.mime, file.bytes)
  })

  app.get('/messages', async (request) => {
    const auth = requireRole(request, ['doctor'])
    const raw = (request.query as Record<string, unknown>).status
    const status = raw === undefined || raw === '' ? 'open' : raw
    if (typeof status !== 'string' || !STATUS.test(status)) throw new ApiError('bad-request')
    const rows = db
      .prepare(
        `SELECT m.${M.uid} AS uid, m.${M.body} AS body, m.${M.sender} AS sender, m.${M.status} AS status, m.${M.flagged} AS flagged,
                m.${M.created} AS created_at, m.${M.patient} AS patient_uid, p.${P.name} AS full_name, p.${P.nameAr} AS full_name_ar,
                m.${M.clinician} AS clinician_id, p.${P.clinician} AS patient_clinician, m.${M.thread} AS thread,
                (SELECT MAX(r.${M.created}) FROM ${M.t} r WHERE r.${M.patient} = m.${M.patient}
                   AND r.${M.sender} IN ('doctor', 'clinic') AND r.${M.created} > m.${M.created}) AS replied_at
         FROM ${M.t} m JOIN ${P.t} p ON p.${P.uid} = m.${M.patient}
         WHERE m.${M.status} = ? AND m.${M.sender} = 'patient'
           AND (COALESCE(m.${M.thread}, '') IN ('', 'doctor') OR (m.${M.thread} = 'clinic' AND ${FORWARDED}))
         ORDER BY m.${M.created} DESC LIMIT 500`,
      )
      .all(status) as InboxRow[]
    // A doctor's inbox holds what is addressed to them, or, unaddressed, their own patients' messages.
    const mine = (r: InboxRow) => {
      if (!auth.clinicianId) return true
      if (r.clinician_id) return r.clinician_id === auth.clinicianId
      return !r.patient_clinician || r.patient_clinician === auth.clinicianId
    }
    return {
      messages: rows.filter(mine).map((r) => ({
        uid: r.uid,
        body: r.body,
        sender: r.sender,
        status: r.status,
        flagged: r.flagged === FLAG.forwarded || r.flagged === FLAG.deskDone,
        ...(r.thread === 'clinic' ? { ...forwarding(r.uid, r.flagged), desk_done: r.flagged === FLAG.deskDone } : {}),
        created_at: r.created_at,
        patient_uid: r.patient_uid,
        patient_name: r.full_name || r.full_name_ar || null,
        full_name: r.full_name,
        full_name_ar: r.full_name_ar,
        thread: r.thread || 'doctor',
        replied_at: r.replied_at,
      })),
    }
  })

  app.post('/messages/:uid/resolve', async (request) => {
    const auth = requireRole(request, ['doctor'])
    const uid = paramUid(request.params, 'uid')
    const row = message(uid)
    if (!row) throw new ApiError('message-unknown')
    if (row.status !== 'resolved') write(auth, uid, { status: 'resolved', resolved_at: nowIso() })
    return { ok: true }
  })

  app.post('/messages/reply', async (request) => {
    const auth = requireRole(request, ['doctor', 'secretary'])
    const body = (typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? request.body : {}) as Record<string, unknown>
    const patientUid = body.patient_uid
    const text = typeof body.body === 'string' ? body.body.trim() : ''
    if (typeof patientUid !== 'string' || patientUid === '' || text === '') throw new ApiError('missing-fields')
    if (text.length > MAX_REPLY_CHARS) throw new ApiError('bad-request')
    if (!UID.test(patientUid) || !clinic.storage.rowExists('patients', patientUid)) throw new ApiError('patient-unknown')
    const doctor = auth.role === 'doctor'
    const uid = randomUUID()
    write(auth, uid, {
      patient_id: patientUid,
      clinician_id: doctor ? auth.clinicianId : null,
      sender: doctor ? 'doctor' : 'clinic',
      body: text,
      flagged: 0,
      status: 'open',
      created_at: nowIso(),
      resolved_at: null,
      thread: doctor ? 'doctor' : 'clinic',
    })
    return { ok: true, uid }
  })

  app.get('/messages/triage', async (request) => {
    requireRole(request, ['secretary'])
    const groups = db
      .prepare(
        `SELECT m.${M.patient} AS patient_uid, p.${P.name} AS patient_name, p.${P.nameAr} AS patient_name_ar, MAX(m.${M.created}) AS last_at,
                SUM(CASE WHEN m.${M.sender} = 'patient' AND m.${M.status} = 'open' AND COALESCE(m.${M.flagged}, 0) != ${FLAG.deskDone} THEN 1 ELSE 0 END) AS open_count,
                SUM(CASE WHEN m.${M.sender} = 'patient' AND m.${M.status} = 'open' AND ${FORWARDED} THEN 1 ELSE 0 END) AS with_doctor
         FROM ${M.t} m JOIN ${P.t} p ON p.${P.uid} = m.${M.patient}
         WHERE m.${M.thread} = 'clinic' AND ${NOT_SYSTEM}
         GROUP BY m.${M.patient}, p.${P.uid} ORDER BY last_at DESC`,
      )
      .all() as Array<{
      patient_uid: string
      patient_name: string | null
      patient_name_ar: string | null
      last_at: string | null
      open_count: number
      with_doctor: number
    }>
    const last = db.prepare(
      `SELECT m.${M.sender} AS sender, m.${M.body} AS body FROM ${M.t} m
       WHERE m.${M.patient} = ? AND m.${M.thread} = 'clinic' AND ${NOT_SYSTEM}
       ORDER BY m.${M.created} DESC, m.rowid DESC LIMIT 1`,
    )
    return {
      conversations: groups.map((g) => {
        const l = last.get(g.patient_uid) as { sender: string | null; body: string | null } | undefined
        return {
          ...g,
          open_count: Number(g.open_count) || 0,
          with_doctor: Number(g.with_doctor) || 0,
          last_sender: l?.sender ?? null,
          last_body: l?.body ?? null,
        }
      }),
    }
  })

  app.get('/messages/triage/:patient', async (request) => {
    requireRole(request, ['secretary'])
    const patientUid = paramUid(request.params, 'patient')
    if (!patientUid || !clinic.storage.rowExists('patients', patientUid)) throw new ApiError('patient-unknown')
    const rows = db
      .prepare(
        `SELECT m.${M.uid} AS uid, m.${M.sender} AS sender, m.${M.status} AS status, m.${M.body} AS body, m.${M.created} AS created_at,
                m.${M.flagged} AS flagged, CASE WHEN EXISTS (SELECT 1 FROM ${U.t} u WHERE u.${U.message} = m.${M.uid}) THEN 1 ELSE 0 END AS has_attachment
         FROM ${M.t} m
         WHERE m.${M.patient} = ? AND m.${M.thread} = 'clinic' AND ${NOT_SYSTEM}
         ORDER BY m.${M.created} ASC, m.rowid ASC`,
      )
      .all(patientUid) as Array<{
      uid: string
      sender: string | null
      status: string | null
      body: string | null
      created_at: string | null
      flagged: number | null
      has_attachment: number
    }>
    return {
      messages: rows.map((r) => ({
        uid: r.uid,
        sender: r.sender,
        status: r.status,
        body: r.body,
        has_attachment: r.has_attachment === 1,
        created_at: r.created_at,
        ...forwarding(r.uid, r.flagged),
        desk_done: r.status === 'resolved' || r.flagged === FLAG.deskDone,
      })),
    }
  })

  /** A patient's message in the clinic thread: the only kind the front desk may resolve or forward. */
  const triageMessage = (params: unknown) => {
    const uid = paramUid(params, 'uid')
    const row = message(uid)
    if (!row || row.thread !== 'clinic' || row.sender !== 'patient') throw new ApiError('message-unknown')
    return { uid, row }
  }

  // "Done" at the desk: a message only the desk holds is resolved; a forwarded one stays open for the doctor.
  app.post('/messages/triage/:uid/resolve', async (request) => {
    const auth = requireRole(request, ['secretary'])
    const { uid, row } = triageMessage(request.params)
    if (row.status === 'resolved') return { ok: true }
    if (row.flagged === FLAG.forwarded) write(auth, uid, { flagged: FLAG.deskDone })
    else if (row.flagged !== FLAG.deskDone) write(auth, uid, { status: 'resolved', resolved_at: nowIso() })
    return { ok: true }
  })

  app.post('/messages/triage/:uid/flag', async (request) => {
    const auth = requireRole(request, ['secretary'])
    const { uid, row } = triageMessage(request.params)
    if (row.flagged !== FLAG.forwarded && row.flagged !== FLAG.deskDone) {
      write(auth, uid, { flagged: FLAG.forwarded })
      clinic.push.messageFlagged([String(row.patient_id)])
    }
    return { ok: true }
  })
}

export default messageRoutes
