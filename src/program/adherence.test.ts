/*
 * Pins how completed sessions turn into weekly progress, 7- and 30-day adherence and a cadence
 * streak. Session times and now are fixed UTC instants, so the results don't depend on when the
 * tests run. Two different measures of time are kept apart: "today" follows the device's local
 * calendar, which is why some groups switch the time zone, while the windows count elapsed
 * milliseconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cadenceStreak, expectedPerWeek, moduleAdherence, weekProgress } from './index'

// Local calendar days are the device's: run these under zones with a daylight-saving change.
let savedTz: string | undefined
/**
 * Call it inside a describe block: the hooks then hold for that group only, and the zone changes
 * when its tests run, not while they are being collected.
 */
const withTz = (tz: string) => {
  beforeAll(() => {
    savedTz = process.env.TZ
    process.env.TZ = tz
  })
  // An unset TZ has to be deleted, because assigning undefined to an environment variable stores
  // the text "undefined".
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ
    else process.env.TZ = savedTz
  })
}

const H = 3_600_000
const D = 24 * H
const at = (iso: string) => Date.parse(iso)
const done = (iso: string, summary: unknown = {}) => ({ completed_at: iso, summary_json: JSON.stringify(summary) })
const assignment = (schedule: unknown) => ({ uid: 'a', schedule_json: JSON.stringify(schedule) })

describe('expected sessions per week', () => {
  // A usable per_week wins over cadence_days. Otherwise the result is 7 / cadence rounded down but
  // at least 1: cadence 2 gives 3.5, so 3, and cadence 10 gives 0.7, so 1. Zero, fractions and
  // numbers held as text count as absent.
  it.each([
    [{ per_week: 3 }, 3],
    [{ per_week: 3, cadence_days: 1 }, 3],
    [{ cadence_days: 2 }, 3],
    [{ cadence_days: 7 }, 1],
    [{ cadence_days: 10 }, 1],
    [{ cadence_days: 0 }, null],
    [{ per_week: 0, cadence_days: 1.5 }, null],
    [{ per_week: '3' }, null],
    ['not json', null],
    [{}, null],
  ])('%j expects %j', (schedule, expected) => {
    // Text rows go in as they are; stringifying "not json" would turn it into valid JSON.
    expect(expectedPerWeek(typeof schedule === 'string' ? schedule : JSON.stringify(schedule))).toBe(expected)
  })
})

