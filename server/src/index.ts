/**
 * `startServer`: the reference clinic server, in-process. Tests and scripts start it on 127.0.0.1 with
 * port 0 and read the address, the demo logins and a demo invite from the result.
 */
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { Accounts, DEFAULT_ACCOUNTS_OPTIONS, type AccountsOptions } from './accounts'
import { CLINIC_KIND_KEY } from './admin'
import { buildApp, type AppOptions, type Clinic, type RouteModule } from './app'
import { StreamHub, type StreamLimits } from './hub'
import type { ConnectionLimits } from './connectionLimits'
import type { UploadLimits } from './routes/uploads'
import { inviteKeyOf, loadKeyFile, loadServerKey } from './secrets'
import { Storage, type ClinicStorage, type Rewind } from './storage'
import { PgStorage } from './pg/pgStorage'
import { clearPushToken, FcmSender, NO_PUSH, PushNotifier, readServiceAccount } from './push'
import { SyncLog, type ServerChange } from './sync'
import { demoInvite, seedDemo, type DemoAccount, type DemoInvite, type DemoLogin } from '../demo/seed'

export type { Clinic, RouteModule } from './app'
export { requireAuth, requireRole, sendError } from './app'
export type { AuthContext } from './auth'
export { ApiError, ERROR_CODES, type ErrorCode } from './errors'
export type { DemoAccount, DemoInvite, DemoLogin } from '../demo/seed'
export type { ServerChange, PushResult } from './sync'

export interface StartServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number
  /** Database file, or ":memory:" (the default). */
  db?: string
  /** A PostgreSQL connection URL: the clinic is kept there instead of in `db`, and may be served by several processes. */
  pg?: string
  /**
   * With `pg`: the server key file (made when missing). Every process of one clinic needs the same key,
   * or an invite made on one cannot be redeemed on another; `selvo-pg.key` in the working directory by default.
   */
  serverKeyFile?: string
  /** Seed the demo clinic (if the dataset is empty), refresh the demo staff passwords, issue an invite. */
  demo?: boolean
  /** Empty the dataset first and give it a new id. */
  reset?: boolean
  /** A missing or empty database file becomes a new clinic; without it such a file is refused. */
  newClinic?: boolean
  /** `relaxed` turns off full synchronous commits and the high-water mark; for benchmarks only. */
  durability?: 'full' | 'relaxed'
  /** Interface to listen on; 127.0.0.1 by default. */
  host?: string
  /**
   * The address phones use, written into invite links: a host (port added when missing) or a whole base
   * address such as `https://clinic.example` (a reverse proxy in front). Defaults to the listening address,
   * or the machine's network address when listening on every interface.
   */
  publicHost?: string
  /** Certificate and key (PEM text) to serve HTTPS and WSS instead of plain HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer }
  /** Extra CORS origins. */
  origins?: readonly string[]
  /** Demo staff password instead of freshly generated ones. */
  demoPassword?: string
  logRequests?: boolean
  bodyLimit?: number
  pushBodyLimit?: number
  /** Per-patient upload rate and quota, and the orphaned-file sweep (`DEFAULT_UPLOAD_LIMITS`). */
  uploads?: Partial<UploadLimits>
  accounts?: Partial<AccountsOptions>
  /** Interval of the server's own liveness pings on streams; 0 turns them off. */
  streamSweepMs?: number
  /** Stream and connection limits (see "Limits and defences" in the README). */
  limits?: Partial<StreamLimits & ConnectionLimits>
  /**
   * How often open streams are checked against the file for devices revoked by another process (the
   * command line's reset-password and revoke-device); 0 turns it off.
   */
  revocationCheckMs?: number
  /**
   * Push notifications to staff phones through Firebase Cloud Messaging: `fcm` is the service account
   * key file; `fcmUrl` replaces the send endpoint's origin. Without it nothing is sent.
   */
  push?: { fcm: string; fcmUrl?: string }
  /** More route modules (uploads, messages, dictation …), registered after the core ones. */
  routes?: readonly RouteModule[]
}

