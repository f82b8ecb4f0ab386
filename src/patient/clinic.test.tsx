import { act, cleanup, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getCrisisState } from '../program'
import { ClinicScreen } from './ClinicScreen'
import { closeTabsDevice, ME, renderAr, tabsDevice, tr, type TabsDevice } from './tabsTestkit'
import type { TabsData } from './tabsData'

const NOW = Date.parse('2025-03-10T12:00:00Z')

afterEach(() => {
  cleanup()
  closeTabsDevice()
  vi.restoreAllMocks()
})

async function clinic(seed: (d: TabsDevice) => void = () => {}, overrides: Partial<TabsData> = {}) {
  const d = await tabsDevice(NOW, overrides)
  seed(d)
  renderAr(<ClinicScreen />)
  return d
}

const requestRows = () => within(screen.getByRole('list', { name: tr('pappts.your_requests') })).getAllByRole('listitem')

describe('clinic switch', () => {
  it('opens on appointments and switches to messages', async () => {
    await clinic()
    expect(screen.getByRole('tab', { name: tr('pclinic.seg_appts') }).getAttribute('aria-selected')).toBe('true')
    expect(screen.getByText(tr('pappts.title'))).toBeTruthy()
    fireEvent.click(screen.getByRole('tab', { name: tr('pclinic.seg_messages') }))
    expect(screen.getByText(tr('pmsgs.title'))).toBeTruthy()
  })
})

