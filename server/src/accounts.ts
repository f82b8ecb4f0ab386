/**
 * Sign-in, invites and devices. Every sign-in makes a new device with its own token; revoking a device
 * ends its token at once (HTTP 401 on the next call, its stream closed).
 */
import { randomUUID } from 'node:crypto'
import type { AuthContext } from './auth'
import { ApiError } from './errors'
import type { StreamHub } from './hub'
import { FailureLimiter, InFlight } from './rateLimit'
import type { Role } from './scope'
import { randomBytes } from 'node:crypto'
import { burnPasswordCheck, digest, hashPassword, inviteDigest, newInviteCode, newToken, normalizeInviteCode, verifyPassword } from './secrets'
import type { AccountRow, ClinicStorage, DeviceListRow, InviteRow } from './storage'
import { nowIso } from './storage'
import type { SyncLog } from './sync'

/**
 * Carries the plain token back to the device. Storage receives only its digest, so this result is
 * the one chance to hand it over. `clinicianId` is set only for doctors and `patientUid` only for
 * patients, each left out when the account has no such link.
 */
export interface SignInResult {
  token: string
  deviceId: string
  accountId: string
  role: Role
  clinicianId?: string
  patientUid?: string
}

export interface AccountsOptions {
  inviteTtlMs: number
  /** Failed redemptions (and failed logins) allowed per client within `windowMs`. */
  failureLimit: number
  failureWindowMs: number
  /**
   * Password checks (scrypt, on Node's small thread pool) one client may have running at once; more get
   * 429 at once, so a flood from one address cannot queue ahead of everyone else's sign-in.
   */
  passwordChecksPerClient: number
  /** Key of the invite codes' HMAC (kept outside the database); a fresh one when not given. */
  inviteKey?: Buffer
}

export const DEFAULT_ACCOUNTS_OPTIONS: AccountsOptions = {
  inviteTtlMs: 7 * 24 * 3600 * 1000,
  failureLimit: 5,
  failureWindowMs: 15 * 60 * 1000,
  passwordChecksPerClient: 2,
}

/**
 * Enforced in `redeem`, where a patient chooses the password.
 */
export const MIN_PATIENT_PASSWORD = 8
const MAX_TEXT = 256
// Last-seen times are written at most this often per device, so a chatty device costs no writes.
const TOUCH_EVERY_MS = 30_000

/**
 * Returns the string unchanged or null, never a shortened copy: a wrong type, an empty string and
 * one over `max` all look missing to the caller.
 */
function text(value: unknown, max = MAX_TEXT): string | null {
  if (typeof value !== 'string') return null
  return value.length > 0 && value.length <= max ? value : null
}

export class Accounts {
  private readonly redeemFailures: FailureLimiter
  private readonly loginFailures: FailureLimiter
  private readonly checks: InFlight
  private readonly touched = new Map<string, number>()
  private readonly inviteKey: Buffer

  constructor(
    private readonly storage: ClinicStorage,
    private readonly log: SyncLog,
    private readonly hub: StreamHub,
    private readonly opts: AccountsOptions = DEFAULT_ACCOUNTS_OPTIONS,
  ) {
    // A patient whose record is deleted keeps no phone in the clinic.
    log.onPatientsDeleted = (uids) => {
      for (const uid of uids) {
        const account = storage.accountForPatient(uid)
        if (account) this.revokeAccount(account.id)
      }
    }
    this.redeemFailures = new FailureLimiter({ limit: opts.failureLimit, windowMs: opts.failureWindowMs })
    this.loginFailures = new FailureLimiter({ limit: opts.failureLimit * 2, windowMs: opts.failureWindowMs })
    this.checks = new InFlight(Math.max(1, opts.passwordChecksPerClient))
    this.inviteKey = opts.inviteKey ?? randomBytes(32)
  }

  /** An invite by its code: stored under the keyed digest, or (made before codes were keyed) the plain one. */
  private inviteByCode(code: string): InviteRow | undefined {
    return this.storage.inviteByCodeHash(inviteDigest(code, this.inviteKey)) ?? this.storage.inviteByCodeHash(digest(code))
  }

  // ---- tokens ----

  authenticate(token: unknown): AuthContext | null {
    // Turns away values of implausible length before any hashing or database lookup.
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
    const row = this.storage.deviceByTokenHash(digest(token))
    if (!row) return null
    const now = Date.now()
    // A device not yet in the map counts as last seen at 0, so its first call is written.
    const last = this.touched.get(row.device_id) ?? 0
    // After a write at 12:00:00, calls up to and including 12:00:30 skip the write; the next one
    // after that is stored.
    if (now - last > TOUCH_EVERY_MS) {
      this.touched.set(row.device_id, now)
      // Bounds the map's memory. Clearing also drops the entry just set, which costs at most one
      // early write per device.
      if (this.touched.size > 10_000) this.touched.clear()
      this.storage.touchDevice(row.device_id, new Date(now).toISOString())
    }
    return {
      accountId: row.account_id,
      deviceId: row.device_id,
      role: row.role,
      handle: row.handle,
      clinicianId: row.clinician_id,
      patientUid: row.patient_uid,
    }
  }

