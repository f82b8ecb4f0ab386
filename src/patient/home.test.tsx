import { cleanup, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HomeScreen } from './HomeScreen'
import { closeTabsDevice, ME, renderAr, tabsDevice, tr, type TabsDevice } from './tabsTestkit'

const NOW = Date.parse('2025-03-05T09:00:00Z')

afterEach(() => {
  cleanup()
  closeTabsDevice()
})

const FORM = JSON.stringify({ kind: 'form', steps: [{ id: 'q', type: 'textarea', title_ar: 'اكتب' }] })
const SCALE = JSON.stringify({ kind: 'scale', steps: [] })
const COURSE = JSON.stringify({
  kind: 'course',
  weeks: [
    { id: 'w1', title_ar: 'الأسبوع الأول', tasks: [{ id: 't1', title_ar: 'مهمة البرنامج', core: true, kind: 'exercise', module_ref: 'd-form' }] },
    { id: 'w2', title_ar: 'الأسبوع الثاني', tasks: [{ id: 't2', title_ar: 'لاحقة', core: true, kind: 'journal' }] },
  ],
})

function seedProgram(d: TabsDevice) {
  d.put('module_defs', 'd-form', { name_ar: 'واجب التنفس', kind: 'form', manifest_json: FORM, archived: 0 })
  d.put('module_defs', 'd-scale', { name_ar: 'مقياس المزاج', kind: 'scale', manifest_json: SCALE, archived: 0 })
  d.put('module_defs', 'd-course', { name_ar: 'برنامج القلق', kind: 'course', manifest_json: COURSE, archived: 0 })
  d.put('module_defs', 'd-bad', { name_ar: 'معطوب', kind: 'form', manifest_json: '{not json', archived: 0 })
}

function home(onOpenTab = vi.fn(), onOpenSettings = vi.fn()) {
  renderAr(<HomeScreen onOpenTab={onOpenTab} onOpenSettings={onOpenSettings} />)
  return { onOpenTab, onOpenSettings }
}

describe('home: next appointment card', () => {
  it.each([
    ['no visits', [], false],
    ['a visit later today', [['v1', '2025-03-05 15:00:00', 'scheduled']], true],
    ['a visit that started a minute ago', [['v1', '2025-03-05 08:59:00', 'scheduled']], false],
    ['a cancelled future visit', [['v1', '2025-03-06 10:00:00', 'cancelled']], false],
    ['a missed future visit', [['v1', '2025-03-06 10:00:00', 'no_show']], false],
    ['a date that does not parse', [['v1', 'next tuesday', 'scheduled']], false],
  ])('%s', async (_name, visits, shown) => {
    const d = await tabsDevice(NOW)
    for (const [uid, visit_date, status] of visits) d.put('visits', uid, { visit_date, status, visit_type: 'session' })
    home()
    expect(screen.queryByText(tr('phome.none_title')) === null).toBe(shown)
    expect(screen.queryByText(tr('phome.none_line')) === null).toBe(shown)
  })

  it('shows the day, weekday, time, type and the primary clinician of the earliest upcoming visit', async () => {
    const d = await tabsDevice(NOW)
    d.put('visits', 'late', { visit_date: '2025-03-20T10:00:00Z', status: 'scheduled', visit_type: 'evaluation' })
    d.put('visits', 'soon', { visit_date: '2025-03-07T13:30:00Z', status: 'scheduled', visit_type: 'session' })
    d.put('clinicians', 'primary', { name: 'د. سلمى', color: '#336699' })
    home()
    const card = screen.getByText(tr('phome.next_label')).closest('section')!
    expect(card.textContent).toContain('7')
    expect(card.textContent).toContain('الجمعة')
    expect(card.textContent).toContain('مارس 2025')
    expect(card.textContent).toContain(tr('type_session'))
    expect(card.textContent).toContain('د. سلمى')
  })

  it("in a clinic of two names the visit's clinician, or the patient's own, never the first by name", async () => {
    const d = await tabsDevice(NOW)
    d.put('clinicians', 'c-karim', { name: 'Dr. Karim' })
    d.put('clinicians', 'c-salma', { name: 'Dr. Salma' })
    d.put('patients', ME, { clinician_id: 'c-salma' })
    d.put('visits', 'soon', { visit_date: '2025-03-07T13:30:00Z', status: 'scheduled', visit_type: 'session' })
    home()
    const card = () => screen.getByText(tr('phome.next_label')).closest('section')!.textContent
    expect(card()).toContain('Dr. Salma')
    expect(card()).not.toContain('Dr. Karim')
    // a colleague covering this one visit
    d.put('visits', 'soon', { clinician_id: 'c-karim' })
    d.emit()
    expect(card()).toContain('Dr. Karim')
    expect(card()).not.toContain('Dr. Salma')
  })

  it.each([
    ['a type in the table', 'medication', tr('type_medication')],
    ['the intake review the clinic books', 'intake_review', 'مراجعة التقييم الأولي'],
    ['a type missing from the table', 'group_therapy', 'group_therapy'],
    ['a follow-up', 'follow_up', 'متابعة'],
    ['a first visit', 'intake', 'الزيارة الأولى'],
    ['no type at all', null, tr('type_visit')],
  ])('visit type label: %s', async (_n, visit_type, label) => {
    const d = await tabsDevice(NOW)
    d.put('visits', 'v', { visit_date: '2025-03-07 10:00:00', status: 'scheduled', visit_type })
    home()
    expect(screen.getByText(tr('phome.next_label')).closest('section')!.textContent).toContain(label)
  })
})