describe('appointments', () => {
  const visits = (d: TabsDevice) => {
    d.put('visits', 'next', { visit_date: '2025-03-10 18:00:00', status: 'scheduled', visit_type: 'session' })
    d.put('visits', 'later', { visit_date: '2025-03-20 09:00:00', status: 'scheduled', visit_type: 'evaluation' })
    d.put('visits', 'cancelled-future', { visit_date: '2025-03-25 09:00:00', status: 'cancelled', visit_type: 'session' })
    d.put('visits', 'p1', { visit_date: '2025-03-10 11:59:00', status: 'scheduled', visit_type: 'session' })
    d.put('visits', 'p2', { visit_date: '2025-02-01 09:00:00', status: 'attended', visit_type: 'session' })
    d.put('visits', 'p3', { visit_date: '2025-01-01 09:00:00', status: 'no_show', visit_type: 'group' })
    d.put('visits', 'p4', { visit_date: '2024-12-01 09:00:00', status: 'cancelled', visit_type: 'session' })
    d.put('clinicians', 'primary', { name: 'د. سلمى', color: '#336699' })
  }

  it('no visits: the none card with its own line', async () => {
    await clinic()
    expect(screen.getByText(tr('phome.none_title'))).toBeTruthy()
    expect(screen.getByText(tr('pappts.none_upcoming'))).toBeTruthy()
    expect(screen.queryByText(tr('pappts.upcoming'))).toBeNull()
  })

  it('upcoming besides the next one, with the clinician chip; past collapsed with its count', async () => {
    await clinic(visits)
    const upcoming = within(screen.getByRole('list', { name: tr('pappts.upcoming') })).getAllByRole('listitem')
    expect(upcoming).toHaveLength(1)
    expect(upcoming[0].textContent).toContain(tr('type_evaluation'))
    expect(upcoming[0].textContent).toContain('د. سلمى')
    const toggle = screen.getByRole('button', { name: new RegExp(tr('pappts.past')) })
    expect(toggle.textContent).toContain('4')
    expect(toggle.getAttribute('aria-expanded')).toBe('false')
    fireEvent.click(toggle)
    const lines = [...document.querySelectorAll('.card.muted .pt-muted')].map((e) => e.textContent)
    expect(lines).toEqual([
      tr('type_session'),
      `${tr('type_session')} · ${tr('pappts.status_attended')}`,
      `${tr('type_group')} · ${tr('pappts.status_no_show')}`,
      `${tr('type_session')} · ${tr('pappts.status_cancelled')}`,
    ])
  })

  it("each visit names its own clinician, else the patient's", async () => {
    await clinic((d) => {
      d.put('clinicians', 'c-karim', { name: 'Dr. Karim' })
      d.put('clinicians', 'c-salma', { name: 'Dr. Salma' })
      d.put('patients', ME, { clinician_id: 'c-salma' })
      d.put('visits', 'next', { visit_date: '2025-03-11 09:00:00', status: 'scheduled', visit_type: 'session', clinician_id: 'c-karim' })
      d.put('visits', 'later', { visit_date: '2025-03-20 09:00:00', status: 'scheduled', visit_type: 'session' })
    })
    expect(screen.getByText(tr('phome.next_label')).closest('section')!.textContent).toContain('Dr. Karim')
    const [later] = within(screen.getByRole('list', { name: tr('pappts.upcoming') })).getAllByRole('listitem')
    expect(later.textContent).toContain('Dr. Salma')
    expect(later.textContent).not.toContain('Dr. Karim')
  })

  it.each([
    ['pending', 'pending', true, tr('preq.pending')],
    ['empty status', '', true, tr('preq.pending')],
    ['approved', 'approved', false, `${tr('preq.result')} · ${tr('preq.res_approved')}`],
    ['declined', 'declined', false, `${tr('preq.result')} · ${tr('preq.res_declined')}`],
    ['cancelled', 'cancelled', false, `${tr('preq.result')} · ${tr('preq.res_cancelled')}`],
    ['a status outside the table', 'on_hold', false, `${tr('preq.result')} · ${tr('preq.pending')}`],
  ])('a request %s', async (_n, status, cancellable, line) => {
    await clinic((d) => d.put('appointment_requests', 'r', { requested_date: '2025-03-12 pm', status, note: 'بعد العمل', created_at: '2025-03-01 00:00:00' }))
    const [row] = requestRows()
    expect(row.textContent).toContain(line)
    expect(row.textContent).toContain(tr('preq.pm'))
    expect(row.textContent).toContain('بعد العمل')
    expect(within(row).queryByRole('button', { name: tr('preq.cancel_req') }) !== null).toBe(cancellable)
  })

  it.each([
    ['a plain day', '2025-03-12', '12', null],
    ['a text of another form', 'soon please', 'soon please', null],
  ])('requested day: %s', async (_n, requested_date, shown) => {
    await clinic((d) => d.put('appointment_requests', 'r', { requested_date, status: 'pending', created_at: '2025-03-01 00:00:00' }))
    const first = requestRows()[0].querySelector('.pt-strong')!.textContent!
    expect(first).toContain(shown)
    expect(first).not.toContain(' · ')
  })

  it('a request day is the day written, whatever the device zone', async () => {
    await clinic((d) => d.put('appointment_requests', 'r', { requested_date: '2025-03-01 am', status: 'pending', created_at: '2025-03-01 00:00:00' }))
    expect(requestRows()[0].querySelector('.pt-strong')!.textContent).toContain('السبت 1 مارس 2025')
  })

  it('Cancel withdraws at once; the row moves to resolved as cancelled and the op is queued', async () => {
    const d = await clinic((x) => x.put('appointment_requests', 'r', { requested_date: '2025-03-12', status: 'pending', created_at: '2025-03-01 00:00:00' }))
    fireEvent.click(screen.getByRole('button', { name: tr('preq.cancel_req') }))
    const [row] = requestRows()
    expect(row.textContent).toContain(`${tr('preq.result')} · ${tr('preq.res_cancelled')}`)
    expect(row.textContent).toContain(tr('preq.queued'))
    expect(d.outbox().map((o) => [o.table, o.row_uid, (o.fields as Record<string, unknown>).status])).toEqual([['appointment_requests', 'r', 'cancelled']])
  })

  it('a refused request shows as not delivered', async () => {
    await clinic((d) => {
      d.put('appointment_requests', 'r', { requested_date: '2025-03-12', status: 'pending', created_at: '2025-03-01 00:00:00' })
      d.reject('appointment_requests', 'r')
    })
    expect(requestRows()[0].textContent).toContain(tr('preq.not_delivered'))
  })
})

