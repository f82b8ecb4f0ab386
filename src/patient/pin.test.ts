import { afterEach, describe, expect, it, vi } from 'vitest'
import { memoryLocalStore, memoryPreferences } from '../platform'
import type { PreferencesStore } from '../platform'
import {
  PIN_KEY,
  PIN_MARKER_KEY,
  clearPin,
  cyrb53,
  hashPin,
  isValidPin,
  makeSalt,
  parsePinRecord,
  pinMarked,
  pinWaitMs,
  readPinOutcome,
  readPinRecord,
  recordWrongPin,
  readPinTries,
  setPin,
  verifyPin,
} from './pin'

/** The published algorithm written out again with exact integers, to check the 32-bit shortcuts. */
function referenceCyrb53(text: string, seed: number): bigint {
  const M = 2n ** 32n
  const mul = (a: bigint, b: bigint) => (a * b) % M
  const u = (n: number) => BigInt(n >>> 0)
  let h1 = u(0xdeadbeef ^ seed)
  let h2 = u(0x41c6ce57 ^ seed)
  for (let i = 0; i < text.length; i++) {
    const c = BigInt(text.charCodeAt(i))
    h1 = mul(h1 ^ c, 2654435761n)
    h2 = mul(h2 ^ c, 1597334677n)
  }
  h1 = mul(h1 ^ (h1 >> 16n), 2246822507n) ^ mul(h2 ^ (h2 >> 13n), 3266489909n)
  h2 = mul(h2 ^ (h2 >> 16n), 2246822507n) ^ mul(h1 ^ (h1 >> 13n), 3266489909n)
  return (h2 & 0x1fffffn) * M + h1
}

function referenceHashPin(pin: string, salt: string): string {
  let s = `${salt}:${pin}`
  for (let r = 0; r < 1200; r++)
    s = referenceCyrb53(s, r & 65535)
      .toString(16)
      .padStart(14, '0')
  return s
}