describe('home: today list', () => {
  it.each([
    ['nothing assigned', [], []],
    ['homework due this week and never done', [['a1', 'd-form', '{"per_week":2}']], ['واجب التنفس']],
    ['homework without a schedule', [['a1', 'd-form', null]], []],
    ['a check-in due', [['a2', 'd-scale', '{"per_week":1}']], ['مقياس المزاج']],
    ['a course with an open week', [['a3', 'd-course', null]], ['مهمة البرنامج']],
    ['an assignment whose manifest does not parse', [['a4', 'd-bad', '{"per_week":2}']], []],
  ])('%s', async (_n, assignments, titles) => {
    const d = await tabsDevice(NOW)
    seedProgram(d)
    assignments.forEach(([uid, module_uid, schedule_json], i) =>
      d.put('module_assignments', uid!, { module_uid, schedule_json, status: 'active', created_at: `2025-03-0${i + 1} 00:00:00` }),
    )
    home()
    const list = screen.queryByRole('list')
    expect(
      list
        ? within(list)
            .getAllByRole('listitem')
            .map((li) => li.querySelector('.pt-strong')!.textContent)
        : [],
    ).toEqual(titles)
    expect(screen.queryByText(tr('phome.due')) !== null).toBe(titles.length > 0)
  })

  it('homework done today is not listed; assigned work arriving by sync shows at the next event', async () => {
    const d = await tabsDevice(NOW)
    seedProgram(d)
    d.put('module_assignments', 'a1', { module_uid: 'd-form', schedule_json: '{"per_week":3}', status: 'active', created_at: '2025-03-01 00:00:00' })
    d.put('module_sessions', 's1', { assignment_uid: 'a1', completed_at: '2025-03-05T08:00:00.000Z', summary_json: '{}' })
    home()
    expect(screen.queryByText('واجب التنفس')).toBeNull()
    d.put('module_assignments', 'a2', { module_uid: 'd-scale', schedule_json: '{"per_week":1}', status: 'active', created_at: '2025-03-02 00:00:00' })
    d.emit()
    expect(screen.getByText('مقياس المزاج')).toBeTruthy()
  })

  it('"Start" on a course task goes to the Learn tab; on homework it opens the runner with that assignment, and closing re-reads', async () => {
    const d = await tabsDevice(NOW)
    seedProgram(d)
    d.put('module_assignments', 'a1', { module_uid: 'd-form', schedule_json: '{"per_week":2}', status: 'active', created_at: '2025-03-01 00:00:00' })
    d.put('module_assignments', 'a3', { module_uid: 'd-course', status: 'active', created_at: '2025-03-02 00:00:00' })
    const { onOpenTab } = home()
    const rows = screen.getAllByRole('listitem')
    fireEvent.click(within(rows[1]).getByRole('button'))
    expect(onOpenTab).toHaveBeenCalledWith('modules')
    expect(d.runs).toHaveLength(0)
    fireEvent.click(within(screen.getAllByRole('listitem')[0]).getByRole('button'))
    expect(d.runs.at(-1)!.assignment!.uid).toBe('a1')
    expect(d.runs.at(-1)!.definition.uid).toBe('d-form')
    d.put('module_sessions', 's1', { assignment_uid: 'a1', completed_at: '2025-03-05T08:30:00.000Z', summary_json: '{}' })
    fireEvent.click(screen.getByText('runner-finish'))
    expect(screen.queryByText('واجب التنفس')).toBeNull()
  })
})

describe('home: header and contact', () => {
  it('the settings button is named and opens settings', async () => {
    await tabsDevice(NOW)
    const { onOpenSettings } = home()
    fireEvent.click(screen.getByRole('button', { name: tr('pset.open') }))
    expect(onOpenSettings).toHaveBeenCalled()
  })

  it.each([
    ['phone and name', { clinic_name: 'عيادة النور', clinic_phone: '+966 11 234 5678' }, 'عيادة النور', 'tel:+966112345678'],
    ['phone only', { clinic_phone: '0112345678' }, tr('phome.contact'), 'tel:0112345678'],
    ['name only', { clinic_name: 'عيادة النور' }, 'عيادة النور', null],
    ['the name as an {ar, en} pair', { clinic_name: { ar: 'عيادة النور', en: 'Al-Noor Clinic' } }, 'عيادة النور', null],
    ['an English name with an Arabic one beside it', { clinic_name: 'Al-Noor Clinic', clinic_name_ar: 'عيادة النور' }, 'عيادة النور', null],
    ['a pair without Arabic', { clinic_name: { en: 'Al-Noor Clinic' } }, 'Al-Noor Clinic', null],
    ['a phone carrying more than a number', { clinic_phone: '123"><script>x</script>' }, tr('phome.contact'), 'tel:123'],
    ['a phone in Arabic-Indic digits', { clinic_phone: '٠١١ ٢٣٤ ۵۶۷' }, tr('phome.contact'), 'tel:011234567'],
  ])('contact card: %s', async (_n, settings, label, href) => {
    const d = await tabsDevice(NOW)
    for (const [key, value] of Object.entries(settings)) d.put('settings', key, { value: JSON.stringify(value) })
    home()
    const el = screen.getByText(label).closest('.pt-contact')!
    expect(el.getAttribute('href')).toBe(href)
    expect(el.textContent!.includes(tr('phome.call'))).toBe(href !== null)
  })

  it('no clinic settings: no contact card', async () => {
    await tabsDevice(NOW)
    home()
    expect(document.querySelector('.pt-contact')).toBeNull()
  })
})