describe('request sheet', () => {
  const open = () => fireEvent.click(screen.getByRole('button', { name: tr('pappts.request') }))
  const dayField = () => screen.getByLabelText(tr('preq.day')) as HTMLInputElement

  it('starts on today, limited to the next 30 days, any time of day', async () => {
    await clinic()
    open()
    expect([dayField().value, dayField().min, dayField().max]).toEqual(['2025-03-10', '2025-03-10', '2025-04-09'])
    expect(screen.getByRole('button', { name: tr('preq.period_any') }).getAttribute('aria-pressed')).toBe('true')
  })

  it.each([
    ['any time', null, '2025-03-12'],
    ['afternoon', 'preq.pm', '2025-03-12 pm'],
    ['morning', 'preq.am', '2025-03-12 am'],
  ])('sending with %s stores the day as the front desk reads it, and it reads back', async (_n, period, stored) => {
    const d = await clinic()
    open()
    fireEvent.change(dayField(), { target: { value: '2025-03-12' } })
    if (period) fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: tr(period as never) }))
    fireEvent.change(screen.getByLabelText(tr('preq.note')), { target: { value: '  بعد الظهر أفضل  ' } })
    fireEvent.click(screen.getByRole('button', { name: tr('preq.submit') }))
    expect(screen.queryByRole('dialog')).toBeNull()
    const op = d.outbox().find((o) => o.table === 'appointment_requests')!
    expect(op.fields).toMatchObject({ requested_date: stored, status: 'pending', note: 'بعد الظهر أفضل' })
    const [row] = requestRows()
    expect(row.textContent).toContain(tr('preq.pending'))
    expect(row.querySelector('.pt-strong')!.textContent!.includes(tr('preq.pm'))).toBe(period === 'preq.pm')
  })

  it.each([
    ['empty', ''],
    ['before today', '2025-03-09'],
    ['past the 30 days', '2025-04-10'],
  ])('a day that is %s cannot be sent', async (_n, value) => {
    await clinic()
    open()
    fireEvent.change(dayField(), { target: { value } })
    expect(screen.getByRole('button', { name: tr('preq.submit') }).hasAttribute('disabled')).toBe(true)
  })

  const written = () => screen.getByRole('dialog').querySelector('.pt-day-written')?.textContent ?? null
  const said = () => {
    const ids = dayField().getAttribute('aria-describedby')?.split(' ') ?? []
    return ids.map((id) => document.getElementById(id)!.textContent)
  }

  it('writes the chosen day out in full beside the field, and follows a new choice', async () => {
    await clinic()
    open()
    expect(written()).toBe('الاثنين 10 مارس 2025')
    fireEvent.change(dayField(), { target: { value: '2025-04-09' } })
    expect(written()).toBe('الأربعاء 9 أبريل 2025')
    expect(said()).toEqual(['الأربعاء 9 أبريل 2025'])
    expect(dayField().hasAttribute('aria-invalid')).toBe(false)
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it.each([
    ['empty', '', null, tr('preq.day_missing')],
    ['not a real day', '2025-02-30', null, tr('preq.day_missing')],
    ['before today', '2025-03-09', 'الأحد 9 مارس 2025', tr('preq.day_past')],
    ['past the 30 days', '2025-04-10', 'الخميس 10 أبريل 2025', tr('preq.day_far', { n: 30, date: 'الأربعاء 9 أبريل 2025' })],
  ])('a day that is %s says why under the field', async (_n, value, shown, why) => {
    await clinic()
    open()
    fireEvent.change(dayField(), { target: { value } })
    expect(written()).toBe(shown)
    expect(screen.getByRole('alert').textContent).toBe(why)
    expect(dayField().getAttribute('aria-invalid')).toBe('true')
    expect(said().at(-1)).toBe(why)
  })

  it('a failed write keeps the sheet and its input, and allows sending again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let fail = true
    const d = await clinic(() => {}, {})
    const { createAppointmentRequest } = await import('../db')
    const { bindTabsData } = await import('./tabsData')
    bindTabsData({
      createAppointmentRequest: (input) => {
        if (fail) throw new Error('createAppointmentRequest: own patient row not found')
        return createAppointmentRequest(input)
      },
    })
    open()
    fireEvent.change(screen.getByLabelText(tr('preq.note')), { target: { value: 'ملاحظة' } })
    fireEvent.click(screen.getByRole('button', { name: tr('preq.submit') }))
    expect(error).toHaveBeenCalledWith('[RequestSheet] create failed', expect.any(Error))
    expect(screen.getByRole('dialog')).toBeTruthy()
    expect((screen.getByLabelText(tr('preq.note')) as HTMLTextAreaElement).value).toBe('ملاحظة')
    fail = false
    fireEvent.click(screen.getByRole('button', { name: tr('preq.submit') }))
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(d.outbox()).toHaveLength(1)
  })

  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: tr('preq.cancel') }))],
    ['a tap on the veil', () => fireEvent.click(document.querySelector('.pt-veil')!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s closes without writing', async (_n, close) => {
    const d = await clinic()
    open()
    act(() => void close())
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(d.outbox()).toHaveLength(0)
  })

  it('the note reaches the crisis watcher', async () => {
    await clinic()
    open()
    fireEvent.change(screen.getByLabelText(tr('preq.note')), { target: { value: 'أريد أن أقتل نفسي' } })
    expect(getCrisisState().active).toBe(true)
  })
})
