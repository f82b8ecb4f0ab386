/**
 * The PIN record: a salted, iterated hash in the private preferences store, never the PIN itself.
 * Stored records depend on the exact hash below, so it must not change.
 */
import { platform } from '../platform'
import type { LocalStore, PreferencesStore } from '../platform'

export const PIN_KEY = 'selvo_patient_pin'
/** Plain marker beside the record, so a slow or failing preferences store never opens a locked app. */
export const PIN_MARKER_KEY = 'selvo.patient.pin_set'
/** Wrong tries in a row and the time of the last one. */
export const PIN_TRIES_KEY = 'selvo.patient.pin_tries'
export const PIN_STORE_TIMEOUT_MS = 3000
export const PIN_ROUNDS = 1200
/** Wrong tries allowed before each further one waits. */
export const PIN_FREE_TRIES = 5
export const PIN_FIRST_WAIT_MS = 30_000
/** The doubling stops here so the owner can always try again within the hour. */
export const PIN_MAX_WAIT_MS = 3_600_000

export interface PinRecord {
  v?: unknown
  salt: string
  hash: string
}

export interface PinStores {
  prefs?: PreferencesStore
  local?: LocalStore | null
  timeoutMs?: number
}

/** 4 to 6 ASCII digits. */
export function isValidPin(pin: unknown): pin is string {
  return typeof pin === 'string' && /^[0-9]{4,6}$/.test(pin)
}

/** The published 53-bit string hash over UTF-16 code units. */
export function cyrb53(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed
  let h2 = 0x41c6ce57 ^ seed
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (h2 & 0x1fffff) * 4294967296 + (h1 >>> 0)
}

export function hashPin(pin: string, salt: string): string {
  let s = `${salt}:${pin}`
  for (let r = 0; r < PIN_ROUNDS; r++)
    s = cyrb53(s, r & 65535)
      .toString(16)
      .padStart(14, '0')
  return s
}

const hex8 = (n: number) => (n >>> 0).toString(16).padStart(8, '0')

type RandomWords = (words: Uint32Array) => Uint32Array

function cryptoRandom(): RandomWords | null {
  const c = (globalThis as { crypto?: { getRandomValues?: RandomWords } }).crypto
  return c && typeof c.getRandomValues === 'function' ? (w) => c.getRandomValues!(w) : null
}

/** 16 hex digits from two cryptographic random words; plain random fractions only where no such source exists. */
export function makeSalt(random: RandomWords | null = cryptoRandom()): string {
  if (random) {
    const words = random(new Uint32Array(2))
    return hex8(words[0]) + hex8(words[1])
  }
  let digits = ''
  while (digits.length < 16) digits += Math.random().toString(16).slice(2) + Math.random().toString(16).slice(2)
  return digits.slice(0, 16)
}

/** JSON text (or an object) with text `salt` and `hash`; anything else is no PIN. */
export function parsePinRecord(value: unknown): PinRecord | null {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const r = v as Record<string, unknown>
  return typeof r.salt === 'string' && typeof r.hash === 'string' ? { v: r.v, salt: r.salt, hash: r.hash } : null
}

/** Compares without stopping at the first difference, so timing says nothing about the stored hash. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length
  const n = Math.max(a.length, b.length)
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0)
  return diff === 0
}

export function verifyPin(pin: unknown, record: unknown): boolean {
  if (!record || typeof record !== 'object') return false
  const r = record as Record<string, unknown>
  if (typeof r.salt !== 'string' || typeof r.hash !== 'string' || !isValidPin(pin)) return false
  return sameText(hashPin(pin, r.salt), r.hash)
}

// --- the store -----------------------------------------------------------------------------------

const TIMED_OUT = Symbol('timed out')

function raced<T>(work: () => Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms)
    Promise.resolve()
      .then(work)
      .then(
        (v) => {
          clearTimeout(timer)
          resolve(v)
        },
        (err) => {
          clearTimeout(timer)
          reject(err)
        },
      )
  })
}

function prefsOf(s: PinStores): PreferencesStore {
  return s.prefs ?? platform().preferences
}

function localOf(s: PinStores): LocalStore | null {
  if (s.local !== undefined) return s.local
  try {
    return platform().localStore
  } catch {
    return null
  }
}

export type PinRead = { kind: 'record'; record: PinRecord } | { kind: 'none' } | { kind: 'unreadable' }

/** Reads the record straight from the store, with no time limit: an error is "unreadable", a missing or malformed value "none". */
export async function readPinDirect(stores: PinStores = {}): Promise<PinRead> {
  try {
    const record = parsePinRecord(await prefsOf(stores).get(PIN_KEY))
    return record ? { kind: 'record', record } : { kind: 'none' }
  } catch {
    return { kind: 'unreadable' }
  }
}