describe('the PIN rule', () => {
  it.each([
    ['1234', true],
    ['123456', true],
    ['12345', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    ['١٢٣٤', false],
    [' 1234', false],
    ['', false],
    [1234, false],
    [null, false],
  ])('%j keeps the rule: %s', (pin, ok) => {
    expect(isValidPin(pin)).toBe(ok)
  })
})

describe('cyrb53', () => {
  it.each([
    ['a', 0, 7929297801672961],
    ['b', 0, 8684336938537663],
    ['revenge', 0, 4051478007546757],
    ['revenue', 0, 8309097637345594],
    ['revenue', 1, 8697026808958300],
  ])('published value of %j with seed %i', (text, seed, expected) => {
    expect(cyrb53(text, seed)).toBe(expected)
  })

  it.each([
    ['', 0],
    ['0123456789abcdef:1234', 0],
    ['ffffffffffffffff:999999', 1199],
    ['تافي', 77],
    ['\uffff\u0000', 65535],
  ])('matches exact integer arithmetic for %j, seed %i', (text, seed) => {
    expect(BigInt(cyrb53(text, seed))).toBe(referenceCyrb53(text, seed))
  })
})

describe('hashPin', () => {
  it.each([
    ['1234', '0123456789abcdef'],
    ['000000', '0000000000000000'],
    ['98765', 'a1b2c3d4e5f60718'],
  ])('PIN %s with salt %s gives the value of the written-out algorithm', (pin, salt) => {
    const hash = hashPin(pin, salt)
    expect(hash).toMatch(/^[0-9a-f]{14}$/)
    expect(hash).toBe(referenceHashPin(pin, salt))
  })

  it('gives the known value for 1234 with salt 0123456789abcdef', () => {
    expect(hashPin('1234', '0123456789abcdef')).toBe('116450fd67d522')
  })
})

describe('verifyPin', () => {
  const record = { v: 1, salt: '0123456789abcdef', hash: '116450fd67d522' }
  it.each([
    ['the right PIN', '1234', record, true],
    ['a wrong PIN', '1235', record, false],
    ['the right digits with a space', '1234 ', record, false],
    ['a PIN outside the rule whose hash would match', '123', { salt: 'x', hash: hashPin('123', 'x') }, false],
    ['a record without salt', '1234', { hash: record.hash }, false],
    ['a record whose salt is a number', '1234', { salt: 12, hash: record.hash }, false],
    ['no record', '1234', null, false],
    ['a record as text', '1234', JSON.stringify(record), false],
  ])('%s', (_name, pin, rec, ok) => {
    expect(verifyPin(pin, rec)).toBe(ok)
  })
})

describe('parsePinRecord', () => {
  it.each([
    ['JSON text', '{"v":1,"salt":"ab","hash":"cd"}', { v: 1, salt: 'ab', hash: 'cd' }],
    ['an object', { salt: 'ab', hash: 'cd' }, { v: undefined, salt: 'ab', hash: 'cd' }],
    ['any version', '{"v":7,"salt":"ab","hash":"cd"}', { v: 7, salt: 'ab', hash: 'cd' }],
    ['text that is not JSON', '{salt', null],
    ['a hash that is a number', '{"salt":"ab","hash":5}', null],
    ['a list', '[1,2]', null],
    ['nothing', null, null],
  ])('%s', (_name, value, expected) => {
    expect(parsePinRecord(value)).toEqual(expected)
  })
})

describe('salts', () => {
  it('two cryptographic words, each as 8 hex digits with leading zeros', () => {
    const salt = makeSalt((w) => {
      w[0] = 0x1f
      w[1] = 0xfedcba98
      return w
    })
    expect(salt).toBe('0000001ffedcba98')
  })

  it('without a cryptographic source, 16 hex digits all the same', () => {
    expect(makeSalt(null)).toMatch(/^[0-9a-f]{16}$/)
  })
})

describe('the PIN store', () => {
  afterEach(() => vi.useRealTimers())

  function stores() {
    return { prefs: memoryPreferences(), local: memoryLocalStore() }
  }

  it('setting the same PIN twice stores different salts and hashes, and both verify', async () => {
    const a = stores()
    const b = stores()
    expect(await setPin('4321', a)).toBe(true)
    expect(await setPin('4321', b)).toBe(true)
    const ra = await readPinRecord(a)
    const rb = await readPinRecord(b)
    expect(ra!.salt).not.toBe(rb!.salt)
    expect(ra!.hash).not.toBe(rb!.hash)
    expect(verifyPin('4321', ra)).toBe(true)
    expect(verifyPin('4321', rb)).toBe(true)
  })

  it('stores the record as version 1 JSON and never the PIN', async () => {
    const s = stores()
    await setPin('246810', s)
    const text = s.prefs.map.get(PIN_KEY)!
    expect(text).not.toContain('246810')
    const parsed = JSON.parse(text)
    expect(Object.keys(parsed)).toEqual(['v', 'salt', 'hash'])
    expect(parsed.v).toBe(1)
    expect(parsed.salt).toMatch(/^[0-9a-f]{16}$/)
    expect(parsed.hash).toMatch(/^[0-9a-f]{14}$/)
    expect(pinMarked(s.local)).toBe(true)
  })

  it.each(['123', '1234567', 'abcd'])('refuses %j without writing', async (pin) => {
    const s = stores()
    expect(await setPin(pin, s)).toBe(false)
    expect(s.prefs.map.has(PIN_KEY)).toBe(false)
  })

  it('clearing removes the record and the marker', async () => {
    const s = stores()
    await setPin('1234', s)
    await clearPin(s)
    expect(await readPinRecord(s)).toBeNull()
    expect(s.local.map.has(PIN_MARKER_KEY)).toBe(false)
  })

  it('a store that never answers reads as no PIN after 3000 ms, and a write to it fails', async () => {
    vi.useFakeTimers()
    const never = new Promise<never>(() => {})
    const slow = { get: () => never, set: () => never, remove: () => never, keys: () => never } as PreferencesStore
    const s = { prefs: slow, local: memoryLocalStore() }
    const read = readPinOutcome(s)
    const write = setPin('1234', s)
    await vi.advanceTimersByTimeAsync(2999)
    let settled = false
    void read.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await read).toEqual({ kind: 'unreadable' })
    expect(await write).toBe(false)
    // the write may still land: the lock stays armed
    expect(pinMarked(s.local)).toBe(true)
  })

  it.each([
    ['a failing read', { get: async () => Promise.reject(new Error('x')) }, { kind: 'unreadable' }],
    ['a malformed value', { get: async () => 'nope' }, { kind: 'none' }],
    ['nothing stored', { get: async () => null }, { kind: 'none' }],
  ])('%s', async (_name, prefs, expected) => {
    expect(await readPinOutcome({ prefs: prefs as unknown as PreferencesStore, local: null })).toEqual(expected)
  })

  it('a removal that fails keeps the marker, since the record may still be there', async () => {
    const s = stores()
    await setPin('1234', s)
    s.prefs.remove = async () => Promise.reject(new Error('locked'))
    await expect(clearPin(s)).resolves.toBeUndefined()
    expect(pinMarked(s.local)).toBe(true)
  })
})

describe('waiting after wrong tries', () => {
  it.each([
    [4, 0, 0],
    [5, 0, 30_000],
    [5, 10_000, 20_000],
    [5, 30_000, 0],
    [6, 0, 60_000],
    [7, 0, 120_000],
    [20, 0, 3_600_000],
    [5, -500_000, 30_000],
  ])('after %i wrong tries and %i ms the next try waits %i ms', (fails, elapsed, wait) => {
    expect(pinWaitMs({ fails, last: 1_000_000 }, 1_000_000 + elapsed)).toBe(wait)
  })

  it('counts wrong tries in a row in local storage, and a new PIN starts afresh', async () => {
    const s = { prefs: memoryPreferences(), local: memoryLocalStore() }
    for (let i = 0; i < 5; i++) recordWrongPin(1000 + i, s)
    expect(readPinTries(s)).toEqual({ fails: 5, last: 1004 })
    await setPin('1234', s)
    expect(readPinTries(s)).toEqual({ fails: 0, last: 0 })
  })
})
