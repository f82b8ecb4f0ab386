import { describe, expect, it } from 'vitest'
import { HlcFormatError, HybridLogicalClock, MAX_CLOCK_LEAD_MS, formatHlc, makeUid, nowStamp, parseHlc } from './index'

const ID = '6f1c2b8e-1111-4222-8333-444455556666'

describe('clock text form', () => {
  it('pads to fixed width without truncating', () => {
    expect(formatHlc(1700000000000, 3, ID)).toBe(`01700000000000:000003:${ID}`)
    expect(formatHlc(123456789012345, 1234567, 'x')).toBe('123456789012345:1234567:x')
  })

  it('text order is clock order', () => {
    const stamps = [formatHlc(5, 0, 'b'), formatHlc(5, 1, 'a'), formatHlc(40, 0, 'a'), formatHlc(1700000000000, 999, 'a'), formatHlc(1700000000001, 0, 'a')]
    expect([...stamps].reverse().sort()).toEqual(stamps)
  })

  it('parses at the first two colons; the id may hold colons', () => {
    expect(parseHlc('00000000000005:000002:a:b:c')).toEqual({ ms: 5, count: 2, id: 'a:b:c' })
  })

  it.each(['', 'abc', '12:34', 'x1:000000:id', '01:-1:id', '1e3:0:id', '99999999999999999999:0:id', ' 1:0:id'])('refuses %j with a named error', (stamp) => {
    expect(() => parseHlc(stamp)).toThrow(HlcFormatError)
  })
})

describe('HybridLogicalClock', () => {
  it('three ticks in one millisecond count 0, 1, 2', () => {
    const clock = new HybridLogicalClock(ID, () => 1000)
    expect([clock.tick(), clock.tick(), clock.tick()].map((s) => parseHlc(s))).toEqual([
      { ms: 1000, count: 0, id: ID },
      { ms: 1000, count: 1, id: ID },
      { ms: 1000, count: 2, id: ID },
    ])
  })

  it('keeps rising when the wall clock goes back', () => {
    let now = 5000
    const clock = new HybridLogicalClock(ID, () => now)
    const a = clock.tick()
    now = 1000
    const b = clock.tick()
    now = 6000
    const c = clock.tick()
    expect(a < b && b < c).toBe(true)
    expect(parseHlc(b)).toMatchObject({ ms: 5000, count: 1 })
  })

  it('after observing a stamp 5 s ahead, the next tick carries its ms and counter + 1', () => {
    const clock = new HybridLogicalClock(ID, () => 1000)
    clock.tick()
    clock.observe(formatHlc(6000, 7, 'peer'))
    expect(parseHlc(clock.tick())).toEqual({ ms: 6000, count: 8, id: ID })
  })

  it('ignores older stamps', () => {
    const clock = new HybridLogicalClock(ID, () => 9000)
    clock.tick()
    clock.observe(formatHlc(8000, 50, 'peer'))
    expect(clock.state()).toEqual({ lastMs: 9000, count: 0, last: formatHlc(9000, 0, ID) })
  })

  it.each([undefined, null, 42, '', 'garbage', 'NaN:NaN:x', '1:x:y', {}])('observe(%j) changes nothing', (stamp) => {
    const clock = new HybridLogicalClock(ID, () => 1000)
    clock.tick()
    const before = clock.state()
    clock.observe(stamp)
    expect(clock.state()).toEqual(before)
    expect(Number.isNaN(parseHlc(clock.tick()).ms)).toBe(false)
  })

  it('state is raised to at least 0 before the first tick, and load restores it', () => {
    const fresh = new HybridLogicalClock(ID, () => 0)
    expect(fresh.state()).toEqual({ lastMs: 0, count: 0, last: formatHlc(0, 0, ID) })
    const clock = new HybridLogicalClock(ID, () => 10)
    clock.load({ lastMs: 2000, count: 4, last: 'ignored' })
    expect(parseHlc(clock.tick())).toMatchObject({ ms: 2000, count: 5 })
    const other = new HybridLogicalClock(ID, () => 10)
    other.load({ lastMs: 2000 })
    expect(other.state().count).toBe(0)
  })

  const WALL = 1_700_000_000_000
  it.each([
    ['a stamp in the year 9999', formatHlc(253402300799000, 5, 'peer'), { ms: WALL + MAX_CLOCK_LEAD_MS, count: 1 }],
    ['a stamp just past the allowance', formatHlc(WALL + MAX_CLOCK_LEAD_MS + 1, 9, 'peer'), { ms: WALL + MAX_CLOCK_LEAD_MS, count: 1 }],
    ['a stamp at the allowance', formatHlc(WALL + MAX_CLOCK_LEAD_MS, 9, 'peer'), { ms: WALL + MAX_CLOCK_LEAD_MS, count: 10 }],
    ['a stamp an hour ahead', formatHlc(WALL + 3600_000, 2, 'peer'), { ms: WALL + 3600_000, count: 3 }],
  ])('after observing %s the next tick is at most the allowance ahead of the wall clock', (_name, stamp, next) => {
    const clock = new HybridLogicalClock(ID, () => WALL)
    clock.tick()
    clock.observe(stamp)
    expect(parseHlc(clock.tick())).toEqual({ ...next, id: ID })
  })

  it('a saved state far in the future is pulled back to the allowance; one within it is kept', () => {
    const clock = new HybridLogicalClock(ID, () => WALL)
    clock.load({ lastMs: 253402300799000, count: 40 })
    expect(clock.state()).toMatchObject({ lastMs: WALL + MAX_CLOCK_LEAD_MS, count: 0 })
    const near = new HybridLogicalClock(ID, () => WALL)
    near.load({ lastMs: WALL + 60_000, count: 40 })
    expect(near.state()).toMatchObject({ lastMs: WALL + 60_000, count: 40 })
  })

  it.each([null, 'x', {}, { lastMs: 'NaN' }, { lastMs: Infinity }, { lastMs: -5 }])('load(%j) is ignored', (saved) => {
    const clock = new HybridLogicalClock(ID, () => 10)
    clock.load(saved)
    expect(clock.state().lastMs).toBe(0)
  })
})

describe('stamps and uids', () => {
  it('nowStamp is UTC YYYY-MM-DD HH:MM:SS', () => {
    expect(nowStamp(new Date('2025-03-01T10:04:05.678Z'))).toBe('2025-03-01 10:04:05')
    expect(nowStamp()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('makeUid gives distinct lower-case version-4 uuids', () => {
    const uids = new Set(Array.from({ length: 200 }, makeUid))
    expect(uids.size).toBe(200)
    for (const u of uids) expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})