describe('weekProgress in Europe/Berlin', () => {
  withTz('Europe/Berlin')

  it('"today" is the local calendar day: around local midnight, not the UTC day', () => {
    const now = at('2026-03-09T23:30:00Z') // 00:30 on 10 March in Berlin
    expect(weekProgress(assignment({ per_week: 3 }), [done('2026-03-09T22:50:00Z')], now).completedToday).toBe(false)
    expect(weekProgress(assignment({ per_week: 3 }), [done('2026-03-09T23:10:00Z')], now).completedToday).toBe(true)
  })

  // This local day runs from 23:00 UTC on 28 March to 22:00 UTC on 29 March. The session rules out
  // dueToday although only one of three is done.
  it('a day that is 23 hours long (clocks go forward) is still one day', () => {
    const now = at('2026-03-29T21:30:00Z') // 23:30 summer time, 29 March
    const p = weekProgress(assignment({ per_week: 3 }), [done('2026-03-28T23:15:00Z')], now) // 00:15 winter time, 29 March
    expect(p.completedToday).toBe(true)
    expect(p.dueToday).toBe(false)
  })

  it('counts the last seven days exactly, and never a session after now', () => {
    const now = at('2026-03-20T12:00:00Z')
    // Exactly 7 days back is already outside; one millisecond later is inside, giving weekDone 1
    // and fraction 1 / 2. The session one second ahead is left out of weekDone, yet it falls on
    // the same local day and is what makes completedToday true.
    const sessions = [
      done(new Date(now - 7 * D).toISOString()),
      done(new Date(now - 7 * D + 1).toISOString()),
      done(new Date(now + 1000).toISOString()),
      done('garbage'),
    ]
    expect(weekProgress(assignment({ per_week: 2 }), sessions, now)).toEqual({
      expected: 2,
      weekDone: 1,
      fraction: 0.5,
      completedToday: true,
      dueToday: false,
      weekComplete: false,
    })
  })

  // With a cadence, only the time since the last session decides, not the weekly count: 47 h is
  // under 2 × 24 h, 48 h reaches it. Without one, the week's count is compared with per_week. A
  // session today rules out being due in both cases.
  it.each([
    ['cadence 2, last session 47 h ago', { cadence_days: 2 }, [-47 * H], false],
    ['cadence 2, last session 48 h ago', { cadence_days: 2 }, [-48 * H], true],
    ['cadence 2, never done', { cadence_days: 2 }, [], true],
    ['cadence 1, done earlier today', { cadence_days: 1 }, [-2 * H], false],
    ['per week 3, two this week', { per_week: 3 }, [-30 * H, -60 * H], true],
    ['per week 2, two this week', { per_week: 2 }, [-30 * H, -60 * H], false],
  ])('%s → due %s', (_name, schedule, offsets, due) => {
    const now = at('2026-03-20T12:00:00Z')
    expect(
      weekProgress(
        assignment(schedule),
        offsets.map((o) => done(new Date(now + o).toISOString())),
        now,
      ).dueToday,
    ).toBe(due)
  })

  it('without an expected number: fraction 1, never due, complete once something was done', () => {
    const now = at('2026-03-20T12:00:00Z')
    expect(weekProgress(assignment({ cadence_days: 0 }), [], now)).toEqual({
      expected: 0,
      weekDone: 0,
      fraction: 1,
      completedToday: false,
      dueToday: false,
      weekComplete: false,
    })
    expect(weekProgress({ schedule_json: '{bad' }, [done('2026-03-19T12:00:00Z')], now).weekComplete).toBe(true)
  })
  // By the wall clock the session is 7 days and 30 minutes old, but the skipped hour makes it
  // 167.5 elapsed hours, under the limit of 168.
  it('windows are elapsed hours: a session 167.5 hours back is in the last 7 days across the spring change', () => {
    const now = at('2026-03-31T10:00:00Z') // 12:00 summer time; the session was 11:30 winter time a week before
    const sessions = [done('2026-03-24T10:30:00Z')]
    expect(moduleAdherence({ per_week: 1 }, sessions, now).last7.completed).toBe(1)
    expect(weekProgress(assignment({ per_week: 1 }), sessions, now).weekDone).toBe(1)
  })
})

describe('weekProgress across a month end in Asia/Beirut', () => {
  withTz('Asia/Beirut')

  it('28 February late evening and 1 March just after midnight are different days', () => {
    const now = at('2026-02-28T22:05:00Z') // 00:05 on 1 March in Beirut (UTC+2)
    expect(weekProgress(assignment({ per_week: 1 }), [done('2026-02-28T21:55:00Z')], now).completedToday).toBe(false)
    expect(weekProgress(assignment({ per_week: 1 }), [done('2026-02-28T22:01:00Z')], now).completedToday).toBe(true)
  })

  // Midnight doesn't exist on this date: the clocks go from 23:59 to 01:00 at 22:00 UTC, so the
  // local day begins at 01:00.
  it('on the night the clocks skip midnight, a session at 01:10 and now at 23:00 share the day', () => {
    const now = at('2026-03-29T20:00:00Z') // 23:00 summer time (UTC+3)
    expect(weekProgress(assignment({ per_week: 1 }), [done('2026-03-28T22:10:00Z')], now).completedToday).toBe(true) // 01:10 summer time
    expect(weekProgress(assignment({ per_week: 1 }), [done('2026-03-28T21:50:00Z')], now).completedToday).toBe(false) // 23:50 the day before
  })
})

