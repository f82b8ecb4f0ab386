/**
 * Push notifications to staff phones. Messages are data-only and carry nothing but `{ type }`: the phone
 * answers one by syncing, so no patient text ever passes through the push provider or shows on a lock
 * screen. Sending happens after the commit and never delays or fails the request that caused it.
 */
import { createPrivateKey, createSign } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { ClinicStorage } from './storage'

export type PushType = 'message-flagged' | 'dictation-ready'

export interface PushSender {
  send(tokens: string[], data: Record<string, string>): Promise<void>
}

/** No provider configured: phones learn of changes when they next sync. */
export const NO_PUSH: PushSender = { send: async () => {} }

export interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
  token_uri: string
}

export const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token'
export const DEFAULT_FCM_URL = 'https://fcm.googleapis.com'
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
/** An access token is renewed this long before the provider says it expires. */
const RENEW_BEFORE_MS = 5 * 60_000
const SEND_TIMEOUT_MS = 10_000

/** Reads and checks a service-account key file; the message names the file, never its contents. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    throw new Error(`cannot read the service account file ${file}`)
  }
  const o = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof o[key] !== 'string' || o[key] === '') throw new Error(`the service account file ${file} has no ${key}`)
  }
  try {
    createPrivateKey(o.private_key as string)
  } catch {
    throw new Error(`the private_key of the service account file ${file} is no usable key`)
  }
  const tokenUri = typeof o.token_uri === 'string' && o.token_uri !== '' ? o.token_uri : DEFAULT_TOKEN_URI
  return { project_id: o.project_id as string, client_email: o.client_email as string, private_key: o.private_key as string, token_uri: tokenUri }
}

const base64url = (s: string | Buffer) => Buffer.from(s).toString('base64url')

/** The signed assertion exchanged for an access token (OAuth 2.0 JWT bearer grant). */
export function serviceAccountJwt(account: ServiceAccount, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000)
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))
  const claims = base64url(JSON.stringify({ iss: account.client_email, scope: FCM_SCOPE, aud: account.token_uri, iat, exp: iat + 3600 }))
  const signer = createSign('RSA-SHA256')
  signer.update(`${header}.${claims}`)
  return `${header}.${claims}.${base64url(signer.sign(account.private_key))}`
}

export interface FcmOptions {
  /** The send endpoint's origin; tests point it at a local stand-in. */
  fcmUrl?: string
  /** Told of a token the provider no longer knows (the app was removed or the token replaced). */
  onUnregistered?: (token: string) => void
  log?: (line: string) => void
}

/** Firebase Cloud Messaging, HTTP v1 API, authorised with a service account. */
export class FcmSender implements PushSender {
  private access: { token: string; renewAt: number } | null = null
  private pending: Promise<string> | null = null
  private readonly fcmUrl: string
  private readonly log: (line: string) => void

  constructor(
    private readonly account: ServiceAccount,
    private readonly opts: FcmOptions = {},
  ) {
    this.fcmUrl = (opts.fcmUrl ?? DEFAULT_FCM_URL).replace(/\/+$/, '')
    this.log = opts.log ?? ((line) => console.error(line))
  }

  async send(tokens: string[], data: Record<string, string>): Promise<void> {
    if (tokens.length === 0) return
    let access: string
    try {
      access = await this.accessToken()
    } catch (err) {
      this.log(`[push] no access token: ${err instanceof Error ? err.message : 'failed'}`)
      return
    }
    const url = `${this.fcmUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`
    await Promise.all(tokens.map((token) => this.sendOne(url, access, token, data)))
  }

  private async sendOne(url: string, access: string, token: string, data: Record<string, string>): Promise<void> {
    let res: Response
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { token, data } }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      })
    } catch {
      this.log(`[push] ${data.type ?? 'message'}: provider unreachable`)
      return
    }
    if (res.ok) {
      await res.body?.cancel()
      return
    }
    const body = (await res.json().catch(() => null)) as { error?: { status?: string; details?: Array<{ errorCode?: string }> } } | null
    const unregistered = res.status === 404 || body?.error?.details?.some((d) => d.errorCode === 'UNREGISTERED') === true
    if (unregistered) {
      try {
        this.opts.onUnregistered?.(token)
      } catch {
        this.log('[push] could not forget an unregistered device')
      }
      return
    }
    // a rejected access token is fetched anew for the next send
    if (res.status === 401) this.access = null
    this.log(`[push] ${data.type ?? 'message'}: refused (${res.status}${body?.error?.status ? ` ${body.error.status}` : ''})`)
  }

  /** The cached access token, or a new one; concurrent sends share one exchange. */
  private accessToken(): Promise<string> {
    if (this.access && Date.now() < this.access.renewAt) return Promise.resolve(this.access.token)
    this.pending ??= this.exchange().finally(() => {
      this.pending = null
    })
    return this.pending
  }

  private async exchange(): Promise<string> {
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: serviceAccountJwt(this.account) }).toString(),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    }).catch(() => {
      throw new Error('token endpoint unreachable')
    })
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null
    if (!res.ok || typeof body?.access_token !== 'string' || body.access_token === '') throw new Error(`token endpoint refused (${res.status})`)
    const lifetimeMs = (typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600) * 1000
    this.access = { token: body.access_token, renewAt: Date.now() + Math.max(0, lifetimeMs - RENEW_BEFORE_MS) }
    return body.access_token
  }
}

/** Decides which devices hear of what, and hands the tokens to the sender without waiting for it. */
export class PushNotifier {
  constructor(
    private readonly storage: ClinicStorage,
    private readonly sender: PushSender,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /**
   * A patient's text needs a doctor: the devices of each patient's own clinician. A patient with no
   * clinician, or one no doctor account stands for, is heard by every doctor rather than by no one.
   */
  messageFlagged(patientUids: readonly string[]): void {
    this.guarded(() => {
      const doctors = this.storage.staffAccounts().filter((a) => a.role === 'doctor')
      const accounts = new Set<string>()
      for (const uid of patientUids) {
        const clinician = this.storage.getRow('patients', uid)?.clinician_id
        const own = typeof clinician === 'string' && clinician !== '' ? doctors.filter((d) => d.clinician_id === clinician) : []
        for (const d of own.length > 0 ? own : doctors) accounts.add(d.id)
      }
      this.toAccounts(accounts, 'message-flagged')
    })
  }

  dictationReady(accountId: string): void {
    this.guarded(() => this.toAccounts(new Set([accountId]), 'dictation-ready'))
  }

  private toAccounts(accounts: ReadonlySet<string>, type: PushType): void {
    // listDevices leaves revoked devices out
    const tokens = new Set<string>()
    for (const d of this.storage.listDevices()) if (d.push_token && accounts.has(d.account_id)) tokens.add(d.push_token)
    if (tokens.size === 0) return
    this.sender.send([...tokens], { type }).catch(() => this.log(`[push] ${type}: sending failed`))
  }

  private guarded(work: () => void): void {
    try {
      work()
    } catch {
      this.log('[push] could not choose the devices to tell')
    }
  }
}

/** Forgets a token the provider no longer knows, on whichever device holds it. */
export function clearPushToken(storage: ClinicStorage, token: string): void {
  for (const d of storage.listDevices()) if (d.push_token === token) storage.setPushToken(d.id, null)
}
