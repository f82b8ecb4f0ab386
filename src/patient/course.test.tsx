import { cleanup, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { courseRunUid } from '../program'
import { ModulesScreen } from './ModulesScreen'
import { closeTabsDevice, renderAr, tabsDevice, tr, type TabsDevice } from './tabsTestkit'

const NOW = Date.parse('2025-03-10T12:00:00Z')
const DAY = 86_400_000
const ago = (days: number) => new Date(NOW - days * DAY).toISOString()

afterEach(() => {
  cleanup()
  closeTabsDevice()
})

const course = (hold = 0, minDays = 1) => ({
  kind: 'course',
  weeks: [
    {
      id: 'w1',
      title_ar: 'الأسبوع الأول',
      intro_ar: 'نبدأ بهدوء',
      min_calendar_days: hold,
      min_days: minDays,
      tasks: [
        { id: 't-ex', title_ar: 'تمرين التنفس', core: true, kind: 'exercise', module_ref: 'breath' },
        { id: 't-missing', title_ar: 'تمرين غائب', kind: 'exercise', module_ref: 'later' },
        { id: 't-m', title_ar: 'مهمة الخروج', kind: 'mission', mission: { minutes: 5 } },
      ],
      pitfalls: [{ id: 'p1', label_ar: 'لم أجد وقتاً', body_ar: 'جرّب وقتاً أقصر' }],
    },
    { id: 'w2', title_ar: 'الأسبوع الثاني', tasks: [{ id: 't2', title_ar: 'مراجعة', core: true, kind: 'journal', steps: [] }] },
    { id: 'w3', title_ar: 'الأسبوع الثالث', tasks: [{ id: 't3', title_ar: 'ختام', core: true, kind: 'journal', steps: [] }] },
  ],
})

async function openCourse(seed: (d: TabsDevice) => void = () => {}, hold = 0, minDays = 1) {
  const d = await tabsDevice(NOW)
  d.put('module_defs', 'breath', { name_ar: 'التنفس البطيء', kind: 'flow', manifest_json: '{"kind":"flow","steps":[]}', archived: 0 })
  d.put('module_defs', 'course', { name_ar: 'برنامج القلق', kind: 'course', manifest_json: JSON.stringify(course(hold, minDays)), archived: 0 })
  d.put('module_assignments', 'c', { module_uid: 'course', status: 'active', created_at: '2025-03-01 00:00:00' })
  seed(d)
  renderAr(<ModulesScreen />)
  fireEvent.click(screen.getByRole('button', { name: /برنامج القلق/ }))
  return d
}

const taskDone = (d: TabsDevice, uid: string, task: string, days: number, week = 'w1') =>
  d.put('module_sessions', uid, { assignment_uid: 'c', completed_at: ago(days), summary_json: JSON.stringify({ course: { week_id: week, task_id: task } }) })
const stations = () => [...document.querySelectorAll('.pt-station')].map((s) => s.className.replace('pt-station ', ''))
const station = (title: string) => screen.getByRole('button', { name: new RegExp(title) })

describe('course path', () => {
  it.each([
    ['nothing done', () => {}, ['current', 'upcoming', 'upcoming']],
    ['week one done', (d: TabsDevice) => taskDone(d, 's1', 't-ex', 1), ['done', 'current', 'upcoming']],
    [
      'every week done',
      (d: TabsDevice) => (taskDone(d, 's1', 't-ex', 3), taskDone(d, 's2', 't2', 2, 'w2'), taskDone(d, 's3', 't3', 1, 'w3')),
      ['done', 'done', 'done'],
    ],
  ])('%s', async (_n, seed, states) => {
    await openCourse(seed)
    expect(stations()).toEqual(states)
    expect(document.querySelectorAll('.pt-node.current')).toHaveLength(states.includes('current') ? 1 : 0)
  })

  it.each([
    ['core work missing', 0, () => {}, tr('pcourse.locked_line')],
    ['a calendar hold of 3 days left', 4, (d: TabsDevice) => taskDone(d, 's1', 't-ex', 1), tr('pcourse.opens_in', { n: 3 })],
    ['a calendar hold of 1 day left', 2, (d: TabsDevice) => taskDone(d, 's1', 't-ex', 1), tr('pcourse.opens_tomorrow')],
  ])('a tap on the week after the current one with %s', async (_n, hold, seed, line) => {
    await openCourse(seed, hold)
    fireEvent.click(station('الأسبوع الثاني'))
    expect(screen.getByRole('status').textContent).toBe(line)
    fireEvent.click(station('الأسبوع الثالث'))
    expect(screen.getByRole('status').textContent).toBe(line)
  })

  it('core tasks done on one day of two asked: the path and the locked line say that practice days are missing', async () => {
    await openCourse((d) => (taskDone(d, 's1', 't-ex', 1), taskDone(d, 's2', 't-ex', 1)), 0, 2)
    expect(stations()).toEqual(['current', 'upcoming', 'upcoming'])
    const current = station('الأسبوع الأول')
    expect(current.textContent).toContain(tr('pcourse.core_count', { done: 1, total: 1 }))
    expect(current.textContent).toContain(tr('pcourse.days_count', { done: 1, n: 2 }))
    fireEvent.click(station('الأسبوع الثاني'))
    expect(screen.getByRole('status').textContent).toBe(tr('pcourse.days_needed', { n: 2, done: 1 }))
    expect(screen.getByRole('status').textContent).not.toBe(tr('pcourse.locked_line'))
  })

  it('a course changed by sync while its path is shown is redrawn from the new manifest', async () => {
    const d = await openCourse()
    const changed = course()
    changed.weeks[1].title_ar = 'الأسبوع الثاني المعدّل'
    d.put('module_defs', 'course', { manifest_json: JSON.stringify(changed) })
    d.emit()
    expect(station('الأسبوع الثاني المعدّل')).toBeTruthy()
  })

  it('an open station hides the locked line and opens its week; Back returns to the path', async () => {
    await openCourse()
    fireEvent.click(station('الأسبوع الثاني'))
    fireEvent.click(station('الأسبوع الأول'))
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الأسبوع الأول')
    expect(screen.getByText('نبدأ بهدوء')).toBeTruthy()
    fireEvent.click(screen.getByText(tr('pcourse.back')))
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('برنامج القلق')
    expect(screen.queryByRole('status')).toBeNull()
  })

  it.each([
    ['nothing chosen writes nothing', false, 0],
    ['one choice writes one session', true, 1],
  ])('snag sheet: %s', async (_n, choose, written) => {
    const d = await openCourse()
    fireEvent.click(screen.getByRole('button', { name: tr('prun.pitfall_station') }))
    const dialog = screen.getByRole('dialog')
    if (choose) fireEvent.click(within(dialog).getByLabelText('لم أجد وقتاً'))
    fireEvent.click(within(dialog).getByRole('button', { name: tr('prun.done') }))
    expect(screen.queryByRole('dialog')).toBeNull()
    const ops = d.outbox().filter((op) => op.table === 'module_sessions')
    expect(ops).toHaveLength(written)
    if (written)
      expect(JSON.parse(String((ops[0].fields as Record<string, unknown>).summary_json))).toMatchObject({
        pitfall: { chosen: ['p1'] },
        course: { week_id: 'w1' },
      })
  })

  it('snag sheet: written text is promised to the session and recorded with the week', async () => {
    const d = await openCourse()
    fireEvent.click(screen.getByRole('button', { name: tr('prun.pitfall_station') }))
    const dialog = screen.getByRole('dialog')
    expect(within(dialog).queryByText(tr('prun.reflect_handoff'))).toBeNull()
    fireEvent.change(within(dialog).getByLabelText(tr('prun.pitfall_other')), { target: { value: 'نسيت الموعد' } })
    expect(within(dialog).getByText(tr('prun.reflect_handoff'))).toBeTruthy()
    fireEvent.click(within(dialog).getByRole('button', { name: tr('prun.done') }))
    const ops = d.outbox().filter((op) => op.table === 'module_sessions')
    expect(JSON.parse(String((ops[0].fields as Record<string, unknown>).summary_json))).toMatchObject({ pitfall: { other: 'نسيت الموعد' } })
  })
})

describe('course week', () => {
  it('a task whose module is not on the device is dimmed and closed until the definition arrives', async () => {
    const d = await openCourse()
    fireEvent.click(station('الأسبوع الأول'))
    const card = screen.getByRole('button', { name: /تمرين غائب/ })
    expect(card.hasAttribute('disabled')).toBe(true)
    expect(card.textContent).toContain(tr('pcourse.task_unavailable'))
    d.put('module_defs', 'later', { name_ar: 'تمرين لاحق', kind: 'form', manifest_json: '{"kind":"form","steps":[]}', archived: 0 })
    d.emit()
    const after = screen.getByRole('button', { name: /تمرين غائب/ })
    expect(after.hasAttribute('disabled')).toBe(false)
  })

  it('a module task runs under its course run uid and records a session linked to its week and task; done tasks open again', async () => {
    const d = await openCourse()
    fireEvent.click(station('الأسبوع الأول'))
    const core = screen.getByRole('button', { name: /تمرين التنفس/ })
    expect(core.textContent).toContain(tr('pcourse.core'))
    fireEvent.click(core)
    const run = d.runs.at(-1)!
    expect(run.definition.uid).toBe('breath')
    expect(run.assignment!.uid).toBe(courseRunUid('c', 'w1', 't-ex'))
    expect(run.ladderAssignmentUid).toBe('c')
    fireEvent.click(screen.getByText('runner-finish'))
    const op = d.outbox().find((o) => o.table === 'module_sessions')!
    const fields = op.fields as Record<string, unknown>
    expect(fields.assignment_uid).toBe('c')
    expect(JSON.parse(String(fields.summary_json)).course).toEqual({ week_id: 'w1', task_id: 't-ex' })
    const again = screen.getByRole('button', { name: /تمرين التنفس/ })
    expect(again.className).toContain('done')
    fireEvent.click(again)
    expect(d.runs.at(-1)!.assignment!.uid).toBe(courseRunUid('c', 'w1', 't-ex'))
  })

  it("the mission's arrow points forward, right to left; other glyphs are drawn as they are", async () => {
    await openCourse()
    fireEvent.click(station('الأسبوع الأول'))
    const glyph = (title: string) => screen.getByRole('button', { name: new RegExp(title) }).querySelector('svg') as SVGElement
    expect(glyph('مهمة الخروج').style.transform).toBe('scaleX(-1)')
    expect(glyph('تمرين التنفس').style.transform).toBe('')
  })

  it('a mission task opens the mission runner for its week and task', async () => {
    const d = await openCourse()
    fireEvent.click(station('الأسبوع الأول'))
    fireEvent.click(screen.getByRole('button', { name: /مهمة الخروج/ }))
    expect(d.missions.at(-1)).toMatchObject({ courseAssignmentUid: 'c', weekId: 'w1', taskId: 't-m', taskTitle: 'مهمة الخروج' })
    fireEvent.click(screen.getByText('runner-exit'))
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الأسبوع الأول')
  })

  it('a done week can be opened and its tasks run again', async () => {
    const d = await openCourse((x) => taskDone(x, 's1', 't-ex', 1))
    fireEvent.click(station('الأسبوع الأول'))
    fireEvent.click(screen.getByRole('button', { name: /تمرين التنفس/ }))
    expect(d.runs).toHaveLength(1)
  })
})