describe('moduleAdherence', () => {
  const now = at('2026-03-31T09:00:00Z')
  const ago = (ms: number, summary: unknown = {}) => done(new Date(now - ms).toISOString(), summary)

  // Expected numbers are rounded down per window: 3 a week over 30 days is 12.86, so 12, while
  // cadence 2 gives 30 / 2 = 15. When both are set, per_week decides.
  it.each([
    [{ per_week: 3 }, 3, 12],
    [{ cadence_days: 2 }, 3, 15],
    [{ per_week: 1, cadence_days: 2 }, 1, 4],
    [{ cadence_days: 7 }, 1, 4],
  ])('%j expects %i in 7 days and %i in 30', (schedule, e7, e30) => {
    const a = moduleAdherence(schedule, [], now)
    expect([a.last7.expected, a.last30.expected]).toEqual([e7, e30])
    expect(a.na).toBe(false)
  })

  it('counts sessions in (now − D days, now], leaving out week pitfall reports and unreadable times', () => {
    const sessions = [
      ago(0),
      ago(7 * D - 1),
      ago(7 * D),
      ago(30 * D - 1),
      ago(30 * D),
      ago(-1000),
      ago(D, { pitfall: { chosen: ['late'] }, course: { week_id: 'w1' } }),
      ago(D, { course: { week_id: 'w1', task_id: 't1' } }),
      { completed_at: 'not a time' },
      { completed_at: null },
    ]
    // The 7-day count takes ago(0), ago(7 * D - 1) and the task session; the 30-day count adds
    // ago(7 * D) and ago(30 * D - 1). Two a week over 30 days is 8.57, so 8.
    const a = moduleAdherence(JSON.stringify({ per_week: 2 }), sessions, now)
    expect(a.last7).toEqual({ expected: 2, completed: 3 })
    expect(a.last30).toEqual({ expected: 8, completed: 5 })
  })

  it('a schedule with neither cadence nor per week is not applicable', () => {
    expect(moduleAdherence({ cadence_days: 0, per_week: 1.5 }, [ago(0)], now)).toEqual({
      na: true,
      cadenceDays: null,
      perWeek: null,
      last7: { expected: null, completed: 1 },
      last30: { expected: null, completed: 1 },
    })
  })
})

describe('cadenceStreak', () => {
  const now = at('2026-03-01T08:00:00Z')
  const ago = (days: number, summary: unknown = {}) => done(new Date(now - days * D).toISOString(), summary)

  // Windows run back from now, each leaving out its older edge and including its newer one, and
  // the first empty one ends the streak. With cadence 7, day 8 fills the second window, but day 15
  // lies in the third, so the streak stops at 1.
  it.each([
    ['sessions today and 8 days ago, cadence 7', 7, [0, 8], 2],
    ['sessions today and 15 days ago, cadence 7', 7, [0, 15], 1],
    ['a long run but nothing in the current window', 2, [2.5, 4, 6, 8], 0],
    ['every day across the February month end', 1, [0, 0.9, 1.5, 2.2, 3.1], 4],
    ['a session exactly one cadence ago falls in the older window', 1, [1, 0.5], 2],
    ['only week pitfall reports do not count', 1, [], 0],
  ])('%s → %i', (_name, cadence, days, expected) => {
    // Every row also gets a pitfall report in the current window. If it counted, the row starting
    // 2.5 days ago would give 5 instead of 0.
    const sessions = [...days.map((d) => ago(d)), ago(0.1, { pitfall: { chosen: ['x'] }, course: { week_id: 'w' } })]
    const streak = cadenceStreak({ cadence_days: cadence }, sessions, now)
    expect(streak).toBe(expected)
  })

  // cadenceStreak doesn't replace an unreadable now with the current time, as weekProgress and
  // moduleAdherence do.
  it.each([
    ['no cadence', { per_week: 3 }, now],
    ['an unreadable now', { cadence_days: 1 }, 'never'],
    ['a cadence that is not whole', { cadence_days: 1.5 }, now],
  ])('is 0 with %s', (_name, schedule, when) => {
    expect(cadenceStreak(schedule, [ago(0), ago(1)], when)).toBe(0)
  })

  // Sessions fill 4000 daily windows in a row, so the result comes from the cap of 3660 windows,
  // not from a gap.
  it('stops after the last window a very old first session allows, never runs away', () => {
    const daily = Array.from({ length: 4000 }, (_, i) => ago(i + 0.5))
    expect(cadenceStreak({ cadence_days: 1 }, [ago(0), ...daily], now)).toBe(3660)
  })
})
