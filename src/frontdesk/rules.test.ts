import { describe, expect, it } from 'vitest'
import { bareHost, formatTimeAhead, inviteLink, inviteLinkHost, inviteServerText, inviteStatus } from './adminRules'
import { roomCount } from './BookingSheet'
import {
  bookingClashes,
  followUpReasonText,
  hasPassed,
  type Appointment,
  followUpsDue,
  layoutLanes,
  nextSlot,
  readDismissed,
  statusBadge,
  visibleHours,
  visitActions,
} from './calendarRules'
import { localInstant, weekOf } from './days'
import { tappedMinute } from './DayViews'
import { requestTime } from './RequestInbox'
import { rejectedFieldsText, resolutionMessage } from './SyncStatusScreen'
import { normalizeServerUrl, parseInviteLink } from '../pairing'
import { translate } from '../i18n'
import { DEMO_PATIENTS } from '../../server/demo/clinic'

const DAY = 86_400_000
// Wednesday 14 January 2026, noon, local time: far from any clock change.
const NOW = new Date(2026, 0, 14, 12, 0).getTime()
const ago = (days: number) => new Date(NOW - days * DAY).toISOString()
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).toISOString()

describe('layoutLanes', () => {
  it('two overlapping visits take half the width each; one starting at the end of both starts a new cluster', () => {
    const lanes = layoutLanes([
      { uid: 'a', startMin: 600, dur: 50 },
      { uid: 'b', startMin: 630, dur: 50 },
      { uid: 'c', startMin: 680, dur: 50 },
    ])
    expect(Object.fromEntries(lanes)).toEqual({ a: { lane: 0, lanes: 2 }, b: { lane: 1, lanes: 2 }, c: { lane: 0, lanes: 1 } })
  })

  it('reuses a lane freed inside the same cluster and gives every member the cluster lane count', () => {
    const lanes = layoutLanes([
      { uid: 'long', startMin: 540, dur: 180 },
      { uid: 'x', startMin: 540, dur: 30 },
      { uid: 'y', startMin: 570, dur: 30 },
    ])
    expect(Object.fromEntries(lanes)).toEqual({ long: { lane: 0, lanes: 2 }, x: { lane: 1, lanes: 2 }, y: { lane: 1, lanes: 2 } })
  })
})

describe('visibleHours', () => {
  it.each([
    ['an empty day', [], 480, 1380],
    ['a visit at 05:30 is clamped to 06:00', [{ startMin: 330, dur: 50 }], 360, 1380],
    ['a visit at 07:20 starts the grid at 07:00', [{ startMin: 440, dur: 30 }], 420, 1380],
    ['a visit ending at 23:40 runs the grid to 24:00', [{ startMin: 1370, dur: 50 }], 480, 1440],
  ])('%s', (_why, appts, start, end) => {
    expect(visibleHours(appts)).toEqual({ start, end })
  })
})

describe('badges and actions', () => {
  it.each([
    ['cancelled', true, 'cancelled'],
    ['cancelled', false, 'cancelled'],
    ['no_show', true, 'will_not_show'],
    ['no_show', false, 'did_not_show'],
    ['attended', true, 'scheduled'],
    ['attended', false, null],
  ])('%s, future %s → %s', (attendance, future, badge) => {
    expect(statusBadge(attendance, future)).toBe(badge)
  })

  it.each([
    ['attended', true, ['cancel', 'no_show', 'delete']],
    ['cancelled', true, ['no_show', 'delete']],
    ['no_show', true, ['cancel', 'delete']],
    ['attended', false, ['no_show']],
    ['no_show', false, ['attended', 'delete']],
    ['cancelled', false, ['attended', 'no_show', 'delete']],
    ['scheduled', false, ['attended', 'no_show']],
  ])('%s, future %s offers %j', (attendance, future, actions) => {
    expect(visitActions(attendance, future)).toEqual(actions)
  })

  it("a doctor's calendar may delete a kept past visit", () => {
    expect(visitActions('attended', false, true)).toEqual(['no_show', 'delete'])
  })
})

