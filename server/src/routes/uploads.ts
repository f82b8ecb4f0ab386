/**
 * Patients' uploads and module pictures, outside the op log: `POST /uploads` keeps one photo or PDF and
 * answers its uid (the phone then writes the `patient_uploads` row that points at it), `GET /uploads/:uid`
 * gives the file back to its patient or to a doctor, `GET /module-assets/:module/:name` serves a module's
 * picture to a patient the module is assigned to.
 */
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Clinic } from '../app'
import { requireAuth, requireRole } from '../app'
import { ApiError } from '../errors'
import { fileStore, sniffDocument, type FileStore } from '../files'
import { q } from '../tables'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

export interface UploadLimits {
  /** Uploads one patient may make in any 24 hours. */
  perDay: number
  /** Bytes one patient may upload in any 24 hours. */
  bytesPerDay: number
  /** Bytes of uploads one patient may keep on the server in all. */
  quotaBytes: number
  /** How long a stored file may wait for the row that points at it before the sweep removes it. */
  orphanGraceMs: number
  /** How often the sweep runs (it also runs at start); 0: only at start. */
  sweepEveryMs: number
  /** How long a one-time download link from `POST /uploads/:uid/link` stays usable. */
  linkTtlMs: number
}

// A patient photographs worksheets and invoices: a few a day. The limits keep one phone (or a stolen
// token) from filling the clinic machine's disk, which every other patient's record shares.
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  perDay: 30,
  bytesPerDay: 100 * 1024 * 1024,
  quotaBytes: 500 * 1024 * 1024,
  // long enough for a phone that uploaded and then lost its connection to push the row days later
  orphanGraceMs: 7 * 24 * 3600 * 1000,
  sweepEveryMs: 3600 * 1000,
  // the phone opens the link at once; a minute covers a slow hand-off to the system viewer
  linkTtlMs: 60 * 1000,
}

const DAY_MS = 24 * 3600 * 1000
const MAX_LIVE_LINKS = 10_000

export const ASSET_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/
const UID = /^[0-9a-z][0-9a-z-]{0,63}$/i

/** Headers for a stored file: its own type, never sniffed or run by a browser, never cached by a proxy. */
export function sendFile(reply: FastifyReply, mime: string, bytes: Buffer, cache = 'private, no-store'): FastifyReply {
  return reply
    .header('content-type', mime)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', cache)
    .send(bytes)
}

/** Only the last path segment of a client's file name, without control characters, at most 200 characters. */
function cleanFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null
  const base = name.split(/[\\/]/).pop() ?? ''
  const clean = base
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 200)
  return clean === '' ? null : clean
}

