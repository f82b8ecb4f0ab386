/**
 * Passwords, bearer tokens and invite codes. Passwords are scrypt-hashed with a per-password salt;
 * tokens are 256 random bits and only their SHA-256 digests are stored. Invite codes have only 50 bits, few
 * enough to try them all against a plain digest, so they are stored as an HMAC under a key kept outside
 * the database: a copy of the database gives no way in.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createHash, createHmac, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1 } as const
const KEY_LEN = 32

function scrypt(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keyLen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LEN, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (typeof stored !== 'string') return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every(Number.isSafeInteger) || N > 1 << 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length === 0) return false
  const key = await scrypt(password, salt, expected.length, { N, r, p })
  return timingSafeEqual(key, expected)
}

/** Hashes a dummy password so that an unknown handle costs as much time as a wrong password. */
let dummyHash: Promise<string> | null = null
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64url'))
  await verifyPassword(password, await dummyHash)
}

/** A bearer token: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}

/** What an invite code is stored as: `hmac:` and the hex HMAC-SHA-256 of the normalised code. */
export function inviteDigest(code: string, key: Buffer): string {
  return `hmac:${createHmac('sha256', key).update(code, 'utf8').digest('hex')}`
}

/** The key for invite codes, derived from the server key so that the key file can serve other purposes. */
export function inviteKeyOf(serverKey: Buffer): Buffer {
  return createHmac('sha256', serverKey).update('invite codes', 'utf8').digest()
}

/** Where the server key of a database file lives: beside it, never inside it. */
export function serverKeyPath(db: string): string {
  return `${db}.key`
}

/**
 * The server key for a database: 32 random bytes, as hex, in the file beside it, made (owner-only) at the
 * first start. `:memory:` gets a fresh key per process, as its invites last no longer than the process.
 * A key file that is not a key stops the start: making a new one would silently end every open invite.
 */
export function loadServerKey(db: string): Buffer {
  if (db === ':memory:' || db === '') return randomBytes(32)
  return loadKeyFile(serverKeyPath(db))
}

/** The server key in `path`, made there (owner-only) when the file does not exist. */
export function loadKeyFile(path: string): Buffer {
  try {
    writeFileSync(path, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
  const text = readFileSync(path, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(text))
    throw new Error(`server key file ${path} does not hold a key (64 hex digits); restore it from a backup or remove it (open invites then stop working)`)
  return Buffer.from(text, 'hex')
}

export const INVITE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
export const INVITE_LENGTH = 10

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

/** Upper case, I/L → 1 and O → 0, everything outside the alphabet dropped, first 10 kept. */
export function normalizeInviteCode(text: unknown): string {
  if (typeof text !== 'string') return ''
  let out = ''
  for (const ch of text.toUpperCase().replace(/[IL]/g, '1').replace(/O/g, '0')) {
    if (INVITE_ALPHABET.includes(ch)) out += ch
    if (out.length === INVITE_LENGTH) break
  }
  return out
}

/** A demo password: 16 characters from an unambiguous alphabet, made fresh at every seed. */
export function newPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKMNPQRSTUVWXYZ23456789'
  let out = ''
  for (let i = 0; i < 16; i++) out += alphabet[randomInt(alphabet.length)]
  return out
}