  /**
   * The last step of both `login` and `redeem`: it checks nothing itself, so callers must have
   * proved the account first.
   */
  private issue(account: AccountRow, deviceName: unknown): SignInResult {
    const token = newToken()
    // A long device name is cut to 120 characters rather than refused, because a label should not
    // block a sign-in.
    const name = typeof deviceName === 'string' ? deviceName.slice(0, 120) : null
    const deviceId = this.storage.createDevice(account.id, name, digest(token))
    const result: SignInResult = { token, deviceId, accountId: account.id, role: account.role }
    if (account.role === 'doctor' && account.clinician_id) result.clinicianId = account.clinician_id
    if (account.role === 'patient' && account.patient_uid) result.patientUid = account.patient_uid
    return result
  }

  revokeDevice(deviceId: string): boolean {
    const done = this.storage.revokeDevice(deviceId)
    // Runs whatever the storage call returned, so a stream still open for an already revoked
    // device is closed too.
    this.hub.closeDevices([deviceId])
    return done
  }

  revokeAccount(accountId: string): void {
    // The ids are read before revoking, since afterwards the devices would no longer be listed as
    // active and their streams could not be found.
    const ids = this.storage.activeDeviceIdsOf(accountId)
    for (const id of ids) this.storage.revokeDevice(id)
    this.hub.closeDevices(ids)
  }

  // ---- sign-in ----

  async login(body: unknown, client: string): Promise<SignInResult> {
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
    const handle = typeof b.handle === 'string' ? b.handle.trim() : ''
    const password = text(b.password, 1024)
    if (!handle || handle.length > MAX_TEXT || !password) throw new ApiError('missing-fields')
    if (this.loginFailures.blocked(client)) throw new ApiError('rate-limited')
    const release = this.checks.enter(client)
    if (!release) throw new ApiError('rate-limited')
    // Counted as a failure before the check and taken back on success: attempts made in parallel would
    // otherwise all pass the limit while their checks are still running.
    this.loginFailures.fail(client)
    try {
      const account = this.storage.accountByHandle(handle)
      if (!account || account.role === 'patient' || !account.password_hash) {
        await burnPasswordCheck(password)
        throw new ApiError('invalid-credentials')
      }
      if (!(await verifyPassword(password, account.password_hash))) throw new ApiError('invalid-credentials')
      this.loginFailures.forgive(client)
      return this.issue(account, b.deviceName)
    } finally {
      release()
    }
  }

  async redeem(body: unknown, client: string): Promise<SignInResult> {
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
    const code = normalizeInviteCode(b.code)
    const password = text(b.password, 1024)
    if (!code || !password) throw new ApiError('missing-fields')
    if (this.redeemFailures.blocked(client)) throw new ApiError('rate-limited')
    const failed = (err: ApiError): never => {
      this.redeemFailures.fail(client)
      throw err
    }
    if (password.length < MIN_PATIENT_PASSWORD) throw new ApiError('weak-password')
    const invite = this.inviteByCode(code)
    if (!invite || invite.revoked) return failed(new ApiError('invite-unknown'))
    if (invite.used_at) return failed(new ApiError('invite-used'))
    if (Date.parse(invite.expires_at) <= Date.now()) return failed(new ApiError('invite-expired'))
    if (!this.storage.rowExists('patients', invite.patient_uid)) return failed(new ApiError('invite-unknown'))
    if (this.isBound(invite.patient_uid)) return failed(new ApiError('patient-already-bound'))

    const release = this.checks.enter(client)
    if (!release) throw new ApiError('rate-limited')
    let hash: string
    try {
      hash = await hashPassword(password)
    } finally {
      release()
    }
    // Checked again after the await: another redemption of the same code may have finished meanwhile.
    return this.storage.transaction(() => {
      const fresh = this.inviteByCode(code)
      if (!fresh || fresh.used_at || fresh.revoked) throw new ApiError('invite-used')
      if (this.isBound(invite.patient_uid)) throw new ApiError('patient-already-bound')
      let account = this.storage.accountForPatient(invite.patient_uid)
      if (account) this.storage.setPasswordHash(account.id, hash)
      else {
        account = this.storage.createAccount({
          role: 'patient',
          handle: null,
          password_hash: hash,
          clinician_id: null,
          patient_uid: invite.patient_uid,
          display_name: null,
        })
      }
      if (!this.storage.markInviteUsed(invite.id, account.id)) throw new ApiError('invite-used')
      return this.issue(account, b.deviceName)
    })
  }

  /** A patient is bound while a phone of theirs holds a live token; revoking it frees them for a new invite. */
  isBound(patientUid: string): boolean {
    // An account alone is not enough: with one active device the patient is bound, and once that
    // device is revoked the count is 0 and `createInvite` accepts them again.
    const account = this.storage.accountForPatient(patientUid)
    return !!account && this.storage.activeDeviceIdsOf(account.id).length > 0
  }

  // ---- staff accounts ----