/** A file name for a `Content-Disposition` header: printable ASCII only, no quotes or backslashes, plus the UTF-8 form. */
export function contentDisposition(name: string | null, mime: string): string {
  const fallback = mime === 'application/pdf' ? 'file.pdf' : 'file'
  const full = name ?? fallback
  const ascii = full.replace(/[^\x20-\x7e]|["\\]/g, '_').trim() || fallback
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(full)}`
}

/** The busboy-side limits raise errors with these codes; they become our own refusals. */
function uploadRefusal(err: unknown): ApiError {
  if (err instanceof ApiError) return err
  const code = (err as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError('too-large')
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new ApiError('missing-file')
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new ApiError('missing-file')
  return new ApiError('bad-request')
}

/** Module uids a patient may see pictures of: modules assigned to them and those their assigned courses run. */
function modulesOfPatient(clinic: Clinic, patientUid: string): Set<string> {
  const db = clinic.storage.db
  const assigned = db
    .prepare(`SELECT DISTINCT ${q('module_uid')} AS m FROM ${q('module_assignments')} WHERE ${q('patient_id')} = ? AND ${q('module_uid')} IS NOT NULL`)
    .all(patientUid) as Array<{ m: string }>
  const out = new Set(assigned.map((r) => r.m))
  for (const uid of [...out]) {
    const def = clinic.storage.getRow('module_defs', uid)
    if (!def || def.kind !== 'course' || typeof def.manifest_json !== 'string') continue
    const refs = new Set<string>()
    try {
      collectRefs(JSON.parse(def.manifest_json), refs, 0)
    } catch {
      continue
    }
    if (refs.size === 0) continue
    for (const r of db.prepare(`SELECT ${q('uid')} AS uid, ${q('builtin_key')} AS k FROM ${q('module_defs')}`).all() as Array<{
      uid: string
      k: string | null
    }>) {
      if (refs.has(r.uid) || (r.k && refs.has(r.k))) out.add(r.uid)
    }
  }
  return out
}

function collectRefs(node: unknown, into: Set<string>, depth: number): void {
  if (depth > 12 || node === null || typeof node !== 'object') return
  if (Array.isArray(node)) {
    for (const n of node) collectRefs(n, into, depth + 1)
    return
  }
  for (const [k, v] of Object.entries(node)) {
    if (k === 'module_ref' && typeof v === 'string' && v !== '') into.add(v)
    else collectRefs(v, into, depth + 1)
  }
}

/** Refuses an upload that would pass the patient's daily rate or their quota (`size` 0: before reading it). */
function checkAllowance(files: FileStore, limits: UploadLimits, patientUid: string, size: number, reply: FastifyReply): void {
  const now = Date.now()
  const used = files.usage('upload', patientUid, new Date(now - DAY_MS).toISOString())
  if (used.count + 1 > limits.perDay || used.bytes + size > limits.bytesPerDay) {
    // the oldest upload of the last day leaves the window first
    const until = used.oldestSince ? Date.parse(used.oldestSince) + DAY_MS : now + DAY_MS
    reply.header('retry-after', String(Math.max(1, Math.ceil((until - now) / 1000))))
    throw new ApiError('upload-rate-limited')
  }
  if (used.totalBytes + size > limits.quotaBytes) throw new ApiError('upload-quota')
}

export async function uploadRoutes(app: FastifyInstance, clinic: Clinic): Promise<void> {
  const files = fileStore(clinic.storage.db)
  const limits = app.uploadLimits
  // One-time download links: the phone's system viewer cannot send the bearer token, so it gets a
  // short-lived secret bound to one file. Memory only: a restart just makes the phone ask again.
  const links = new Map<string, { uid: string; expires: number }>()
  const sweepLinks = (now: number) => {
    for (const [token, link] of links) if (link.expires <= now) links.delete(token)
  }
  /** Whether a link opens this file; any use consumes it, so a used, expired or other file's link opens nothing. */
  const takeLink = (token: string, uid: string): boolean => {
    const link = links.get(token)
    if (!link) return false
    links.delete(token)
    return link.uid === uid && link.expires > Date.now()
  }

  // Files whose row never came, or whose row was deleted, are removed once the grace period has passed.
  const sweep = () => {
    try {
      files.sweepOrphans(new Date(Date.now() - limits.orphanGraceMs).toISOString())
    } catch (err) {
      console.error(`[server] file sweep failed: ${(err as Error).message}`)
    }
  }
  let timer: NodeJS.Timeout | null = null
  app.addHook('onReady', async () => {
    sweep()
    if (limits.sweepEveryMs > 0) {
      timer = setInterval(sweep, limits.sweepEveryMs)
      timer.unref()
    }
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })

  // Multipart parsing stays inside this context; the rest of the server keeps JSON only.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 5, fieldNameSize: 100, headerPairs: 50 } })

    scope.post('/uploads', async (request, reply) => {
      const auth = requireRole(request, ['patient'])
      if (!auth.patientUid) throw new ApiError('forbidden')
      if (!request.isMultipart()) throw new ApiError('missing-file')
      checkAllowance(files, limits, auth.patientUid, 0, reply)
      let found: { bytes: Buffer; name: string | null } | null = null
      let stray = false
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') {
            stray = true
            continue
          }
          const bytes = await part.toBuffer()
          if (part.fieldname === 'file' && !found) found = { bytes, name: cleanFileName(part.filename) }
          else stray = true
        }
      } catch (err) {
        throw uploadRefusal(err)
      }
      if (!found || stray || found.bytes.length === 0) throw new ApiError('missing-file')
      const mime = sniffDocument(found.bytes)
      if (!mime) throw new ApiError('unsupported-type')
      checkAllowance(files, limits, auth.patientUid, found.bytes.length, reply)
      const stored = files.put({ kind: 'upload', owner: auth.patientUid, mime, bytes: found.bytes, fileName: found.name, createdBy: auth.accountId })
      return reply.code(201).send({ uid: stored.uid, size: stored.size, mime: stored.mime })
    })
  })

  /** The upload a patient (their own only) or a doctor may read; another patient's file answers exactly as a missing one does. */
  const readableUpload = (request: FastifyRequest) => {
    const auth = requireRole(request, ['patient', 'doctor'])
    const uid = (request.params as { uid: string }).uid
    const file = UID.test(uid) ? files.get(uid, ['upload']) : undefined
    if (!file || (auth.role === 'patient' && file.owner !== auth.patientUid)) throw new ApiError('not-found')
    return file
  }

  app.post('/uploads/:uid/link', async (request) => {
    const file = readableUpload(request)
    const now = Date.now()
    sweepLinks(now)
    // a caller asking in a loop cannot grow the map without end: the oldest unused link goes first
    if (links.size >= MAX_LIVE_LINKS) links.delete(links.keys().next().value!)
    const token = randomBytes(32).toString('base64url')
    links.set(token, { uid: file.uid, expires: now + limits.linkTtlMs })
    return { url: `/uploads/${encodeURIComponent(file.uid)}?link=${token}` }
  })

  // Public so a link works without a bearer token; without a link the bearer token is required below as before.
  app.get('/uploads/:uid', { config: { public: true } }, async (request, reply) => {
    const link = (request.query as { link?: unknown } | undefined)?.link
    if (link !== undefined) {
      const uid = (request.params as { uid: string }).uid
      const file = typeof link === 'string' && UID.test(uid) && takeLink(link, uid) ? files.get(uid, ['upload']) : undefined
      if (!file) throw new ApiError('not-found')
      reply.header('content-disposition', contentDisposition(file.file_name, file.mime))
      return sendFile(reply, file.mime, file.bytes, 'no-store')
    }
    const file = readableUpload(request)
    return sendFile(reply, file.mime, file.bytes)
  })

  app.get('/module-assets/:module/:name', async (request, reply) => {
    const auth = requireAuth(request)
    if (auth.role === 'secretary') throw new ApiError('forbidden')
    const { module, name } = request.params as { module: string; name: string }
    if (!ASSET_NAME.test(name)) throw new ApiError('bad-asset-name')
    if (!UID.test(module)) throw new ApiError('not-found')
    if (!clinic.storage.rowExists('module_defs', module)) throw new ApiError('not-found')
    if (auth.role === 'patient' && (!auth.patientUid || !modulesOfPatient(clinic, auth.patientUid).has(module))) throw new ApiError('not-found')
    const asset = files.asset(module, name)
    if (!asset) throw new ApiError('not-found')
    return sendFile(reply, asset.mime, asset.bytes, 'private, max-age=3600')
  })
}

export default uploadRoutes
