import { telHref } from '../platform'

/** What the crisis view offers: the clinic's guidance and numbers, from the server or the synced settings. */

export interface CrisisLine {
  name: string
  /** The line's Arabic name, when the clinic gave one beside `name`. */
  name_ar?: string
  phone: string
}

/** The server's answer to GET /crisis/payload; every field optional. */
export interface CrisisPayload {
  guidance_ar?: string[]
  clinic_phone?: string
  crisis_lines?: CrisisLine[]
}

export interface CrisisAuth {
  server?: unknown
  token?: unknown
}

export type CrisisFetch = (input: string, init?: RequestInit) => Promise<Response>

export interface CrisisPayloadSource {
  /** The session's server address and token (the session's `getAuth`). */
  getAuth: () => CrisisAuth | null | undefined | Promise<CrisisAuth | null | undefined>
  /** Defaults to the global fetch where there is one. */
  fetchImpl?: CrisisFetch
}

const GUIDANCE_LIMIT = 4

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** A settings value arrives parsed from JSON, or as its raw text when it did not parse. */
function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value)
      return Array.isArray(parsed) ? parsed : []
    } catch {
      return []
    }
  }
  return []
}

function readLines(value: unknown): CrisisLine[] {
  const lines: CrisisLine[] = []
  for (const entry of listOf(value)) {
    if (!entry || typeof entry !== 'object') continue
    const record = entry as Record<string, unknown>
    const phone = text(record.phone)
    // a line that cannot be dialled is no help in a crisis
    if (telHref(phone) === null) continue
    // `name` may itself be an {ar, en} pair; a separate `name_ar` wins for the Arabic name
    const pair = record.name && typeof record.name === 'object' ? (record.name as Record<string, unknown>) : null
    const name = pair ? text(pair.en) || text(pair.ar) : text(record.name)
    const nameAr = text(record.name_ar) || (pair ? text(pair.ar) : '')
    lines.push(nameAr && nameAr !== name ? { name, name_ar: nameAr, phone } : { name, phone })
  }
  return lines
}

/** The name the crisis view (always Arabic) shows: the Arabic one when given, else the one there is. */
export function crisisLineName(line: CrisisLine): string {
  return line.name_ar || line.name
}

/** Keeps only what the view can use; anything malformed is dropped, never reported. */
export function readCrisisPayload(body: unknown): CrisisPayload {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {}
  const record = body as Record<string, unknown>
  const payload: CrisisPayload = {}
  const guidance = listOf(record.guidance_ar)
    .map(text)
    .filter((line) => line !== '')
  if (guidance.length > 0) payload.guidance_ar = guidance
  const phone = text(record.clinic_phone)
  if (telHref(phone) !== null) payload.clinic_phone = phone
  const lines = readLines(record.crisis_lines)
  if (lines.length > 0) payload.crisis_lines = lines
  return payload
}

/** Asks the clinic server for its crisis guidance and numbers; null when it cannot be asked or answers badly. */
export async function fetchCrisisPayload(source: CrisisPayloadSource): Promise<CrisisPayload | null> {
  try {
    const auth = await source.getAuth()
    const server = text(auth?.server).replace(/\/+$/, '')
    const token = text(auth?.token)
    const fetchImpl = source.fetchImpl ?? (typeof fetch === 'function' ? fetch : undefined)
    if (!server || !token || !fetchImpl) return null
    const res = await fetchImpl(server + '/crisis/payload', { headers: { authorization: 'Bearer ' + token } })
    if (!res.ok) return null
    return readCrisisPayload(await res.json())
  } catch {
    return null
  }
}

/** Reads a synced settings value; may throw before the data access is ready. */
export type SettingReader = (key: string) => unknown

export interface CrisisContent {
  /** The clinic's own guidance, or null to show the built-in lines. */
  guidance: string[] | null
  clinicPhone: string | null
  crisisLines: CrisisLine[]
}

function readSetting(read: SettingReader | undefined, key: string): unknown {
  try {
    return read ? read(key) : undefined
  } catch {
    return undefined
  }
}

/**
 * The payload wins field by field; the synced settings `clinic_phone` and `crisis_lines` fill
 * what it lacks, so the numbers are there without a network.
 */
export function crisisContent(payload: CrisisPayload | null | undefined, read?: SettingReader): CrisisContent {
  const fromServer = readCrisisPayload(payload)
  const guidance = fromServer.guidance_ar ? fromServer.guidance_ar.slice(0, GUIDANCE_LIMIT) : null
  let clinicPhone = fromServer.clinic_phone ?? null
  if (clinicPhone === null) {
    const phone = text(readSetting(read, 'clinic_phone'))
    if (telHref(phone) !== null) clinicPhone = phone
  }
  const crisisLines = fromServer.crisis_lines ?? readLines(readSetting(read, 'crisis_lines'))
  return { guidance, clinicPhone, crisisLines }
}
