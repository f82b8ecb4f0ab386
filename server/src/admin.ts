/**
 * The account commands of the command line, run on the clinic file (the running server may keep running:
 * it reads accounts and tokens from the file at each call).
 *
 * npm run server -- init --clinic "<name>" [--db <file>] [--doctor <handle>] [--doctor-name <name>] [--frontdesk <handle>]
 * npm run server -- reset-password <handle> [--db <file>]
 * npm run server -- list-accounts [--db <file>]
 * npm run server -- revoke-device <device id> [--db <file>]
 *
 * `--db` defaults to `npm start`'s file, .selvo/clinic.db. Passwords are printed once, as
 * "login: <role> <handle> <password>", and only their hashes are kept.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Accounts, DEFAULT_ACCOUNTS_OPTIONS } from './accounts'
import { StreamHub } from './hub'
import { inviteKeyOf, loadServerKey, newPassword } from './secrets'
import { Storage } from './storage'
import { SyncLog } from './sync'

export const DEFAULT_CLINIC_FILE = '.selvo/clinic.db'
/** Marks a clinic file made by `init`: a real clinic, which `--demo` never fills with demo records or accounts. */
export const CLINIC_KIND_KEY = 'clinic_kind'

export const ADMIN_COMMANDS = ['init', 'reset-password', 'list-accounts', 'revoke-device'] as const
type AdminCommand = (typeof ADMIN_COMMANDS)[number]

export function isAdminCommand(word: string | undefined): word is AdminCommand {
  return (ADMIN_COMMANDS as readonly string[]).includes(word ?? '')
}

export class AdminError extends Error {}

interface AdminArgs {
  command: AdminCommand
  positional: string[]
  flags: Record<string, string>
}

const FLAGS: Record<AdminCommand, readonly string[]> = {
  init: ['--db', '--clinic', '--doctor', '--doctor-name', '--frontdesk'],
  'reset-password': ['--db'],
  'list-accounts': ['--db'],
  'revoke-device': ['--db'],
}
const POSITIONAL: Record<AdminCommand, number> = { init: 0, 'reset-password': 1, 'list-accounts': 0, 'revoke-device': 1 }
const USAGE: Record<AdminCommand, string> = {
  init: 'init --clinic "<name>" [--db <file>] [--doctor <handle>] [--doctor-name <name>] [--frontdesk <handle>]',
  'reset-password': 'reset-password <handle> [--db <file>]',
  'list-accounts': 'list-accounts [--db <file>]',
  'revoke-device': 'revoke-device <device id> [--db <file>]',
}

export function parseAdminArgs(argv: readonly string[]): AdminArgs {
  const [command, ...rest] = argv
  if (!isAdminCommand(command)) throw new AdminError(`unknown command ${command}`)
  const out: AdminArgs = { command, positional: [], flags: {} }
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]
    if (arg.startsWith('--')) {
      if (!FLAGS[command].includes(arg)) throw new AdminError(`unknown option ${arg}; usage: ${USAGE[command]}`)
      const value = rest[++i]
      if (value === undefined || value.startsWith('--') || value.trim() === '') throw new AdminError(`${arg} needs a value`)
      out.flags[arg] = value
    } else out.positional.push(arg)
  }
  if (out.positional.length !== POSITIONAL[command]) throw new AdminError(`usage: ${USAGE[command]}`)
  if (command === 'init' && !out.flags['--clinic']?.trim()) throw new AdminError(`usage: ${USAGE.init}`)
  return out
}

interface Opened {
  storage: Storage
  log: SyncLog
  accounts: Accounts
  close(): void
}

function open(file: string, create = false): Opened {
  // the same invite key as the server's, so codes issued from here redeem there
  const inviteKey = inviteKeyOf(loadServerKey(file))
  const storage = new Storage(file, { create })
  const hub = new StreamHub(0)
  const log = new SyncLog(storage, hub)
  const accounts = new Accounts(storage, log, hub, { ...DEFAULT_ACCOUNTS_OPTIONS, inviteKey })
  return {
    storage,
    log,
    accounts,
    close: () => {
      hub.stop()
      storage.close()
    },
  }
}

function existing(file: string): Opened {
  if (file === ':memory:' || !existsSync(file))
    throw new AdminError(`no clinic file at ${file}; make one with: npm run server -- init --clinic "<name>" --db ${file}`)
  return open(file)
}

