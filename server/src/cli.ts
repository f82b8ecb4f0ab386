/**
 * npm run server -- --port <n> --db <file|:memory:> [--demo] [--reset] [--host <addr>] [--origin <url>]…
 *                   [--public-host <host:port>] [--log] [--packages <dir>] [--apps <dir>]
 *                   [--tls-cert <file> --tls-key <file>] [--new-clinic] [--pg <postgres://…> [--server-key <file>]]
 *                   [--push-fcm <service-account.json>]
 * npm run server -- add-account <doctor|secretary> <handle> [--name <name>] (--db <file> | --pg <url>) [--new-clinic]
 * npm run server -- backup <file> --db <file>
 * npm run server -- restore <backup file> --db <file>
 * npm run server -- init | reset-password | list-accounts | revoke-device …   (see admin.ts)
 * npm run server -- transcribe <jobId> <text file> [--url <server address>] [--db <file>]
 *
 * Prints "listening: http://HOST:PORT", with --apps "app: <flavor> <url>" per built app, "network: <url>"
 * per further network address when listening on every interface; with --demo also "login: <role> <handle> <password>" per staff
 * account and "invite: <code> <link>" with the link's QR code. Scripts read these lines: keep their shape.
 */
import QRCode from 'qrcode'
import { startServer, type StartServerOptions } from './index'
import { backupTo, restoreFrom, Storage, type ClinicStorage, type Rewind } from './storage'
import { newPassword } from './secrets'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { publishPackages } from './routes/updates'
import { WORKER_KEY_ENV, workerKeyFile } from './routes/dictation'
import { builtApps, serveApps } from './routes/apps'
import { addressLines, clearTextWarning } from './announce'
import { CLINIC_KIND_KEY, DEFAULT_CLINIC_FILE, isAdminCommand, runAdmin } from './admin'

interface Parsed {
  command: 'serve' | 'add-account' | 'transcribe' | 'backup' | 'restore' | 'admin'
  positional: string[]
  opts: StartServerOptions & { name?: string; url?: string; apps?: string; tlsCert?: string; tlsKey?: string }
}

function fail(message: string): never {
  console.error(`server: ${message}`)
  process.exit(2)
}

export function parseArgs(argv: readonly string[]): Parsed {
  // the account commands parse their own arguments
  if (isAdminCommand(argv[0])) return { command: 'admin', positional: [...argv], opts: {} }
  const out: Parsed = { command: 'serve', positional: [], opts: {} }
  const origins: string[] = []
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1]
    if (v === undefined || v.startsWith('--')) fail(`${flag} needs a value`)
    return v
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    switch (arg) {
      case '--port': {
        const n = Number(value(i++, arg))
        if (!Number.isInteger(n) || n < 0 || n > 65535) fail('--port must be 0..65535')
        out.opts.port = n
        break
      }
      case '--db':
        out.opts.db = value(i++, arg)
        break
      case '--pg':
        out.opts.pg = value(i++, arg)
        break
      case '--server-key':
        out.opts.serverKeyFile = value(i++, arg)
        break
      case '--host':
        out.opts.host = value(i++, arg)
        break
      case '--public-host':
        out.opts.publicHost = value(i++, arg)
        break
      case '--origin':
        origins.push(
          ...value(i++, arg)
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
        )
        break
      case '--name':
        out.opts.name = value(i++, arg)
        break
      case '--url':
        out.opts.url = value(i++, arg)
        break
      case '--demo':
        out.opts.demo = true
        break
      case '--reset':
        out.opts.reset = true
        break
      case '--new-clinic':
        out.opts.newClinic = true
        break
      case '--log':
        out.opts.logRequests = true
        break
      case '--apps':
        // the built apps, served at /<flavor>/ from this server's own origin
        out.opts.apps = resolve(value(i++, arg))
        out.opts.routes = [...(out.opts.routes ?? []), serveApps(out.opts.apps)]
        break
      case '--tls-cert':
        out.opts.tlsCert = value(i++, arg)
        break
      case '--tls-key':
        out.opts.tlsKey = value(i++, arg)
        break
      case '--push-fcm':
        // staff phones are told by Firebase Cloud Messaging, with this service account
        out.opts.push = { fcm: resolve(value(i++, arg)) }
        break
      case '--packages':
        // The update manifests and packages the apps download come from this directory.
        out.opts.routes = [...(out.opts.routes ?? []), publishPackages(resolve(value(i++, arg)))]
        break
      default:
        if (arg.startsWith('--')) fail(`unknown option ${arg}`)
        out.positional.push(arg)
    }
  }
  if (out.positional[0] === 'add-account') {
    out.command = 'add-account'
    out.positional.shift()
  } else if (out.positional[0] === 'transcribe') {
    out.command = 'transcribe'
    out.positional.shift()
  } else if (out.positional[0] === 'backup' || out.positional[0] === 'restore') {
    out.command = out.positional.shift() as 'backup' | 'restore'
  } else if (out.positional.length > 0) fail(`unknown command ${out.positional[0]}`)
  if (origins.length > 0) out.opts.origins = origins
  if (!out.opts.tlsCert !== !out.opts.tlsKey) fail('--tls-cert and --tls-key go together')
  if (process.env.SELVO_DEMO_PASSWORD) out.opts.demoPassword = process.env.SELVO_DEMO_PASSWORD
  return out
}