/** Like `readPinDirect`, but a store slower than the time limit is "unreadable". */
export async function readPinOutcome(stores: PinStores = {}): Promise<PinRead> {
  const result = await raced(() => readPinDirect(stores), stores.timeoutMs ?? PIN_STORE_TIMEOUT_MS)
  return result === TIMED_OUT ? { kind: 'unreadable' } : result
}

export async function readPinRecord(stores: PinStores = {}): Promise<PinRecord | null> {
  const read = await readPinOutcome(stores)
  return read.kind === 'record' ? read.record : null
}

export async function hasPin(stores: PinStores = {}): Promise<boolean> {
  return (await readPinRecord(stores)) !== null
}

function setLocal(stores: PinStores, key: string, value: string | null): void {
  try {
    const local = localOf(stores)
    if (!local) return
    if (value === null) local.removeItem(key)
    else local.setItem(key, value)
  } catch {
    // the marker only errs towards showing the lock
  }
}

/** Whether the marker says a PIN is set. A storage that cannot be read says nothing. */
export function pinMarked(local: LocalStore | null | undefined = localOf({})): boolean {
  try {
    return !!local && local.getItem(PIN_MARKER_KEY) === '1'
  } catch {
    return false
  }
}

/** Stores a new salted hash; false without writing for a PIN outside the rule, and false on an error or timeout. */
export async function setPin(pin: unknown, stores: PinStores = {}): Promise<boolean> {
  if (!isValidPin(pin)) return false
  const salt = makeSalt()
  const value = JSON.stringify({ v: 1, salt, hash: hashPin(pin, salt) })
  // the marker goes first: a write that lands after its timeout must still find the lock armed
  setLocal(stores, PIN_MARKER_KEY, '1')
  try {
    const result = await raced(() => prefsOf(stores).set(PIN_KEY, value), stores.timeoutMs ?? PIN_STORE_TIMEOUT_MS)
    if (result === TIMED_OUT) return false
  } catch {
    return false
  }
  resetPinTries(stores)
  return true
}

/** Removes the record; never reports a failure. The marker goes only once the record is known gone. */
export async function clearPin(stores: PinStores = {}): Promise<void> {
  try {
    const result = await raced(() => prefsOf(stores).remove(PIN_KEY), stores.timeoutMs ?? PIN_STORE_TIMEOUT_MS)
    if (result === TIMED_OUT) return
  } catch {
    return
  }
  setLocal(stores, PIN_MARKER_KEY, null)
  resetPinTries(stores)
}

// --- wrong tries ---------------------------------------------------------------------------------

export interface PinTries {
  fails: number
  last: number
}

export function readPinTries(stores: PinStores = {}): PinTries {
  try {
    const raw = localOf(stores)?.getItem(PIN_TRIES_KEY)
    const v = (raw ? JSON.parse(raw) : null) as { fails?: unknown; last?: unknown } | null
    if (
      v &&
      typeof v === 'object' &&
      typeof v.fails === 'number' &&
      Number.isInteger(v.fails) &&
      v.fails > 0 &&
      typeof v.last === 'number' &&
      Number.isFinite(v.last)
    )
      return { fails: v.fails, last: v.last }
  } catch {
    // unreadable counts as no wrong tries
  }
  return { fails: 0, last: 0 }
}

export function recordWrongPin(now: number, stores: PinStores = {}): PinTries {
  const prev = readPinTries(stores)
  const next = { fails: prev.fails + 1, last: now }
  setLocal(stores, PIN_TRIES_KEY, JSON.stringify(next))
  return next
}

export function resetPinTries(stores: PinStores = {}): void {
  setLocal(stores, PIN_TRIES_KEY, null)
}

/** How long the next try must still wait: nothing for the first five, then 30 s doubling with each wrong try. */
export function pinWaitMs(tries: PinTries, now: number): number {
  if (tries.fails < PIN_FREE_TRIES) return 0
  const wait = Math.min(PIN_FIRST_WAIT_MS * 2 ** (tries.fails - PIN_FREE_TRIES), PIN_MAX_WAIT_MS)
  const left = tries.last + wait - now
  // a clock set backwards must not stretch the wait beyond its length
  return Math.max(0, Math.min(left, wait))
}