/** Runs one account command; answers the lines to print. */
export async function runAdmin(argv: readonly string[]): Promise<string[]> {
  const args = parseAdminArgs(argv)
  const file = args.flags['--db'] ?? DEFAULT_CLINIC_FILE
  switch (args.command) {
    case 'init':
      return init(file, args.flags)
    case 'reset-password':
      return resetPassword(file, args.positional[0])
    case 'list-accounts':
      return listAccounts(file)
    case 'revoke-device':
      return revokeDevice(file, args.positional[0])
  }
}

async function init(file: string, flags: Record<string, string>): Promise<string[]> {
  // A clinic file holds a clinic's records: never overwrite or add to one, whatever state it is in.
  for (const f of [file, `${file}-wal`, `${file}-journal`]) {
    if (file === ':memory:' || existsSync(f)) throw new AdminError(`refusing to touch the existing clinic file ${f}`)
  }
  const name = flags['--clinic'].trim()
  const doctor = flags['--doctor'] ?? 'doctor'
  const frontdesk = flags['--frontdesk'] ?? 'frontdesk'
  if (doctor.toLowerCase() === frontdesk.toLowerCase()) throw new AdminError('the doctor and the front desk need different handles')
  mkdirSync(dirname(file), { recursive: true })
  const clinic = open(file, true)
  try {
    clinic.storage.setMeta(CLINIC_KIND_KEY, 'clinic')
    clinic.log.writeAsServer([{ verb: 'put', table: 'settings', row_uid: 'clinic_name', fields: { value: JSON.stringify(name) } }])
    const doctorPassword = newPassword()
    const deskPassword = newPassword()
    await clinic.accounts.addStaff({ role: 'doctor', handle: doctor, password: doctorPassword, name: flags['--doctor-name'] ?? doctor })
    await clinic.accounts.addStaff({ role: 'secretary', handle: frontdesk, password: deskPassword, name: 'Front desk' })
    return [
      `clinic: ${name} ${file}`,
      `login: doctor ${doctor} ${doctorPassword}`,
      `login: secretary ${frontdesk} ${deskPassword}`,
      'These passwords are shown once. More accounts: npm run server -- add-account <doctor|secretary> <handle> --db ' + file,
    ]
  } finally {
    clinic.close()
  }
}

async function resetPassword(file: string, handle: string): Promise<string[]> {
  const clinic = existing(file)
  try {
    const account = clinic.storage.accountByHandle(handle)
    if (!account || account.role === 'patient') throw new AdminError(`no staff account ${handle}`)
    const password = newPassword()
    await clinic.accounts.setPassword(account.id, password)
    // whoever knew the old password may hold a token made with it
    const devices = clinic.storage.activeDeviceIdsOf(account.id)
    clinic.accounts.revokeAccount(account.id)
    return [`login: ${account.role} ${account.handle} ${password}`, `signed out: ${devices.length} device${devices.length === 1 ? '' : 's'}`]
  } finally {
    clinic.close()
  }
}

function listAccounts(file: string): string[] {
  const clinic = existing(file)
  try {
    const devices = clinic.storage.listDevices()
    const lines: string[] = []
    for (const a of clinic.storage.staffAccounts()) {
      const own = devices.filter((d) => d.account_id === a.id)
      lines.push(
        `account: ${a.role} ${a.handle}${a.display_name ? ` "${a.display_name}"` : ''}${a.demo ? ' (demo)' : ''}, ${own.length} device${own.length === 1 ? '' : 's'}`,
      )
      for (const d of own) lines.push(`  device: ${d.id} ${d.device_name ?? '(unnamed)'}, last seen ${d.last_seen ?? 'never'}`)
    }
    const phones = devices.filter((d) => d.role === 'patient')
    lines.push(`patients' phones: ${phones.length}`)
    for (const d of phones) lines.push(`  device: ${d.id} ${d.device_name ?? '(unnamed)'}, last seen ${d.last_seen ?? 'never'}`)
    return lines
  } finally {
    clinic.close()
  }
}

function revokeDevice(file: string, deviceId: string): string[] {
  const clinic = existing(file)
  try {
    if (!clinic.accounts.revokeDevice(deviceId)) throw new AdminError(`no signed-in device ${deviceId}`)
    return [`revoked: ${deviceId}`]
  } finally {
    clinic.close()
  }
}