export interface RunningServer {
  /** The address to reach the server on this machine (loopback when listening on every interface). */
  url: string
  /** The address phones use: what invite links carry. */
  publicUrl: string
  /** Further addresses of this machine on its networks, when listening on every interface. */
  networkUrls: string[]
  /** True when serving HTTPS. */
  tls: boolean
  port: number
  host: string
  clinic: Clinic
  /** Set when the database was behind the seqs this server had handed out (a restored backup, a lost -wal file). */
  rewind: Rewind | null
  datasetId(): string
  /** Staff logins of the demo clinic whose passwords this process made or was given (empty without `demo`). */
  demoLogins: DemoLogin[]
  /** Demo staff accounts made by an earlier start, whose passwords are kept with the clinic file. */
  keptAccounts: DemoAccount[]
  /** The invite issued at start for the first demo patient without a phone (null without `demo`). */
  demoInvite: DemoInvite | null
  /** Issues a further invite for the next unbound demo patient (a new demo patient when all have a phone). */
  demoInvites(): DemoInvite
  /** Invite for any patient; the code is shown once. */
  createInvite(patientUid: string): { id: string; code: string; link: string; expires_at: string }
  addStaff(input: { role: 'doctor' | 'secretary'; handle: string; password: string; name?: string }): Promise<{ accountId: string; clinicianId: string | null }>
  revokeDevice(deviceId: string): boolean
  revokeAccount(accountId: string): void
  /** Applies changes as the server, logged and streamed like pushed ops. */
  writeAsServer(changes: readonly ServerChange[]): number[]
  /** New dataset id, empty dataset (reseeded when started with `demo`); streams are closed. */
  reset(): Promise<string>
  close(): Promise<void>
}

export async function startServer(opts: StartServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1'
  // read first: a damaged key file stops the start before the database is opened
  const inviteKey = inviteKeyOf(opts.pg ? loadKeyFile(opts.serverKeyFile ?? 'selvo-pg.key') : loadServerKey(opts.db ?? ':memory:'))
  const storage: ClinicStorage = opts.pg
    ? new PgStorage(opts.pg, { create: opts.newClinic })
    : new Storage(opts.db ?? ':memory:', { create: opts.newClinic, durability: opts.durability })
  const hub = new StreamHub(opts.streamSweepMs ?? 30_000, opts.limits)
  if (storage instanceof PgStorage) shareStreamEvents(storage, hub)
  const log = new SyncLog(storage, hub)
  let sender = NO_PUSH
  try {
    if (opts.push)
      sender = new FcmSender(readServiceAccount(opts.push.fcm), {
        fcmUrl: opts.push.fcmUrl,
        onUnregistered: (token) => clearPushToken(storage, token),
      })
  } catch (err) {
    hub.stop()
    storage.close()
    throw err
  }
  const push = new PushNotifier(storage, sender)
  log.onCrisis = (patientUids) => push.messageFlagged(patientUids)
  const accounts = new Accounts(storage, log, hub, { ...DEFAULT_ACCOUNTS_OPTIONS, inviteKey, ...opts.accounts })
  let publicUrl = ''
  const clinic: Clinic = {
    storage,
    log,
    accounts,
    hub,
    push,
    linkHost: () => inviteHost(publicUrl),
    publicUrl: () => publicUrl,
    reset: () => {
      const id = storage.resetDataset()
      hub.closeAll(1012, 'dataset reset')
      if (storage instanceof PgStorage) storage.announce({ type: 'reset', from: storage.processId })
      return id
    },
  }
  if (opts.reset) clinic.reset()

  const appOptions: AppOptions = {
    origins: opts.origins,
    logRequests: opts.logRequests,
    bodyLimit: opts.bodyLimit,
    pushBodyLimit: opts.pushBodyLimit,
    uploads: opts.uploads,
    extraRoutes: opts.routes,
    limits: opts.limits,
    https: opts.tls,
  }
  let app: Awaited<ReturnType<typeof buildApp>>
  try {
    app = await buildApp(clinic, appOptions)
  } catch (err) {
    hub.stop()
    storage.close()
    throw err
  }
  try {
    await app.listen({ port: opts.port ?? 0, host })
  } catch (err) {
    hub.stop()
    storage.close()
    throw err
  }
  const port = (app.server.address() as AddressInfo).port
  const wildcard = host === '0.0.0.0' || host === '::'
  const urlHost = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  const scheme = opts.tls ? 'https' : 'http'
  const lan = wildcard ? lanAddresses() : []
  publicUrl = publicBase(opts.publicHost, scheme, lan[0] ?? urlHost, port)

  let demoLogins: DemoLogin[] = []
  let keptAccounts: DemoAccount[] = []
  let firstInvite: DemoInvite | null = null
  const seed = async () => {
    const demo = await seedDemo(clinic, { password: opts.demoPassword })
    // a reseed in this process keeps the passwords it made before
    const known = new Map([...demoLogins, ...demo.logins].map((l) => [l.handle, l]))
    demoLogins = [...demo.logins, ...demo.kept].flatMap((a) => known.get(a.handle) ?? [])
    keptAccounts = demo.kept.filter((a) => !known.has(a.handle))
    firstInvite = demo.invite
  }
  // a clinic made with `init` is a real one: never demo records or demo accounts in it
  const demo = opts.demo && storage.meta(CLINIC_KIND_KEY) !== 'clinic'
  if (demo) await seed()
  if (opts.reset) storage.dropOrphanPatientAccounts()

  const revocationCheck = (opts.revocationCheckMs ?? 5000) > 0 ? setInterval(() => closeRevokedStreams(clinic), opts.revocationCheckMs ?? 5000) : null
  revocationCheck?.unref()

  let closed = false
  const running: RunningServer = {
    url: `${scheme}://${urlHost}:${port}`,
    publicUrl,
    networkUrls: lan.map((a) => `${scheme}://${a}:${port}`),
    tls: !!opts.tls,
    port,
    host,
    clinic,
    rewind: storage.rewind,
    datasetId: () => storage.datasetId(),
    get demoLogins() {
      return demoLogins
    },
    get keptAccounts() {
      return keptAccounts
    },
    get demoInvite() {
      return firstInvite
    },
    demoInvites: () => demoInvite(clinic),
    createInvite: (patientUid) => {
      const invite = accounts.createInvite(patientUid, null)
      return { id: invite.id, code: invite.code, link: `selvo://invite/${invite.code}@${clinic.linkHost()}`, expires_at: invite.expires_at }
    },
    addStaff: async (input) => {
      const account = await accounts.addStaff(input)
      return { accountId: account.id, clinicianId: account.clinician_id }
    },
    revokeDevice: (deviceId) => accounts.revokeDevice(deviceId),
    revokeAccount: (accountId) => accounts.revokeAccount(accountId),
    writeAsServer: (changes) => log.writeAsServer(changes).map((e) => e.seq),
    reset: async () => {
      const id = clinic.reset()
      if (demo) await seed()
      storage.dropOrphanPatientAccounts()
      return id
    },
    close: async () => {
      if (closed) return
      closed = true
      if (revocationCheck) clearInterval(revocationCheck)
      hub.stop()
      await app.close()
      storage.close()
    },
  }
  return running
}