describe('follow-up reasons in the screen language', () => {
  it.each([
    ['en', 14, 'Follow-up overdue by 14 days'],
    ['en', 1, 'Follow-up overdue by 1 day'],
    ['en', 0, 'Due today'],
    ['en', -3, 'Due in 3 days — nothing booked'],
    ['ar', 0, 'مستحقة اليوم'],
  ])('%s, %i days overdue: %s', (lang, overdue, text) => {
    expect(followUpReasonText(overdue, (k, p) => translate(lang, k, p), lang)).toBe(text)
  })

  it('Arabic reasons use Arabic-Indic digits only', () => {
    const text = followUpReasonText(12, (k, p) => translate('ar', k, p), 'ar')
    expect(text).toMatch(/[\u0660-\u0669]/)
    expect(text).not.toMatch(/[0-9]/)
  })
})

describe('booking checks', () => {
  const appt = (uid: string, startMin: number, dur: number, extra: Partial<Appointment> = {}): Appointment => ({
    uid,
    kind: 'visit',
    attendance: 'attended',
    clinicianId: '',
    patientUid: 'p',
    name: '',
    patientNameAr: '',
    type: 'session',
    date: '2026-01-15',
    startMin,
    dur,
    iso: '',
    ...extra,
  })
  const day = [
    appt('a', 600, 50),
    appt('b', 720, 30, { clinicianId: 'dr-k' }),
    appt('c', 780, 60, { attendance: 'cancelled' }),
    appt('d', 600, 50, { date: '2026-01-16' }),
  ]

  it.each([
    ['overlapping the end of a booking', { startMin: 630, dur: 50 }, ['a']],
    ['touching its end', { startMin: 650, dur: 50 }, []],
    ['ending where it starts', { startMin: 550, dur: 50 }, []],
    ['another doctor at that time', { startMin: 720, dur: 30 }, []],
    ['a cancelled visit at that time', { startMin: 780, dur: 60 }, []],
    ['the visit being moved itself', { startMin: 600, dur: 50, ownUid: 'a' }, []],
    ['"primary" and an empty doctor are one doctor', { startMin: 600, dur: 20, clinician: 'primary' }, ['a']],
  ])('%s', (_why, slot, uids) => {
    expect(bookingClashes(day, { date: '2026-01-15', clinician: '', ...slot }).map((a) => a.uid)).toEqual(uids)
  })

  it.each([
    ['an hour ago today', '2026-01-14', 660, true],
    ['this very minute', '2026-01-14', 720, true],
    ['in a minute', '2026-01-14', 721, false],
    ['yesterday evening', '2026-01-13', 1380, true],
    ['tomorrow morning', '2026-01-15', 480, false],
  ])('a start %s has passed: %s', (_why, date, startMin, passed) => {
    expect(hasPassed({ date, startMin }, NOW)).toBe(passed)
  })
})

