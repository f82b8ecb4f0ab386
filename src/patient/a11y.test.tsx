import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import axe from 'axe-core'
import { afterEach, describe, expect, it } from 'vitest'
import { AssessmentsScreen } from './AssessmentsScreen'
import { ClinicScreen } from './ClinicScreen'
import { HomeScreen } from './HomeScreen'
import { ModulesScreen } from './ModulesScreen'
import { SkillsScreen } from './SkillsScreen'
import { TasksScreen } from './TasksScreen'
import { closeTabsDevice, renderAr, tabsDevice, tr, type TabsDevice } from './tabsTestkit'

const NOW = Date.parse('2025-03-10T12:00:00Z')
const ago = (d: number) => new Date(NOW - d * 86_400_000).toISOString()

afterEach(() => {
  cleanup()
  closeTabsDevice()
})

const FORM = { kind: 'form', intro_ar: 'مقدمة', series: ['bed'], steps: [{ id: 'bed', type: 'text_input', input_kind: 'time', title_ar: 'وقت النوم' }] }
const COURSE = {
  kind: 'course',
  weeks: [
    {
      id: 'w1',
      title_ar: 'الأسبوع الأول',
      tasks: [{ id: 't', title_ar: 'مهمة', core: true, kind: 'journal', steps: [] }],
      pitfalls: [{ id: 'p', label_ar: 'عقبة', body_ar: 'نصيحة' }],
    },
    { id: 'w2', title_ar: 'الأسبوع الثاني', tasks: [] },
  ],
}

function seed(d: TabsDevice) {
  d.put('settings', 'clinic_phone', { value: '"0112345678"' })
  d.put('clinicians', 'primary', { name: 'د. سلمى', color: '#336699' })
  d.put('visits', 'v1', { visit_date: '2025-03-11 10:00:00', status: 'scheduled', visit_type: 'session' })
  d.put('visits', 'v2', { visit_date: '2025-03-18 10:00:00', status: 'scheduled', visit_type: 'session' })
  d.put('visits', 'v3', { visit_date: '2025-03-01 10:00:00', status: 'attended', visit_type: 'session' })
  d.put('appointment_requests', 'r1', { requested_date: '2025-03-12 pm', status: 'pending', created_at: '2025-03-01 00:00:00' })
  d.put('appointment_requests', 'r2', { requested_date: '2025-03-02', status: 'approved', created_at: '2025-02-01 00:00:00' })
  d.put('module_defs', 'hw', { name_ar: 'واجب النوم', kind: 'form', manifest_json: JSON.stringify(FORM), archived: 0 })
  d.put('module_defs', 'c', { name_ar: 'برنامج', kind: 'course', manifest_json: JSON.stringify(COURSE), archived: 0 })
  d.put('module_defs', 'q', { name_ar: 'مقياس', kind: 'scale', manifest_json: '{"kind":"scale","steps":[]}', archived: 0 })
  d.put('module_assignments', 'a', {
    module_uid: 'hw',
    status: 'active',
    schedule_json: '{"per_week":5}',
    params_json: '{"show_series":true}',
    created_at: '2025-03-01',
  })
  d.put('module_assignments', 'ac', { module_uid: 'c', status: 'active', created_at: '2025-03-02' })
  d.put('module_assignments', 'aq', {
    module_uid: 'q',
    status: 'active',
    schedule_json: '{"per_week":1}',
    params_json: '{"show_result":true}',
    created_at: '2025-03-03',
  })
  for (let i = 1; i <= 3; i++)
    d.put('module_sessions', `s${i}`, { assignment_uid: 'a', completed_at: ago(i), summary_json: JSON.stringify({ answers: { bed: `23:${10 * i}` } }) })
  d.put('module_sessions', 'sq', { assignment_uid: 'aq', completed_at: ago(8), summary_json: '{"score":4,"band_ar":"خفيف"}' })
  d.put('messages', 'm1', { sender: 'patient', body: 'سؤال', created_at: '2025-03-01T10:00:00.000Z', thread: 'doctor' })
  d.put('messages', 'm2', { sender: 'doctor', body: 'جواب', created_at: '2025-03-01T11:00:00.000Z', thread: 'doctor' })
}

async function serious(): Promise<string[]> {
  // Colour contrast needs a layout engine; it is checked in the browser journeys.
  const result = await axe.run(document.body, { rules: { 'color-contrast': { enabled: false }, region: { enabled: false } } })
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)
}

const go = (name: RegExp | string) => () => fireEvent.click(screen.getByRole('button', { name }))

describe('no serious or critical accessibility violation', () => {
  it.each([
    ['home', <HomeScreen onOpenTab={() => {}} onOpenSettings={() => {}} />, []],
    ['homework', <TasksScreen />, []],
    ['homework series', <TasksScreen />, [() => fireEvent.click(screen.getByText(tr('pseries.open')))]],
    ['check-ins', <AssessmentsScreen />, []],
    ['skills', <SkillsScreen />, []],
    ['learn', <ModulesScreen />, []],
    ['course path with the snag sheet', <ModulesScreen />, [go(/برنامج/), go(tr('prun.pitfall_station'))]],
    ['course week', <ModulesScreen />, [go(/برنامج/), go(/الأسبوع الأول/)]],
    ['appointments with past open', <ClinicScreen />, [go(new RegExp(tr('pappts.past')))]],
    ['request sheet', <ClinicScreen />, [go(tr('pappts.request'))]],
    ['messages', <ClinicScreen />, [() => fireEvent.click(screen.getByRole('tab', { name: tr('pclinic.seg_messages') }))]],
  ] as const)('%s', async (_n, ui, steps) => {
    const d = await tabsDevice(NOW)
    seed(d)
    renderAr(ui)
    for (const step of steps) act(() => void step())
    expect(await serious()).toEqual([])
  })
})
