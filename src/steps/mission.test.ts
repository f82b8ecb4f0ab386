import { describe, expect, it } from 'vitest'
import { confirmDuring, missionLocked, missionSummary, nextPhase, readMission, startMission, tickMission, type MissionState } from './mission'

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0)

function toCountdown(config = readMission({ duration_s: 60, log_suds: true })): MissionState {
  let s = startMission(config, T0)
  s = nextPhase(s, T0)
  s = nextPhase(s, T0)
  s = nextPhase(s, T0)
  return s
}

describe('mission', () => {
  it.each([
    [{}, { duration: 60, logSuds: false, phoneAway: true }],
    [
      { duration_s: 90.5, log_suds: 'yes', phone_away: false },
      { duration: 60, logSuds: false, phoneAway: false },
    ],
    [null, { duration: 60, logSuds: false, phoneAway: true }],
  ])('reads %j', (m, out) => {
    expect(readMission(m)).toEqual(out)
  })

  it('walks the phases; the start button enters the countdown and locks the screen', () => {
    const s = toCountdown()
    expect(s.phase).toBe('countdown')
    expect(missionLocked(s)).toBe(true)
    expect(nextPhase({ ...s, phase: 'note' }, T0).phase).toBe('note')
  })

  it('asks for the during rating at half time, holds the count until confirmed, and asks once only', () => {
    const config = readMission({ duration_s: 60, log_suds: true })
    let s = toCountdown(config)
    s = tickMission(s, config, T0 + 29_000)
    expect([s.remaining, s.duringDue]).toEqual([31, false])
    s = tickMission(s, config, T0 + 30_000)
    expect([s.remaining, s.duringDue, missionLocked(s)]).toEqual([30, true, false])
    s = tickMission(s, config, T0 + 90_000)
    expect(s.remaining).toBe(30)
    s = confirmDuring(s, 7, T0 + 100_000)
    expect(s.during).toEqual([{ t: new Date(T0 + 100_000).toISOString(), value: 7 }])
    s = tickMission(s, config, T0 + 110_000)
    expect([s.remaining, s.duringDue]).toEqual([20, false])
    s = tickMission(s, config, T0 + 130_000)
    expect(s.phase).toBe('complete')
  })

  it('without log_suds it never asks; a long time in the background still ends on time', () => {
    const config = readMission({ duration_s: 60 })
    let s = toCountdown(config)
    s = tickMission(s, config, T0 + 45_000)
    expect([s.remaining, s.duringDue]).toEqual([15, false])
    s = tickMission(s, config, T0 + 10 * 60_000)
    expect([s.phase, s.remaining]).toEqual(['complete', 0])
  })

  it('coming back long after half time asks for the rating first, then completes', () => {
    const config = readMission({ duration_s: 60, log_suds: true })
    let s = tickMission(toCountdown(config), config, T0 + 10 * 60_000)
    expect([s.duringDue, s.phase]).toEqual([true, 'countdown'])
    s = confirmDuring(s, 4, T0 + 11 * 60_000)
    expect(s.phase).toBe('complete')
  })

  it('an untouched run holds the resting ratings; an empty during list is left out', () => {
    const s = { ...startMission(readMission({}), T0), sudsBefore: 5, sudsAfter: 5 }
    expect(missionSummary(s)).toEqual({ completed: true, suds_before: 5, suds_after: 5 })
  })
})