describe('followUpsDue', () => {
  const weekly = { uid: 'p1', cadence: 'Weekly', cadence_days: null, last_visit: ago(21) }

  it.each([
    ['weekly, last visit 21 days ago', weekly, 14, 'Follow-up overdue by 14 days'],
    ['weekly, last visit 8 days ago', { ...weekly, last_visit: ago(8) }, 1, 'Follow-up overdue by 1 day'],
    ['weekly, last visit 7 days ago', { ...weekly, last_visit: ago(7) }, 0, 'Due today'],
    ['monthly, due exactly 14 days ahead', { ...weekly, cadence: 'Monthly', last_visit: ago(16) }, -14, 'Due in 14 days — nothing booked'],
    ['biweekly, due tomorrow', { ...weekly, cadence: 'Biweekly', last_visit: ago(13) }, -1, 'Due in 1 day — nothing booked'],
  ])('%s', (_why, patient, overdue, reason) => {
    expect(followUpsDue([patient], [], {}, NOW)).toEqual([{ patient, overdue, reason }])
  })

  it.each([
    ['due 15 days ahead', { ...weekly, cadence: 'Monthly', last_visit: ago(15) }],
    ['"As needed"', { ...weekly, cadence: 'As needed' }],
    ['no last visit', { ...weekly, last_visit: null }],
    ['an unknown cadence word', { ...weekly, cadence: 'Sometimes' }],
  ])('leaves out a patient with %s', (_why, patient) => {
    expect(followUpsDue([patient], [], {}, NOW)).toEqual([])
  })

  it.each([
    ['a cancelled visit today', local(2026, 1, 14, 8), 'cancelled'],
    ['a visit next month', local(2026, 2, 20, 9), 'attended'],
  ])('leaves out a patient with %s in the window', (_why, visit_date, status) => {
    expect(followUpsDue([weekly], [{ patient_uid: 'p1', visit_date, status } as never], {}, NOW)).toEqual([])
  })

  it('keeps a patient whose only other visit was yesterday, and a dismissal removes them for good', () => {
    const visits = [{ patient_uid: 'p1', visit_date: local(2026, 1, 13, 9) }]
    expect(followUpsDue([weekly], visits, {}, NOW)).toHaveLength(1)
    const dismissed = readDismissed(JSON.stringify({ 'p1|needs': true }))
    expect(followUpsDue([weekly], visits, dismissed, NOW)).toEqual([])
  })

  it.each([
    ['weekly on Wednesdays, last visit Monday 5th: due Wednesday 14th', 'Weekly', [2], local(2026, 1, 5, 12), 0],
    ['Custom Mon and Thu, last visit Thursday 8th: due Monday 12th', 'Custom', [0, 3], local(2026, 1, 8, 12), 2],
    ['two days a week, last visit Sunday 11th across the week edge: due Monday 12th', 'Weekly', [0, 3], local(2026, 1, 11, 12), 2],
  ])('%s', (_why, cadence, days, last_visit, overdue) => {
    const p = { uid: 'p2', cadence, cadence_days: JSON.stringify(days), last_visit }
    expect(followUpsDue([p], [], {}, NOW)[0]?.overdue).toBe(overdue)
  })

  it.each([
    ['older records: lower-case word and a day count', { cadence: 'weekly', cadence_days: '7' }, 14],
    ['older records: biweekly', { cadence: 'biweekly', cadence_days: '14' }, 7],
    ['a plain day count with no word', { cadence: '', cadence_days: '10' }, 11],
    ['the form the sheet writes', { cadence: 'Weekly', cadence_days: '' }, 14],
    ['custom weekdays in lower case', { cadence: 'custom', cadence_days: '[2]' }, 14],
  ])('comes due with %s', (_why, form, overdue) => {
    const p = { uid: 'p3', last_visit: ago(21), ...form }
    expect(followUpsDue([p], [], {}, NOW)[0]?.overdue).toBe(overdue)
  })

  it('every demo patient follows a cadence the rules read', () => {
    const due = followUpsDue(
      DEMO_PATIENTS.map((p) => ({ ...p, last_visit: ago(45) })),
      [],
      {},
      NOW,
    )
    expect(due.map((f) => f.patient.uid).sort()).toEqual(DEMO_PATIENTS.map((p) => p.uid).sort())
  })

  it('puts the most overdue first', () => {
    const a = { ...weekly, uid: 'a', last_visit: ago(9) }
    const b = { ...weekly, uid: 'b', last_visit: ago(30) }
    expect(followUpsDue([a, b], [], {}, NOW).map((f) => f.patient.uid)).toEqual(['b', 'a'])
  })

  it.each([
    ['not JSON', 'nope'],
    ['a list', '[1,2]'],
    ['absent', null],
  ])('reads stored dismissals that are %s as none', (_why, text) => {
    expect(readDismissed(text)).toEqual({})
  })
})

