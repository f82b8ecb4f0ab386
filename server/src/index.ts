/**
 * `startServer`: the reference clinic server, in-process. Tests and scripts start it on 127.0.0.1 with
 * port 0 and read the address, the demo logins and a demo invite from the result.
 */
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { Accounts, DEFAULT_ACCOUNTS_OPTIONS, type AccountsOptions } from './accounts'
import { buildApp, type AppOptions, type Clinic, type RouteModule } from './app'
import { StreamHub, type StreamLimits } from './hub'
import type { ConnectionLimits } from './connectionLimits'
import type { UploadLimits } from './routes/uploads'
import { inviteKeyOf, loadKeyFile, loadServerKey } from './secrets'
import { Storage, type ClinicStorage, type Rewind } from './storage'
import { PgStorage } from './pg/pgStorage'
import { SyncLog, type ServerChange } from './sync'
import { demoInvite, seedDemo, type DemoInvite, type DemoLogin } from '../demo/seed'

export type { Clinic, RouteModule } from './app'
export { requireAuth, requireRole, sendError } from './app'
export type { AuthContext } from './auth'
export { ApiError, ERROR_CODES, type ErrorCode } from './errors'
export type { DemoInvite, DemoLogin } from '../demo/seed'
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
  /** Host (with port) written into invite links; defaults to the listening address. */
  publicHost?: string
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
  /** More route modules (uploads, messages, dictation …), registered after the core ones. */
  routes?: readonly RouteModule[]
}

export interface RunningServer {
  url: string
  port: number
  host: string
  clinic: Clinic
  /** Set when the database was behind the seqs this server had handed out (a restored backup, a lost -wal file). */
  rewind: Rewind | null
  datasetId(): string
  /** Staff logins of the demo clinic, with the passwords made for this start (empty without `demo`). */
  demoLogins: DemoLogin[]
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
  const accounts = new Accounts(storage, log, hub, { ...DEFAULT_ACCOUNTS_OPTIONS, inviteKey, ...opts.accounts })
  let linkHost = opts.publicHost ?? host
  const clinic: Clinic = {
    storage,
    log,
    accounts,
    hub,
    linkHost: () => linkHost,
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
  // Listening on every interface: a phone reaches the machine by its LAN address, not by loopback.
  if (!opts.publicHost) linkHost = `${wildcard ? (lanAddress() ?? urlHost) : urlHost}:${port}`
  else if (!/:\d+$/.test(opts.publicHost) && !opts.publicHost.includes('/')) linkHost = `${opts.publicHost}:${port}`

  let demoLogins: DemoLogin[] = []
  let firstInvite: DemoInvite | null = null
  const seed = async () => {
    const demo = await seedDemo(clinic, { password: opts.demoPassword })
    demoLogins = demo.logins
    firstInvite = demo.invite
  }
  if (opts.demo) await seed()
  if (opts.reset) storage.dropOrphanPatientAccounts()

  let closed = false
  const running: RunningServer = {
    url: `http://${urlHost}:${port}`,
    port,
    host,
    clinic,
    rewind: storage.rewind,
    datasetId: () => storage.datasetId(),
    get demoLogins() {
      return demoLogins
    },
    get demoInvite() {
      return firstInvite
    },
    demoInvites: () => demoInvite(clinic),
    createInvite: (patientUid) => {
      const invite = accounts.createInvite(patientUid, null)
      return { id: invite.id, code: invite.code, link: `selvo://invite/${invite.code}@${linkHost}`, expires_at: invite.expires_at }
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
      if (opts.demo) await seed()
      storage.dropOrphanPatientAccounts()
      return id
    },
    close: async () => {
      if (closed) return
      closed = true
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

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return undefined
}