async function addAccount(parsed: Parsed): Promise<void> {
  const [role, handle] = parsed.positional
  if ((role !== 'doctor' && role !== 'secretary') || !handle) fail('usage: add-account <doctor|secretary> <handle> [--name <name>] --db <file>')
  if (!parsed.opts.pg && (!parsed.opts.db || parsed.opts.db === ':memory:')) fail('add-account needs --db <file> or --pg <url>')
  // Builds the same objects the server uses, on the file, without listening.
  const { Accounts } = await import('./accounts')
  const { StreamHub } = await import('./hub')
  const { SyncLog } = await import('./sync')
  let storage: ClinicStorage
  try {
    storage = parsed.opts.pg
      ? new (await import('./pg/pgStorage')).PgStorage(parsed.opts.pg, { create: parsed.opts.newClinic })
      : new Storage(parsed.opts.db as string, { create: parsed.opts.newClinic })
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err))
  }
  if (storage.rewind) warnRewind(storage.rewind)
  const hub = new StreamHub(0)
  const accounts = new Accounts(storage, new SyncLog(storage, hub), hub)
  const password = newPassword()
  try {
    await accounts.addStaff({ role, handle, password, name: parsed.opts.name })
  } catch (err) {
    storage.close()
    fail(err instanceof Error ? err.message : String(err))
  }
  storage.close()
  console.log(`login: ${role} ${handle} ${password}`)
}

function warnRewind(r: Rewind): void {
  console.error(
    `server: the database holds ops up to seq ${r.found}, but seq ${r.handedOut} was already handed out (a restored backup, a lost -wal file, or a new database in its place); ` +
      `the dataset is now ${r.datasetId}, so every device downloads the records again`,
  )
}

/** A consistent copy of the database file, taken while a server may be running on it. */
async function backup(parsed: Parsed): Promise<void> {
  const [target] = parsed.positional
  if (!target || parsed.positional.length > 1) fail('usage: backup <file> --db <file>')
  if (!parsed.opts.db || parsed.opts.db === ':memory:') fail('backup needs --db <file>')
  const { pages, seq } = await backupTo(parsed.opts.db, target)
  console.log(`backup: ${target} (${pages} pages, op log up to seq ${seq})`)
}

/** A backup in place of the database file, with no server running on it. */
async function restore(parsed: Parsed): Promise<void> {
  const [source] = parsed.positional
  if (!source || parsed.positional.length > 1) fail('usage: restore <backup file> --db <file>')
  if (!parsed.opts.db || parsed.opts.db === ':memory:') fail('restore needs --db <file>')
  const { replaced } = restoreFrom(source, parsed.opts.db)
  console.log(`restored: ${source} -> ${parsed.opts.db}${replaced ? ` (the replaced database is kept as ${replaced})` : ''}`)
}