describe('nextSlot', () => {
  const visit = (visit_date: string, visit_type = 'session') => ({ patient_uid: 'p', visit_date, visit_type })

  it.each([
    [
      'weekly, last visit a week ago at 14:30: today at 14:30',
      { cadence: 'Weekly', last_visit: local(2026, 1, 7, 14, 30) },
      [visit(local(2026, 1, 7, 14, 30))],
      { date: '2026-01-14', startMin: 870 },
    ],
    [
      'weekly from an old visit: stepped to the first date not in the past',
      { cadence: 'Weekly', last_visit: local(2025, 12, 1, 10) },
      [visit(local(2025, 12, 1, 10))],
      { date: '2026-01-19', startMin: 600 },
    ],
    [
      'a midnight visit counts as 09:00',
      { cadence: 'Biweekly', last_visit: local(2026, 1, 10) },
      [visit(local(2026, 1, 10))],
      { date: '2026-01-24', startMin: 540 },
    ],
    [
      'notes do not set the slot',
      { cadence: 'Weekly', last_visit: local(2026, 1, 13, 16) },
      [visit(local(2026, 1, 13, 16), 'note'), visit(local(2026, 1, 6, 11))],
      { date: '2026-01-20', startMin: 660 },
    ],
    [
      'custom Fridays, last visit Wednesday 7th: next Friday not in the past',
      { cadence: 'Custom', cadence_days: '[4]', last_visit: local(2026, 1, 7, 9) },
      [],
      { date: '2026-01-16', startMin: 540 },
    ],
    [
      'weekly on Saturdays moves forward to the weekday',
      { cadence: 'Weekly', cadence_days: '[5]', last_visit: local(2026, 1, 12, 9) },
      [],
      { date: '2026-01-24', startMin: 540 },
    ],
    ['no last visit: today', { cadence: 'Monthly', last_visit: null }, [], { date: '2026-01-14', startMin: 540 }],
  ])('%s', (_why, p, visits, slot) => {
    expect(nextSlot({ uid: 'p', cadence_days: null, ...p }, visits, NOW)).toEqual(slot)
  })

  it('gives no slot without a cadence interval', () => {
    expect(nextSlot({ uid: 'p', cadence: 'As needed', cadence_days: null, last_visit: ago(3) }, [], NOW)).toBeNull()
  })
})

describe('requests and booking inputs', () => {
  it.each([
    ['pm', '15:00'],
    ['am', '09:00'],
    [null, undefined],
  ])('a request for %j is booked at %j', (period, time) => {
    expect(requestTime(period as 'am' | 'pm' | null)).toBe(time)
  })

  it.each([
    [3, 3],
    ['4', 4],
    [0, 0],
    [-2, 0],
    [2.5, 0],
    ['two', 0],
    [null, 0],
  ])('rooms %j → %d', (value, n) => {
    expect(roomCount(value)).toBe(n)
  })

  it.each([
    ['the top edge', 0, 480],
    ['7 minutes in rounds down', 7 * 1.1, 480],
    ['8 minutes in rounds up', 8 * 1.1, 495],
    ['above the window', -50, 480],
    ['the very bottom', 10_000, 1365],
  ])('a tap at %s', (_why, px, minute) => {
    expect(tappedMinute(px, 480, 1380)).toBe(minute)
  })

  it('a local day and time become the instant of that local moment, and a bad time gives none', () => {
    expect(localInstant('2026-03-02', '15:30')).toBe(new Date(2026, 2, 2, 15, 30).toISOString())
    expect(localInstant('2026-02-30', '10:00')).toBeNull()
    expect(localInstant('2026-03-02', '')).toBeNull()
  })

  it('the week strip runs Monday to Sunday across a month edge', () => {
    expect(weekOf('2026-02-01')).toEqual(['2026-01-26', '2026-01-27', '2026-01-28', '2026-01-29', '2026-01-30', '2026-01-31', '2026-02-01'])
  })
})