/**
 * With several processes on one clinic, a stream may be held by any of them: a reset, or devices signed
 * out on one process, close the streams the others hold too.
 */
function shareStreamEvents(storage: PgStorage, hub: StreamHub): void {
  const closeHere = hub.closeDevices.bind(hub)
  hub.closeDevices = (deviceIds, code = 4401, reason = 'unauthorized') => {
    closeHere(deviceIds, code, reason)
    if (code === 4401 && deviceIds.length > 0) storage.announce({ type: 'close-devices', deviceIds: [...deviceIds], from: storage.processId })
  }
  storage.onEvent = (event) => {
    if (event.from === storage.processId) return
    if (event.type === 'reset') hub.closeAll(1012, 'dataset reset')
    else closeHere(event.deviceIds)
  }
}

/** Closes the streams of devices whose tokens no longer hold in the file. */
function closeRevokedStreams(clinic: Clinic): void {
  const byAccount = new Map<string, string[]>()
  for (const c of clinic.hub.connected()) byAccount.set(c.accountId, [...(byAccount.get(c.accountId) ?? []), c.deviceId])
  const revoked: string[] = []
  for (const [accountId, devices] of byAccount) {
    const active = new Set(clinic.storage.activeDeviceIdsOf(accountId))
    revoked.push(...devices.filter((d) => !active.has(d)))
  }
  if (revoked.length > 0) clinic.hub.closeDevices(revoked)
}

/** The machine's IPv4 addresses on its networks (not loopback), the first one first. */
export function lanAddresses(): string[] {
  const out: string[] = []
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address)
  }
  return out
}

/** The base address phones use: `publicHost` as a whole address, or as a host given the server's port. */
export function publicBase(publicHost: string | undefined, scheme: 'http' | 'https', fallbackHost: string, port: number): string {
  const given = publicHost?.trim().replace(/\/+$/, '')
  if (given && /^https?:\/\//i.test(given)) return given
  if (given) {
    if (/^(\[[^\]]+\]|[^:[\]]+):\d+$/.test(given)) return `${scheme}://${given}`
    // a bare IPv6 address is bracketed before its port is added
    return `${scheme}://${given.includes(':') && !given.startsWith('[') ? `[${given}]` : given}:${port}`
  }
  return `${scheme}://${fallbackHost}:${port}`
}

/**
 * The host part of an invite link: the bare host and port for plain HTTP (the app adds "http://" itself),
 * the whole address percent-encoded otherwise, so a phone keeps the "https://" of a secured clinic.
 */
export function inviteHost(base: string): string {
  return /^http:\/\//i.test(base) ? base.slice('http://'.length) : encodeURIComponent(base)
}

/** True for addresses only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h)
}