function readTlsFile(file: string): Buffer {
  try {
    return readFileSync(file)
  } catch {
    fail(`cannot read ${file}`)
  }
}

export const DEFAULT_WORKER_URL = 'http://127.0.0.1:8734'

/** Hands a worker's transcript to the running server; the key comes from the setting or the server's key file. */
async function transcribe(parsed: Parsed): Promise<void> {
  const [jobId, textFile] = parsed.positional
  if (!jobId || !textFile || parsed.positional.length > 2) fail('usage: transcribe <jobId> <text file> [--url <server address>] [--db <file>]')
  let text: string
  try {
    text = readFileSync(textFile, 'utf8')
  } catch {
    fail(`cannot read ${textFile}`)
  }
  if (text.trim() === '') fail(`${textFile} is empty`)
  let key = process.env[WORKER_KEY_ENV]?.trim() ?? ''
  if (key === '' && parsed.opts.db && parsed.opts.db !== ':memory:') {
    try {
      key = readFileSync(workerKeyFile(parsed.opts.db), 'utf8').trim()
    } catch {
      fail(`no worker key: cannot read the key file beside ${parsed.opts.db}`)
    }
  }
  if (key === '') fail(`no worker key: set ${WORKER_KEY_ENV} or pass --db <file> of the running server`)
  const base = (parsed.opts.url ?? DEFAULT_WORKER_URL).replace(/\/+$/, '')
  let res: Response
  try {
    res = await fetch(`${base}/dictation/jobs/${encodeURIComponent(jobId)}/transcript`, {
      method: 'POST',
      headers: { authorization: `Worker ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
    })
  } catch {
    fail(`cannot reach the server at ${base}`)
  }
  if (!res.ok) {
    const body = (await res.json().catch(() => null)) as { error?: string; message?: string } | null
    fail(`transcript refused (${res.status}${body?.error ? ` ${body.error}` : ''})${body?.message ? `: ${body.message}` : ''}`)
  }
  console.log(`transcribed: ${jobId}`)
}

async function serve(parsed: Parsed): Promise<void> {
  const { tlsCert, tlsKey } = parsed.opts
  const tls = tlsCert && tlsKey ? { cert: readTlsFile(tlsCert), key: readTlsFile(tlsKey) } : undefined
  const server = await startServer({ db: ':memory:', ...parsed.opts, tls })
  if (server.rewind) warnRewind(server.rewind)
  // before any line is printed: a script that stops the server as soon as it reads one gets a clean close
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  console.log(`listening: ${server.url}`)
  for (const line of addressLines(server, parsed.opts.apps ? builtApps(parsed.opts.apps) : [])) console.log(line)
  const warning = clearTextWarning(server)
  if (warning) console.error(warning)
  for (const l of server.demoLogins) console.log(`login: ${l.role} ${l.handle} ${l.password}`)
  for (const a of server.keptAccounts) console.log(`account: ${a.role} ${a.handle} (password kept; a new one: ${resetHint(a.handle, parsed.opts.db)})`)
  if (parsed.opts.demo && server.clinic.storage.meta(CLINIC_KIND_KEY) === 'clinic')
    console.log(`clinic: made with init, so no demo data (accounts: npm run server -- list-accounts --db ${parsed.opts.db})`)
  const invite = server.demoInvite
  if (invite) {
    console.log(`invite: ${invite.code} ${invite.link}`)
    console.log(await QRCode.toString(invite.link, { type: 'terminal', small: true }))
  }
}

function resetHint(handle: string, db: string | undefined): string {
  return `npm run server -- reset-password ${handle}${db === DEFAULT_CLINIC_FILE ? '' : ` --db ${db}`}`
}

async function admin(parsed: Parsed): Promise<void> {
  for (const line of await runAdmin(parsed.positional)) console.log(line)
}

const parsed = parseArgs(process.argv.slice(2))
const run = { 'add-account': addAccount, transcribe, backup, restore, admin, serve }[parsed.command]
run(parsed).catch((err) => {
  fail(err instanceof Error ? err.message : String(err))
})
