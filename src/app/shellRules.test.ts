import { describe, expect, it } from 'vitest'
import { backAction, patientGate, showsSignIn, type ShellStatus, sameStatus } from './shellRules'

const status = (over: Partial<ShellStatus>): ShellStatus => ({ configured: true, bootstrapped: true, needsBootstrap: '', serverUrl: 'http://x', ...over })

describe('what the shell shows', () => {
  it.each([
    ['no status at all', null, true],
    ['not signed in', status({ configured: false, bootstrapped: false }), true],
    ['signed in, snapshot pending', status({ bootstrapped: false, needsBootstrap: 'snapshot' }), true],
    ['signed in and bootstrapped', status({}), false],
    ['signed in, not bootstrapped, nothing pending', status({ bootstrapped: false }), false],
  ])('%s → sign-in %s', (_name, s, expected) => {
    expect(showsSignIn(s)).toBe(expected)
  })

  it.each([
    ['patient', false, 'ready', true, 'notice'],
    ['patient', true, 'pending', false, 'waiting'],
    ['patient', true, 'onboarding', false, 'onboarding'],
    ['patient', true, 'ready', false, 'reminder'],
    ['patient', true, 'ready', true, 'app'],
    ['doctor', false, 'pending', false, 'app'],
    ['secretary', false, 'pending', false, 'app'],
  ] as const)('%s, notice %s, phase %s, reminder asked %s → %s', (flavor, noticeAck, patientPhase, reminderAsked, gate) => {
    expect(patientGate({ flavor, noticeAck, patientPhase, reminderAsked })).toBe(gate)
  })
})

describe('the back button', () => {
  const base = {
    flavor: 'doctor' as const,
    firstTab: 'calendar',
    tabLocked: false,
    reminderAsked: true,
    settingsOpen: false,
    draft: null,
    chart: null,
    tab: 'calendar',
  }
  it.each([
    ['a timed exercise holds the screen', { tabLocked: true, tab: 'caseload', chart: 'p1' }, 'none'],
    ['the patient never answered the reminder question', { flavor: 'patient' as const, reminderAsked: false, settingsOpen: true }, 'answer-reminder'],
    ['a staff device ignores the reminder flag', { reminderAsked: false }, 'exit'],
    ['settings are open', { settingsOpen: true, draft: 'v1' }, 'close-settings'],
    ['a draft is open over a chart', { draft: 'v1', chart: 'p1' }, 'close-draft'],
    ['a chart is open', { chart: 'p1', tab: 'caseload' }, 'close-chart'],
    ['another tab is current', { tab: 'inbox' }, 'first-tab'],
    ['nothing is open on the first tab', {}, 'exit'],
  ])('%s', (_name, over, action) => {
    expect(backAction({ ...base, ...over })).toBe(action)
  })
})

describe('status snapshots', () => {
  const a = { configured: true, bootstrapped: true, queued: 0, authError: '' }
  it.each([
    ['the same object', a, a, true],
    ['a fresh copy with the same fields', a, { ...a }, true],
    ['one field changed', a, { ...a, queued: 1 }, false],
    ['a field more', a, { ...a, extra: 1 }, false],
    ['none against one', null, a, false],
    ['none against none', null, null, true],
  ])('%s: same is %s', (_why, x, y, same) => {
    expect(sameStatus(x as object | null, y as object | null)).toBe(same)
  })
})