  /**
   * Creates a staff account. A doctor account gets a clinician record (through the op log, so every
   * device hears of the new clinician); `clinicianId` links an existing one instead.
   */
  async addStaff(input: {
    role: 'doctor' | 'secretary'
    handle: string
    password: string
    name?: string
    clinicianId?: string
    demo?: boolean
  }): Promise<AccountRow> {
    if (!input.handle || !input.password) throw new Error('accounts: handle and password are required')
    if (this.storage.accountByHandle(input.handle)) throw new Error(`accounts: handle ${input.handle} is taken`)
    const hash = await hashPassword(input.password)
    let clinicianId: string | null = null
    if (input.role === 'doctor') {
      clinicianId = input.clinicianId ?? `c-${randomUUID().slice(0, 8)}`
      if (!this.storage.rowExists('clinicians', clinicianId)) {
        this.log.writeAsServer([
          {
            verb: 'put',
            table: 'clinicians',
            row_uid: clinicianId,
            fields: { name: input.name ?? input.handle, login_handle: input.handle, active: 1, created_at: nowIso() },
          },
        ])
      }
    }
    return this.storage.createAccount({
      role: input.role,
      handle: input.handle,
      password_hash: hash,
      clinician_id: clinicianId,
      patient_uid: null,
      display_name: input.name ?? null,
      demo: input.demo,
    })
  }

  /**
   * Replaces the hash and revokes no device itself; a caller that wants old sign-ins ended must
   * also call `revokeAccount`.
   */
  async setPassword(accountId: string, password: string): Promise<void> {
    this.storage.setPasswordHash(accountId, await hashPassword(password))
  }

  // ---- invites ----

  createInvite(patientUid: unknown, createdBy: string | null): { id: string; code: string; expires_at: string; patient_uid: string } {
    if (typeof patientUid !== 'string' || patientUid.length === 0 || patientUid.length > 128) throw new ApiError('missing-fields')
    if (!this.storage.rowExists('patients', patientUid)) throw new ApiError('patient-unknown')
    if (this.isBound(patientUid)) throw new ApiError('patient-already-bound')
    for (;;) {
      const code = newInviteCode()
      // 50 random bits: a clash is all but impossible, but a clash must never hand out someone else's invite.
      if (this.inviteByCode(code)) continue
      const row = this.storage.createInvite({
        code_hash: inviteDigest(code, this.inviteKey),
        patient_uid: patientUid,
        created_by: createdBy,
        expires_at: new Date(Date.now() + this.opts.inviteTtlMs).toISOString(),
      })
      return { id: row.id, code, expires_at: row.expires_at, patient_uid: patientUid }
    }
  }

  listInvites(patientUid: unknown): Array<Record<string, unknown>> {
    // Leaving the patient out lists the invites of all patients; an explicit null is refused as
    // `bad-request`.
    if (patientUid !== undefined && (typeof patientUid !== 'string' || patientUid.length === 0 || patientUid.length > 128)) throw new ApiError('bad-request')
    return this.storage.listInvites(typeof patientUid === 'string' ? patientUid : null).map(publicInvite)
  }

  revokeInvite(id: string): void {
    if (!this.storage.revokeInvite(id)) throw new ApiError('invite-not-found')
  }

  // ---- devices ----

  listDevices(current: AuthContext): Array<Record<string, unknown>> {
    return this.storage.listDevices().map((d) => publicDevice(d, current.deviceId, this.patientName(d)))
  }

  private patientName(d: DeviceListRow): string | null {
    if (d.role !== 'patient') return null
    const account = this.storage.accountById(d.account_id)
    const row = account?.patient_uid ? this.storage.getRow('patients', account.patient_uid) : undefined
    // Two empty names give null rather than an empty string, so `publicDevice` can fall through to
    // the account id.
    return row ? String(row.full_name || row.full_name_ar || '') || null : null
  }
}

/**
 * Leaves out the code's hash and the creator, and turns the stored 0 or 1 into a boolean.
 */
function publicInvite(i: InviteRow): Record<string, unknown> {
  return {
    id: i.id,
    patient_uid: i.patient_uid,
    revoked: i.revoked === 1,
    used_at: i.used_at,
    expires_at: i.expires_at,
    created_at: i.created_at,
  }
}

/**
 * The account label takes the first value that isn't null: handle, display name, patient name,
 * then account id. The push token is reduced to whether one exists.
 */
function publicDevice(d: DeviceListRow, currentId: string, patientName: string | null): Record<string, unknown> {
  let build: unknown = null
  try {
    build = d.build_json ? JSON.parse(d.build_json) : null
  } catch {
    // Unreadable build data becomes null, so one bad row doesn't fail the whole device list.
    build = null
  }
  return {
    id: d.id,
    account: d.handle ?? d.display_name ?? patientName ?? d.account_id,
    account_id: d.account_id,
    role: d.role,
    current: d.id === currentId,
    last_seen: d.last_seen,
    created_at: d.created_at,
    device_name: d.device_name,
    push_registered: d.push_token !== null,
    build,
  }
}