describe('invites', () => {
  it.each([
    ['revoked wins', { revoked: true, used_at: '2026-01-10 10:00:00', expires_at: ago(-3) }, 'invite_status_revoked', 'grey'],
    ['redeemed', { revoked: false, used_at: '2026-01-10 10:00:00', expires_at: ago(5) }, 'invite_status_used', 'green'],
    ['expired', { revoked: false, used_at: null, expires_at: ago(1) }, 'invite_status_expired', 'amber'],
    ['expiring this instant', { revoked: false, used_at: null, expires_at: new Date(NOW).toISOString() }, 'invite_status_expired', 'amber'],
    ['active', { revoked: false, used_at: null, expires_at: ago(-7) }, 'invite_status_active', 'accent'],
  ])('%s', (_why, invite, key, tone) => {
    expect(inviteStatus(invite, NOW)).toEqual({ key, tone })
  })

  it.each([
    ['seven days ahead, a moment after issue', NOW + 7 * DAY - 40, 'in 7 days'],
    ['three hours ahead', NOW + 3 * 3600_000, 'in 3 hours'],
    ['two days ago', NOW - 2 * DAY, '2 days ago'],
  ])('%s', (_why, ms, text) => {
    expect(formatTimeAhead(new Date(ms).toISOString(), 'en', NOW)).toBe(text)
  })

  it.each([
    ['https://clinic.example:8734/', 'clinic.example:8734'],
    ['http://10.0.0.5:8734//', '10.0.0.5:8734'],
    ['', ''],
  ])('host of %j', (server, host) => {
    expect(bareHost(server)).toBe(host)
  })

  it('the invite link reads back as the same code and host', () => {
    expect(parseInviteLink(inviteLink('ABCDE12345', 'clinic.example:8734'))).toEqual({ code: 'ABCDE12345', host: 'clinic.example:8734' })
  })

  it.each([
    [
      'the server link names the network address the desk did not sign in with',
      'selvo://invite/ABCDE12345@192.168.1.5:8734',
      'http://127.0.0.1:8734',
      '192.168.1.5:8734',
    ],
    [
      'an HTTPS server keeps its scheme',
      `selvo://invite/ABCDE12345@${encodeURIComponent('https://clinic.example:8443')}`,
      'https://clinic.example:8443',
      'https://clinic.example:8443',
    ],
    ['no link from the server: the desk address', null, 'https://clinic.example/', 'https://clinic.example'],
    ['a plain desk address loses its scheme', null, 'http://10.0.0.5:8734/', '10.0.0.5:8734'],
    ['a link for another code is not this invite', 'selvo://invite/ZZZZZ99999@192.168.1.5:8734', 'http://10.0.0.5:8734', '10.0.0.5:8734'],
    [
      'a loopback link behind a proxy the server was not told of',
      'selvo://invite/ABCDE12345@127.0.0.1:8734',
      'https://clinic.example',
      'https://clinic.example',
    ],
    ['a loopback link for a desk on the same machine', 'selvo://invite/ABCDE12345@127.0.0.1:8734', 'http://localhost:8734', '127.0.0.1:8734'],
  ])('invite server: %s', (_why, link, desk, expected) => {
    const text = inviteServerText(link, 'ABCDE12345', desk)
    expect(text).toBe(expected)
    // what the patient's phone makes of the link is the server it must call
    const parsed = parseInviteLink(inviteLink('ABCDE12345', inviteLinkHost(text)))
    expect(normalizeServerUrl(parsed!.host)).toBe(normalizeServerUrl(expected))
  })
})

describe('rejections', () => {
  it.each([
    ['missing-parent', { key: 'couldnt_restore' }],
    ['not-found', null],
    ['server says no', { text: 'server says no' }],
    ['', { key: 'common.error' }],
  ])('a resolution error %j', (error, shown) => {
    expect(resolutionMessage(error)).toEqual(shown)
  })

  it.each([
    [{ fields: null }, '(delete)'],
    [{ fields: { status: 'cancelled', duration: 30 } }, 'status = cancelled · duration = 30'],
  ])('fields %j', (entry, text) => {
    expect(rejectedFieldsText(entry)).toBe(text)
  })
})
