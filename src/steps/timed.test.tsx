/*
 * Runs the breathing, timer and mission widgets on a fake clock and checks what is shown, saved,
 * locked and sounded at exact moments. Each test mounts a widget, moves time with advance and then
 * reads the screen or the recorders; nothing waits in real time. Date is faked together with the
 * timers, so countdowns and time stamps agree. The later groups repeat part of this with reduced
 * motion switched on, and with recorders for vibration, sound and stored settings in place of the
 * device.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryLocalStore, memorySound, memoryVibrator, resetPlatform, setPlatform, setSound, setVibrator } from '../platform'
import { Breathing } from './Breathing'
import { cueSoundOn, setCueSound, SOUND_PREF_KEY } from './cues'
import { MissionRunner } from './MissionRunner'
import { PatientWidgetServices } from './services'
import { fakeServices, renderWidget } from './testkit'
import { fallbackT } from './texts'
import { TimerStep } from './TimerStep'

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start makes the ISO stamps in the mission summary predictable to the millisecond.
  vi.setSystemTime(Date.UTC(2026, 2, 7, 9, 0, 0))
})
afterEach(() => {
  // Widgets are unmounted before the real clock returns, so their pending timers are cancelled on
  // the fake one that holds them.
  cleanup()
  vi.useRealTimers()
})

/**
 * act flushes the state updates that the timers cause, so the screen is current when the next line
 * reads it. void keeps the callback from returning a value, which makes this the synchronous form
 * of act.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms))

describe('breathing', () => {
  it('the default pattern with 2 cycles takes 2 × 14 s plus 150 ms per phase, then sets done', () => {
    const { harness } = renderWidget(Breathing, { id: 'b', type: 'breathing', cycles: 2 })
    // Two cycles are six phases: 28,000 ms of breathing plus 6 × 150 = 900 ms of lead-in, 28,900
    // ms in all. Stopping 1 ms short proves that the end is not early.
    advance(2 * 14_000 + 6 * 150 - 1)
    expect(harness.changes).toEqual([])
    advance(1)
    expect(harness.changes).toEqual([{ done: true }])
    expect(screen.getByText('Time is up')).toBeTruthy()
  })

  it('shows the phase words in order', () => {
    renderWidget(Breathing, { id: 'b', type: 'breathing', pattern: { inhale_s: 1, hold_s: 1, exhale_s: 1 } })
    // Each phase is preceded by 150 ms, so a one-second phase brings the next word 1,150 ms later.
    advance(150)
    expect(screen.getByText('Inhale')).toBeTruthy()
    advance(1150)
    expect(screen.getByText('Hold')).toBeTruthy()
    advance(1150)
    expect(screen.getByText('Exhale')).toBeTruthy()
  })

  it('pausing during exhale and resuming restarts that exhale from its beginning', () => {
    const { harness } = renderWidget(Breathing, { id: 'b', type: 'breathing' })
    // Two finished phases of 4,150 ms, then 3,000 ms into the third: 150 ms of lead-in and 2,850
    // ms of a six-second exhale.
    advance(4150 + 4150 + 3000)
    expect(screen.getByText('Exhale')).toBeTruthy()
    const area = screen.getByRole('button')
    fireEvent.click(area)
    expect(screen.getByText('Paused — tap to continue')).toBeTruthy()
    // A minute of pause must not count towards the phase or finish the exercise.
    advance(60_000)
    expect(harness.changes).toEqual([])
    fireEvent.keyDown(area, { key: 'Enter' })
    // The whole phase runs again with its lead-in, 6,150 ms, rather than the 3,150 ms that were
    // left. No cycle count is given, and one cycle is enough to finish.
    advance(6150 - 1)
    expect(harness.changes).toEqual([])
    advance(1)
    expect(harness.changes).toEqual([{ done: true }])
  })

  it('an answer already done shows the end and does nothing', () => {
    const { harness } = renderWidget(Breathing, { id: 'b', type: 'breathing' }, { value: { done: true } })
    // Neither the tap nor the minute after it may start the exercise over or save the answer a
    // second time.
    fireEvent.click(screen.getByRole('button'))
    advance(60_000)
    expect(harness.changes).toEqual([])
    expect(screen.getByText('Time is up')).toBeTruthy()
  })

  it('leaving the step cancels what is pending', () => {
    const { harness, unmount } = renderWidget(Breathing, { id: 'b', type: 'breathing' })
    // Unmounting has to clear the phase timers; otherwise an answer would arrive for a step the
    // patient has already left.
    unmount()
    advance(60_000)
    expect(harness.changes).toEqual([])
  })
})

describe('timer', () => {
  it('counts down from the start time and sets done at zero', () => {
    const { harness } = renderWidget(TimerStep, { id: 't', type: 'timer', seconds: 65, guidance_ar: 'تنفس' })
    expect(screen.getByText('1:05')).toBeTruthy()
    advance(5000)
    expect(screen.getByText('1:00')).toBeTruthy()
    advance(60_000)
    expect(harness.changes).toEqual([{ done: true }])
    expect(screen.getByText('Time is up')).toBeTruthy()
  })

  it('a tick that comes late (the phone was in the background) still shows the true time left', () => {
    renderWidget(TimerStep, { id: 't', type: 'timer', seconds: 300 })
    // the clock moves on without the interval firing, as in a throttled background tab
    vi.setSystemTime(Date.now() + 120_000)
    // 250 ms lets one tick run. By the clock, 179.75 s remain, and 3:00 is shown because a part of
    // a second counts as a whole one; rounding down would give 2:59. Counting ticks instead of
    // reading the clock would still show about five minutes.
    advance(250)
    expect(screen.getByText('3:00')).toBeTruthy()
  })

  it('a non-dim timer never raises the lock', () => {
    const { harness } = renderWidget(TimerStep, { id: 't', type: 'timer', seconds: 2 })
    advance(3000)
    // Reports of false are fine here; a single true would fail.
    expect(harness.locks.every((l) => l === false)).toBe(true)
  })

  it('a dim timer locks from the first redraw until it completes', () => {
    const { harness } = renderWidget(TimerStep, { id: 't', type: 'timer', seconds: 2, dim: true })
    // The very first report must already be true, so there is no moment in which the dimmed view
    // is up without the lock.
    expect(harness.locks[0]).toBe(true)
    expect(screen.getByRole('dialog')).toBeTruthy()
    advance(2000)
    expect(harness.locks.at(-1)).toBe(false)
    expect(harness.changes).toEqual([{ done: true }])
  })

  it('cancelling a dim timer releases the lock and leaves the step unanswered', () => {
    const { harness } = renderWidget(TimerStep, { id: 't', type: 'timer', seconds: 60, dim: true })
    fireEvent.click(screen.getByRole('button', { name: 'Stop the timer' }))
    // Twice the timer's length passes after the cancel, so a countdown still running would have
    // saved done by now.
    advance(120_000)
    expect(harness.locks.at(-1)).toBe(false)
    expect(harness.changes).toEqual([])
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('leaving a running dim timer releases the lock', () => {
    const { harness, unmount } = renderWidget(TimerStep, { id: 't', type: 'timer', seconds: 60, dim: true })
    // No further redraw follows an unmount, so the release has to come from the widget's cleanup.
    // Without it the last report would remain true.
    unmount()
    expect(harness.locks.at(-1)).toBe(false)
  })
})

describe('mission', () => {
  // The mission has its own callbacks instead of a step, a value and onChange, so renderWidget
  // does not fit and the provider is set up by hand. A test can pass its own submit to make the
  // write fail.
  function mount(mission: unknown, submit = vi.fn()) {
    const { services, locks } = fakeServices()
    const onComplete = vi.fn()
    const onExit = vi.fn()
    render(
      <PatientWidgetServices {...services}>
        <MissionRunner
          mission={mission}
          courseAssignmentUid="ca"
          weekId="w1"
          taskId="t1"
          taskTitle="المهمة"
          onComplete={onComplete}
          onExit={onExit}
          submit={submit}
          t={fallbackT}
        />
      </PatientWidgetServices>,
    )
    return { submit, onComplete, onExit, locks }
  }
  const next = (name = 'Next') => fireEvent.click(screen.getByRole('button', { name }))

  it('runs through every phase; untouched ratings are 5; the summary carries the course link', async () => {
    const { submit, onComplete, locks } = mount({ duration_s: 60, log_suds: true })
    expect(screen.getByText('المهمة')).toBeTruthy()
    next()
    next()
    next('Set the phone aside and begin')
    expect(locks.at(-1)).toBe(true)
    expect(screen.getByText('1:00')).toBeTruthy()
    // Half of the 60 s: the countdown stops to ask for a rating and gives up the lock while the
    // question is open.
    advance(30_000)
    expect(locks.at(-1)).toBe(false)
    expect(screen.getByText('And now, how much distress?')).toBeTruthy()
    // The patient takes a minute to answer. The clock goes on, but the countdown must keep its
    // remaining 30 s.
    advance(60_000)
    fireEvent.change(screen.getByRole('slider'), { target: { value: '8' } })
    next('Continue')
    advance(30_000)
    expect(screen.getByText('Time is up')).toBeTruthy()
    next()
    next()
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' خفت ثم هدأت ' } })
    // Both taps land before the first write has settled, so only the widget's own guard can hold
    // submit to one call. The async act lets the promise finish before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save & finish' }))
      fireEvent.click(screen.getByRole('button', { name: 'Save & finish' }))
    })
    expect(submit).toHaveBeenCalledTimes(1)
    // 30 s of countdown and 60 s of waiting put the stamp 90 s after the start: it is the time of
    // the answer, not of the question.
    const during = [{ t: new Date(Date.UTC(2026, 2, 7, 9, 1, 30)).toISOString(), value: 8 }]
    expect(submit.mock.calls[0][0]).toEqual({
      sessionUid: undefined,
      startedAt: new Date(Date.UTC(2026, 2, 7, 9, 0, 0)).toISOString(),
      summary: { completed: true, suds_before: 5, suds_after: 5, during, reflection: 'خفت ثم هدأت' },
    })
    // The same summary as the one submitted, with the course ids added for the caller. suds_after
    // is 5 although 8 was given halfway, so the last slider does not start from the earlier
    // rating.
    expect(onComplete).toHaveBeenCalledWith({
      completed: true,
      suds_before: 5,
      suds_after: 5,
      during,
      reflection: 'خفت ثم هدأت',
      course: { week_id: 'w1', task_id: 't1' },
    })
  })

  it("the way out is the step runner's: a link in the header bar", () => {
    mount({ duration_s: 60 })
    const leave = screen.getByRole('button', { name: 'Stop without saving' })
    expect(leave.className).toBe('runner-link')
    expect(leave.closest('header')?.classList.contains('runner-header')).toBe(true)
  })

  it('leaving during the countdown writes nothing', () => {
    const { submit, onExit } = mount({ duration_s: 60 })
    next()
    next()
    next('Set the phone aside and begin')
    // Any button can be pressed through the helper; here it is the way out, while the countdown is
    // running.
    next('Stop without saving')
    expect(onExit).toHaveBeenCalled()
    expect(submit).not.toHaveBeenCalled()
  })

  it('a failed write keeps the note and lets the patient try again', async () => {
    // The first write fails and later ones succeed, which stands for a tap repeated after an
    // error.
    const submit = vi.fn().mockRejectedValueOnce(new Error('no patient row')).mockResolvedValue(undefined)
    const { onComplete } = mount({ duration_s: 1, phone_away: false }, submit)
    expect(screen.queryByText(/Put the phone aside/)).toBeNull()
    next()
    next()
    next('Set the phone aside and begin')
    // Without log_suds there is no stop halfway, so the one-second mission runs straight to its
    // end.
    advance(1000)
    next()
    next()
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'ملاحظة' } })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save & finish' })))
    expect(onComplete).not.toHaveBeenCalled()
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('ملاحظة')
    // The same button has to work again after the failure; a guard against double taps that was
    // never reset would block this one.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save & finish' })))
    expect(onComplete).toHaveBeenCalledTimes(1)
  })
})

describe('with reduced motion', () => {
  const original = window.matchMedia
  beforeEach(() => {
    // Answers yes to a query that contains reduce and no to others. The empty listener methods let
    // code subscribe to changes without failing.
    window.matchMedia = ((q: string) => ({
      matches: q.includes('reduce'),
      media: q,
      addEventListener() {},
      removeEventListener() {},
    })) as unknown as typeof window.matchMedia
  })
  afterEach(() => {
    // Put back so that the other groups run with the motion setting they had before.
    window.matchMedia = original
  })

  it('breathing counts each phase down instead of moving the disc', () => {
    const { container } = renderWidget(Breathing, { id: 'b', type: 'breathing', pattern: { inhale_s: 3, hold_s: 1, exhale_s: 1 } })
    advance(150)
    const disc = container.querySelector('.breath-disc') as HTMLElement
    expect(disc.style.transform).toBe('scale(1)')
    // The count starts once the 150 ms lead-in is over: 3 at 150 ms, 2 at 1,150 and 1 at 2,150.
    expect(container.querySelector('.breath-count')?.textContent).toBe('3')
    advance(1000)
    expect(container.querySelector('.breath-count')?.textContent).toBe('2')
    advance(1000)
    expect(container.querySelector('.breath-count')?.textContent).toBe('1')
    // The last second of the inhale, then the lead-in of the next phase.
    advance(1000 + 150)
    expect(screen.getByText('Hold')).toBeTruthy()
    expect(container.querySelector('.breath-count')?.textContent).toBe('1')
  })

  it('the timer ring is set from the time left on each tick, without gliding', () => {
    const { container } = renderWidget(TimerStep, { id: 't', type: 'timer', seconds: 100 })
    advance(25_000)
    const arc = container.querySelector('.timer-arc') as SVGCircleElement
    expect(arc.getAttribute('class')).toContain('is-still')
    // A quarter of the time is gone, so the dash offset is a quarter of the circumference: 2π × 94
    // ≈ 590.6, and a quarter of that is about 147.7.
    expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(2 * Math.PI * 94 * 0.25, 3)
  })
})

describe('calling the patient back', () => {
  let buzz: ReturnType<typeof memoryVibrator>
  let beeps: ReturnType<typeof memorySound>
  let store: ReturnType<typeof memoryLocalStore>
  beforeEach(() => {
    buzz = memoryVibrator()
    beeps = memorySound()
    store = memoryLocalStore()
    setVibrator(buzz)
    setSound(beeps)
    // The sound setting is written to this store, which is new for each test, so turning sound off
    // in one does not silence the next.
    setPlatform({ localStore: store })
  })
  afterEach(() => {
    setVibrator(null)
    setSound(null)
    resetPlatform()
  })

  function mission(m: unknown) {
    const { services } = fakeServices()
    render(
      <PatientWidgetServices {...services}>
        <MissionRunner mission={m} courseAssignmentUid="ca" weekId="w1" taskId="t1" submit={vi.fn()} t={fallbackT} />
      </PatientWidgetServices>,
    )
    const next = (name = 'Next') => fireEvent.click(screen.getByRole('button', { name }))
    next()
    next()
    next('Set the phone aside and begin')
  }

  it('a mission vibrates and sounds once at the halfway rating, says it is waiting, and again at the end', () => {
    mission({ duration_s: 60, log_suds: true })
    // Priming happens during the taps, before any time has passed. Browsers hold back audio that
    // no user gesture has unlocked, and the cue itself fires from a timer.
    expect(beeps.primed).toBe(1)
    advance(29_000)
    expect(beeps.played).toEqual([])
    advance(1000)
    expect(beeps.played).toEqual(['halfway'])
    expect(buzz.calls).toHaveLength(1)
    expect(screen.getByRole('status').textContent).toBe('The timer is paused. It is waiting for your rating.')
    // waiting does not ring again
    advance(120_000)
    expect(beeps.played).toEqual(['halfway'])
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }))
    advance(30_000)
    expect(beeps.played).toEqual(['halfway', 'end'])
    expect(buzz.calls).toHaveLength(2)
    expect(screen.getByText('Time is up')).toBeTruthy()
  })

  it('with sound turned off it only vibrates', () => {
    // Set before the mission starts, because starting is when sound would be primed; primed has to
    // stay 0.
    setCueSound(false)
    expect(store.getItem(SOUND_PREF_KEY)).toBe('off')
    mission({ duration_s: 10 })
    advance(10_000)
    expect(beeps.played).toEqual([])
    expect(beeps.primed).toBe(0)
    expect(buzz.calls).toHaveLength(1)
    setCueSound(true)
    expect(cueSoundOn()).toBe(true)
    // On is the default and is stored as no entry at all; only off is written.
    expect(store.getItem(SOUND_PREF_KEY)).toBeNull()
  })

  // The dimmed timer calls the patient back with one sound and one vibration; the plain one ends
  // without either.
  it.each([
    [true, ['end']],
    [false, []],
  ])('a timer with dim %s ends with cues %j', (dim, cues) => {
    renderWidget(TimerStep, { id: 't', type: 'timer', seconds: 5, dim })
    advance(5000)
    expect(beeps.played).toEqual(cues)
    expect(buzz.calls).toHaveLength(cues.length)
  })
})
