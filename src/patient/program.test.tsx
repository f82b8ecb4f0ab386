import { cleanup, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { AssessmentsScreen } from './AssessmentsScreen'
import { ModulesScreen } from './ModulesScreen'
import { SkillsScreen } from './SkillsScreen'
import { TasksScreen } from './TasksScreen'
import { closeTabsDevice, renderAr, tabsDevice, tr, type TabsDevice } from './tabsTestkit'

const NOW = Date.parse('2025-03-10T12:00:00Z')
const DAY = 86_400_000
const ago = (days: number) => new Date(NOW - days * DAY).toISOString()

afterEach(() => {
  cleanup()
  closeTabsDevice()
})

const FORM = { kind: 'form', intro_ar: 'مقدمة الواجب', series: ['bed'], steps: [{ id: 'bed', type: 'text_input', input_kind: 'time', title_ar: 'وقت النوم' }] }
const FLOW = { kind: 'flow', steps: [] }
const SCALE = {
  kind: 'scale',
  steps: [{ id: 'items', type: 'scale_items', items: [{ id: 'i1' }, { id: 'i2' }], anchors: [{ value: 0 }, { value: 3 }] }],
  scoring: {
    items: ['items'],
    bands: [
      { min: 0, max: 2, label_ar: 'خفيف' },
      { min: 3, max: 6, label_ar: 'شديد' },
    ],
  },
}
const COURSE = {
  kind: 'course',
  intro_ar: 'برنامج من أسبوعين',
  weeks: [
    {
      id: 'w1',
      title_ar: 'الأسبوع الأول',
      tasks: [
        { id: 't-ex', title_ar: 'تمرين التنفس', core: true, kind: 'exercise', module_ref: 'breath' },
        { id: 't-j', title_ar: 'يومياتي', core: false, kind: 'journal', steps: [{ id: 'j', type: 'textarea' }] },
        { id: 't-missing', title_ar: 'تمرين غائب', core: false, kind: 'exercise', module_ref: 'not-here' },
        { id: 't-m', title_ar: 'مهمة الخروج', core: false, kind: 'mission', mission: { minutes: 5 } },
      ],
      pitfalls: [{ id: 'p1', label_ar: 'لم أجد وقتاً', body_ar: 'جرّب وقتاً أقصر' }],
    },
    { id: 'w2', title_ar: 'الأسبوع الثاني', tasks: [{ id: 't2', title_ar: 'مراجعة', core: true, kind: 'journal', steps: [] }] },
  ],
}

function defs(d: TabsDevice) {
  d.put('module_defs', 'hw', { name_ar: 'واجب النوم', kind: 'form', manifest_json: JSON.stringify(FORM), archived: 0 })
  d.put('module_defs', 'breath', { name_ar: 'التنفس البطيء', kind: 'flow', manifest_json: JSON.stringify(FLOW), archived: 0 })
  d.put('module_defs', 'phq', { name_ar: 'مقياس المزاج', kind: 'scale', manifest_json: JSON.stringify(SCALE), archived: 0 })
  d.put('module_defs', 'course', { name_ar: 'برنامج القلق', kind: 'course', manifest_json: JSON.stringify(COURSE), archived: 0 })
}

const assign = (d: TabsDevice, uid: string, module_uid: string, extra: Record<string, unknown> = {}, at = '2025-03-01 00:00:00') =>
  d.put('module_assignments', uid, { module_uid, status: 'active', created_at: at, ...extra })
const done = (d: TabsDevice, uid: string, assignment_uid: string, completed_at: string, summary: unknown = {}) =>
  d.put('module_sessions', uid, { assignment_uid, completed_at, summary_json: JSON.stringify(summary) })

describe('homework tab', () => {
  it('with no homework says so, and lists neither courses nor check-ins', async () => {
    const d = await tabsDevice(NOW)
    defs(d)
    assign(d, 'c', 'course')
    assign(d, 'q', 'phq', { schedule_json: '{"per_week":1}' })
    renderAr(<TasksScreen />)
    expect(screen.getByText(tr('ptasks.empty'))).toBeTruthy()
  })

  it.each([
    ['due and not done', '{"per_week":2}', [], 'pmod.due_today'],
    ['complete for the week', '{"per_week":1}', [2], 'pmod.week_done'],
    ['complete for the week and due again by cadence', '{"cadence_days":3}', [3, 5], 'pmod.week_done'],
    ['no schedule, never done', null, [], null],
  ])('%s', async (_n, schedule_json, daysAgo, chip) => {
    const d = await tabsDevice(NOW)
    defs(d)
    assign(d, 'a', 'hw', { schedule_json })
    daysAgo.forEach((n, i) => done(d, `s${i}`, 'a', ago(n)))
    renderAr(<TasksScreen />)
    const card = screen.getByRole('button', { name: /واجب النوم/ })
    expect(card.textContent).toContain('مقدمة الواجب')
    const chips = [...card.querySelectorAll('.pt-chip')].map((c) => c.textContent)
    expect(chips).toEqual(chip ? [tr(chip as never)] : [])
  })

  it('the series link comes with the third finished session, and opens the chart', async () => {
    const d = await tabsDevice(NOW)
    defs(d)
    assign(d, 'a', 'hw', { params_json: '{"show_series":true}' })
    done(d, 's1', 'a', ago(3), { answers: { bed: '23:30' } })
    done(d, 's2', 'a', ago(2), { answers: { bed: '00:15' } })
    renderAr(<TasksScreen />)
    expect(screen.queryByText(tr('pseries.open'))).toBeNull()
    done(d, 's3', 'a', ago(1), { answers: { bed: '23:45' } })
    d.emit()
    fireEvent.click(screen.getByText(tr('pseries.open')))
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('واجب النوم')
    expect(screen.getByRole('img', { name: 'وقت النوم' })).toBeTruthy()
    expect(document.querySelector('.pt-chart-scale')!.textContent).toBe('00:1523:30')
    expect(screen.getByText(tr('pseries.format'))).toBeTruthy()
    fireEvent.click(screen.getByText(tr('pseries.back')))
    expect(screen.getByText(tr('ptasks.title'))).toBeTruthy()
  })

  it('tapping a card opens the runner on that assignment', async () => {
    const d = await tabsDevice(NOW)
    defs(d)
    assign(d, 'a', 'hw')
    renderAr(<TasksScreen />)
    fireEvent.click(screen.getByRole('button', { name: /واجب النوم/ }))
    expect(d.runs.at(-1)!.assignment!.uid).toBe('a')
    fireEvent.click(screen.getByText('runner-exit'))
    expect(screen.getByText(tr('ptasks.title'))).toBeTruthy()
  })
})

describe('skills tab', () => {
  it.each([
    ['nothing finished', () => {}, []],
    ['a finished assigned exercise', (d: TabsDevice) => (assign(d, 'b', 'breath'), done(d, 's', 'b', ago(1))), ['التنفس البطيء']],
    ['an unfinished one', (d: TabsDevice) => (assign(d, 'b', 'breath'), d.put('module_sessions', 's', { assignment_uid: 'b', started_at: ago(1) })), []],
    ['a check-in', (d: TabsDevice) => (assign(d, 'q', 'phq'), done(d, 's', 'q', ago(1))), []],
    [
      'an exercise met inside a course',
      (d: TabsDevice) => (assign(d, 'c', 'course'), done(d, 's', 'c', ago(1), { course: { week_id: 'w1', task_id: 't-ex' } })),
      ['التنفس البطيء'],
    ],
    ['a journal task of a course', (d: TabsDevice) => (assign(d, 'c', 'course'), done(d, 's', 'c', ago(1), { course: { week_id: 'w1', task_id: 't-j' } })), []],
  ])('%s', async (_n, seed, names) => {
    const d = await tabsDevice(NOW)
    defs(d)
    seed(d)
    renderAr(<SkillsScreen />)
    expect(screen.queryByText(tr('pskills.empty')) !== null).toBe(names.length === 0)
    expect([...document.querySelectorAll('.pt-skill .pt-strong')].map((e) => e.textContent)).toEqual(names)
  })

  it('an exercise met only in a course opens as a practice run that records nothing; once assigned it records', async () => {
    const d = await tabsDevice(NOW)
    defs(d)
    assign(d, 'c', 'course')
    done(d, 's', 'c', ago(1), { course: { week_id: 'w1', task_id: 't-ex' } })
    renderAr(<SkillsScreen />)
    const before = d.outbox().length
    fireEvent.click(screen.getByRole('button', { name: /التنفس البطيء/ }))
    expect(d.runs.at(-1)!.assignment).toBeNull()
    expect(d.runs.at(-1)!.sentinelUid).toBe('skill:breath')
    fireEvent.click(screen.getByText('runner-finish'))
    expect(d.outbox().length).toBe(before)
    assign(d, 'b', 'breath', {}, '2025-03-02 00:00:00')
    d.emit()
    fireEvent.click(screen.getByRole('button', { name: /التنفس البطيء/ }))
    expect(d.runs.at(-1)!.assignment!.uid).toBe('b')
    fireEvent.click(screen.getByText('runner-finish'))
    expect(d.outbox().filter((op) => op.table === 'module_sessions')).toHaveLength(1)
  })
})

describe('learn tab', () => {
  it('empty without courses or log', async () => {
    const d = await tabsDevice(NOW)
    defs(d)
    renderAr(<ModulesScreen />)
    expect(screen.getByText(tr('pmodules.empty'))).toBeTruthy()
  })

  it('the log shows at most 10, newest first, never check-ins, and "Exercise" for an assignment no longer active', async () => {
    const d = await tabsDevice(NOW)
    defs(d)
    assign(d, 'b', 'breath')
    assign(d, 'q', 'phq')
    assign(d, 'old', 'hw', { status: 'done' })
    for (let i = 1; i <= 11; i++) done(d, `b${i}`, 'b', ago(20 - i))
    done(d, 'q1', 'q', ago(0.5))
    done(d, 'o1', 'old', ago(0.2))
    renderAr(<ModulesScreen />)
    const rows = within(screen.getByRole('list', { name: tr('pmod.log') })).getAllByRole('listitem')
    expect(rows).toHaveLength(10)
    expect(rows[0].textContent).toContain(tr('pmod.session'))
    expect(rows.slice(1).every((r) => r.textContent!.includes('التنفس البطيء'))).toBe(true)
  })

  it.each([
    [7, 4, 'better'],
    [5, 5, 'better'],
    [3, 6, 'worse'],
  ])('a flow session before %i after %i is %s', async (b, a, trend) => {
    const d = await tabsDevice(NOW)
    defs(d)
    assign(d, 'b', 'breath')
    done(d, 's', 'b', ago(1), {
      suds: [
        { stage: 'before', value: b },
        { stage: 'after', value: 9 },
        { stage: 'after', value: a },
      ],
    })
    renderAr(<ModulesScreen />)
    const line = document.querySelector('.pt-delta')!
    expect(line.textContent).toBe(tr('pmod.delta', { b, a }))
    expect(line.getAttribute('data-trend')).toBe(trend)
  })

  it('course rows name the task done, beside the course, and an exposure run shows its distress before and after', async () => {
    const d = await tabsDevice(NOW)
    defs(d)
    assign(d, 'c', 'course')
    done(d, 'm', 'c', ago(1), { course: { week_id: 'w1', task_id: 't-m' }, completed: true, suds_before: 8, suds_after: 3 })
    done(d, 'j', 'c', ago(2), { course: { week_id: 'w1', task_id: 't-j' }, answers: { j: 'نص' } })
    done(d, 'p', 'c', ago(3), { course: { week_id: 'w2' }, pitfall: 'p1' })
    done(d, 'gone', 'c', ago(4), { course: { week_id: 'w1', task_id: 'removed' } })
    done(d, 'half', 'c', ago(5), { course: { week_id: 'w1', task_id: 't-m' }, suds_before: 6 })
    renderAr(<ModulesScreen />)
    const rows = within(screen.getByRole('list', { name: tr('pmod.log') })).getAllByRole('listitem')
    const titles = rows.map((r) => r.querySelector('.pt-strong')!.textContent)
    expect(titles).toEqual(['مهمة الخروج', 'يومياتي', 'الأسبوع الثاني', 'برنامج القلق', 'مهمة الخروج'])
    expect(rows[0].querySelector('.pt-muted')!.textContent).toContain('برنامج القلق · ')
    expect(rows[3].querySelector('.pt-muted')!.textContent).not.toContain('برنامج القلق')
    const deltas = rows.map((r) => r.querySelector('.pt-delta')?.textContent ?? null)
    expect(deltas).toEqual([tr('pmod.delta', { b: 8, a: 3 }), null, null, null, null])
    expect(rows[0].querySelector('.pt-delta')!.getAttribute('data-trend')).toBe('better')
  })

  it('a course card shows its position', async () => {
    const d = await tabsDevice(NOW)
    defs(d)
    assign(d, 'c', 'course')
    renderAr(<ModulesScreen />)
    const card = screen.getByRole('button', { name: /برنامج القلق/ })
    expect(card.textContent).toContain('برنامج من أسبوعين')
    expect(card.textContent).toContain(tr('pcourse.week_pos', { n: 1, m: 2 }))
  })
})

const DIARY = {
  kind: 'form',
  display: 'diary_grid',
  steps: [
    { id: 'bed', type: 'text_input', input_kind: 'time', title_ar: 'الذهاب إلى الفراش' },
    { id: 'up', type: 'text_input', input_kind: 'time', title_ar: 'النهوض' },
  ],
  derived: [{ id: 'in_bed', op: 'elapsed', from: 'bed', to: 'up', label_ar: 'الوقت في الفراش' }],
  series: ['bed', 'in_bed'],
}

describe('check-ins tab', () => {
  it.each([
    ['charts switched on and three nights written', '{"show_series":true}', 3, true],
    ['two nights only', '{"show_series":true}', 2, false],
    ['charts not switched on', '{}', 3, false],
  ])('the sleep diary card offers its charts: %s', async (_n, params_json, nights, offered) => {
    const d = await tabsDevice(NOW)
    d.put('module_defs', 'diary', { name_ar: 'مفكّرة النوم', kind: 'form', manifest_json: JSON.stringify(DIARY), archived: 0 })
    assign(d, 'sd', 'diary', { params_json })
    for (let i = 0; i < nights; i++) done(d, `n${i}`, 'sd', ago(nights - i), { answers: { bed: '23:00', up: `0${6 + i}:30` } })
    renderAr(<AssessmentsScreen />)
    const link = screen.queryByRole('button', { name: `${tr('pseries.open')} · مفكّرة النوم` })
    expect(link !== null).toBe(offered)
    if (!link) return
    fireEvent.click(link)
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('مفكّرة النوم')
    expect(screen.getByRole('img', { name: 'الوقت في الفراش' })).toBeTruthy()
    fireEvent.click(screen.getByText(tr('pseries.back')))
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(tr('passess.title'))
  })

  it.each([
    ['nothing assigned or done', [], true],
    ['a check-in assigned', [['q', 'phq']], false],
    ['homework only', [['a', 'hw']], true],
  ])('%s', async (_n, assignments, empty) => {
    const d = await tabsDevice(NOW)
    defs(d)
    for (const [uid, m] of assignments) assign(d, uid, m, { schedule_json: '{"per_week":1}' })
    renderAr(<AssessmentsScreen />)
    expect(screen.queryByText(tr('passess.empty')) !== null).toBe(empty)
  })

  it.each([
    ['show_result on', '{"show_result":true}', true],
    ['show_result off', '{}', false],
    ['show_result "0" text counts as on', '{"show_result":"0"}', true],
    ['show_result 0', '{"show_result":0}', false],
  ])('log scores with %s', async (_n, params_json, shown) => {
    const d = await tabsDevice(NOW)
    defs(d)
    assign(d, 'q', 'phq', { params_json })
    done(d, 'q1', 'q', ago(3), { answers: { i1: 0, i2: 1 } })
    done(d, 'q2', 'q', ago(1), { score: 5, band_ar: 'شديد' })
    renderAr(<AssessmentsScreen />)
    const rows = within(screen.getByRole('list', { name: tr('passess.log') })).getAllByRole('listitem')
    expect(rows).toHaveLength(2)
    expect(rows[0].textContent!.includes('شديد')).toBe(shown)
    expect(rows[1].textContent!.includes('خفيف')).toBe(shown)
    expect(rows[0].querySelector('svg.pt-sparkline') !== null).toBe(shown)
  })

  it('finishing shows the card as it travels: saved, then sent; refused shows not delivered; another card hides it', async () => {
    const d = await tabsDevice(NOW)
    defs(d)
    assign(d, 'q', 'phq', { schedule_json: '{"per_week":1}' })
    assign(d, 'q2', 'phq', { schedule_json: '{"per_week":1}' }, '2025-03-02 00:00:00')
    renderAr(<AssessmentsScreen />)
    fireEvent.click(screen.getAllByRole('button', { name: /مقياس المزاج/ })[0])
    fireEvent.click(screen.getByText('runner-exit'))
    expect(screen.queryByRole('status')).toBeNull()
    fireEvent.click(screen.getAllByRole('button', { name: /مقياس المزاج/ })[0])
    fireEvent.click(screen.getByText('runner-finish'))
    expect(screen.getByRole('status').textContent).toBe(tr('passess.queued'))
    d.pushAll()
    d.emit()
    expect(screen.getByRole('status').textContent).toBe(tr('passess.sent'))
    d.reject('module_sessions', 'run-1')
    d.emit()
    expect(screen.getByRole('status').textContent).toBe(tr('passess.not_delivered'))
    fireEvent.click(screen.getAllByRole('button', { name: /مقياس المزاج/ })[1])
    fireEvent.click(screen.getByText('runner-exit'))
    expect(screen.queryByRole('status')).toBeNull()
  })
})
