/** The admin screen's direct server calls: devices and invites. Not queued: they need a connection. */
import { getAuth as sessionAuth } from '../sync'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface AdminDeps {
  fetchImpl?: FetchLike
  getAuth?: () => Promise<{ server?: string | null; token?: string | null }> | { server?: string | null; token?: string | null }
}

export interface DeviceRow {
  id: string
  account: string
  role: string
  current: boolean
  last_seen: string | null
  /** The name the device gave when it signed in, and when that was. */
  device_name?: string | null
  created_at?: string | null
}

export interface InviteRow {
  id: string
  revoked: boolean
  used_at: string | null
  expires_at: string | null
}

export interface IssuedInvite {
  code: string
  expires_at: string | null
  id: string
  /** The server's own invite link, naming the address phones use; null when it sent none. */
  link: string | null
}

interface Ready {
  url: string
  init: RequestInit
  fetchImpl: FetchLike
}

async function prepare(deps: AdminDeps, area: string, path: string, init: RequestInit = {}): Promise<Ready> {
  const auth = (await (deps.getAuth ?? sessionAuth)()) ?? {}
  const fetchImpl = deps.fetchImpl ?? (typeof fetch === 'function' ? (input: string, i?: RequestInit) => fetch(input, i) : null)
  if (!auth.server || !auth.token || !fetchImpl) throw new Error(`${area}: device is not enrolled`)
  const headers = new Headers(init.headers)
  headers.set('authorization', `Bearer ${auth.token}`)
  return { url: `${auth.server.replace(/\/+$/, '')}${path}`, init: { ...init, headers }, fetchImpl }
}

async function json(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json()
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
const strOrNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v))
const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

function rows(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : []
}

export async function listDevices(deps: AdminDeps = {}): Promise<DeviceRow[]> {
  const r = await prepare(deps, 'devices', '/admin/devices')
  const res = await r.fetchImpl(r.url, r.init)
  if (!res.ok) throw new Error(`devices HTTP ${res.status}`)
  return rows((await json(res)).devices).map((d) => ({
    id: str(d.id),
    account: str(d.account),
    role: str(d.role),
    current: flag(d.current),
    last_seen: strOrNull(d.last_seen),
    device_name: strOrNull(d.device_name),
    created_at: strOrNull(d.created_at),
  }))
}

/** Signs a device out of the clinic: the server refuses the front desk anything but a patient's phone. */
export async function revokeDevice(deviceId: string, deps: AdminDeps = {}): Promise<void> {
  const r = await prepare(deps, 'devices', `/admin/devices/${encodeURIComponent(deviceId)}/revoke`, { method: 'POST' })
  const res = await r.fetchImpl(r.url, r.init)
  if (!res.ok) {
    const body = await json(res)
    throw new Error(typeof body.error === 'string' && body.error ? body.error : `devices HTTP ${res.status}`)
  }
}

export async function listInvites(patientUid: string, deps: AdminDeps = {}): Promise<InviteRow[]> {
  const r = await prepare(deps, 'invites', `/invites?patient_uid=${encodeURIComponent(patientUid)}`)
  const res = await r.fetchImpl(r.url, r.init)
  if (!res.ok) throw new Error(`invites HTTP ${res.status}`)
  return rows((await json(res)).invites).map((i) => ({
    id: str(i.id),
    revoked: flag(i.revoked),
    used_at: strOrNull(i.used_at),
    expires_at: strOrNull(i.expires_at),
  }))
}

export async function createInvite(patientUid: string, deps: AdminDeps = {}): Promise<IssuedInvite> {
  const r = await prepare(deps, 'invite', '/invites', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ patient_uid: patientUid }),
  })
  const res = await r.fetchImpl(r.url, r.init)
  const body = await json(res)
  if (!res.ok) throw new Error(typeof body.error === 'string' && body.error ? body.error : `invite HTTP ${res.status}`)
  // A success without a code would show an empty code as if it had been issued.
  if (typeof body.code !== 'string' || body.code.trim() === '') throw new Error(`invite HTTP ${res.status}`)
  return { code: body.code, expires_at: strOrNull(body.expires_at), id: str(body.id), link: typeof body.link === 'string' ? body.link : null }
}

export async function revokeInvite(id: string, deps: AdminDeps = {}): Promise<void> {
  const r = await prepare(deps, 'revoke', `/invites/${encodeURIComponent(id)}/revoke`, { method: 'POST' })
  const res = await r.fetchImpl(r.url, r.init)
  if (!res.ok) throw new Error(`revoke HTTP ${res.status}`)
}
