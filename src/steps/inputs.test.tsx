import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Branch } from './Branch'
import { CheckinConfirm, NAME_MISMATCH_AR } from './CheckinConfirm'
import { Checklist } from './Checklist'
import { ScaleItems } from './ScaleItems'
import { SelectOne } from './SelectOne'
import { PatientWidgetServices, usePatientWidgetServices } from './services'
import { renderWidget } from './testkit'
import { TextAreaStep } from './TextArea'
import { TextInputStep } from './TextInput'

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('checklist', () => {
  const step = {
    id: 'c',
    type: 'checklist',
    title_ar: 'قائمة',
    items: [
      { id: 'a', label_ar: 'أ' },
      { id: 'b', label_ar: 'ب' },
    ],
    required_items: ['a'],
  }

  it('a second tap on the same item leaves it false', () => {
    const { harness } = renderWidget(Checklist, step)
    const box = screen.getByRole('checkbox', { name: 'أ' })
    fireEvent.click(box)
    fireEvent.click(box)
    expect(harness.changes).toEqual([{ a: true }, { a: false }])
  })

  it.each([
    [false, undefined, 0],
    [true, undefined, 1],
    [true, { a: true }, 0],
    [true, { a: false, b: true }, 1],
  ])('attempted %j with %j shows %i required hints', (attempted, value, hints) => {
    renderWidget(Checklist, step, { attempted, value })
    expect(screen.queryAllByText('This item is required')).toHaveLength(hints)
  })
})

describe('text area', () => {
  const step = { id: 't', type: 'textarea', title_ar: 'اكتب', prompt_ar: 'ماذا حدث؟', min_chars: 10 }

  it('passes every change to the crisis watcher, then keeps it', () => {
    const { harness } = renderWidget(TextAreaStep, step)
    const field = screen.getByRole('textbox', { name: 'ماذا حدث؟' })
    fireEvent.change(field, { target: { value: 'ا' } })
    fireEvent.change(field, { target: { value: 'اب' } })
    expect(harness.mirrored).toEqual(['ا', 'اب'])
    expect(harness.changes).toEqual(['ا', 'اب'])
    expect(screen.getByText('2 / 10')).toBeTruthy()
  })

  it.each([
    [false, 'short', false],
    [true, 'short', true],
    [true, '          ', false],
  ])('attempted %j with %j shows the minimum hint: %j', (attempted, value, shown) => {
    renderWidget(TextAreaStep, step, { attempted, value })
    expect(screen.queryByText('At least 10 characters') !== null).toBe(shown)
  })

  it('a failing crisis watcher does not lose the text', () => {
    const { harness } = renderWidget(TextAreaStep, step, {
      services: {
        crisisMirror: () => {
          throw new Error('boom')
        },
      },
    })
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'نص' } })
    expect(harness.changes).toEqual(['نص'])
  })
})

describe('text input', () => {
  it.each([
    ['07:30', '07:30'],
    ['7:30', ''],
    ['24:00', ''],
    [90, ''],
  ])('a time answer %j shows %j', (value, shown) => {
    const { container } = renderWidget(TextInputStep, { id: 'x', type: 'text_input', input_kind: 'time' }, { value })
    expect((container.querySelector('input[type=time]') as HTMLInputElement).value).toBe(shown)
  })

  it('clearing a time removes the answer', () => {
    const { container, harness } = renderWidget(TextInputStep, { id: 'x', type: 'text_input', input_kind: 'time' }, { value: '07:30' })
    fireEvent.change(container.querySelector('input')!, { target: { value: '' } })
    expect(harness.changes).toEqual([undefined])
  })

  it.each([
    ['phone', []],
    [undefined, ['0599 123']],
  ])('kind %j sends %j to the crisis watcher', (kind, mirrored) => {
    const { container, harness } = renderWidget(TextInputStep, { id: 'x', type: 'text_input', input_kind: kind, prompt_ar: 'رقم' })
    fireEvent.change(container.querySelector('input')!, { target: { value: '0599 123' } })
    expect(harness.mirrored).toEqual(mirrored)
    expect(harness.changes).toEqual(['0599 123'])
  })

  it.each([
    ['phone', '  ', true],
    [undefined, '', true],
    [undefined, 'ok', false],
    ['time', '7:30', true],
    ['time', '07:30', false],
    // an entry that is no duration says what is wrong instead
    ['duration', { hours: '24', minutes: '1' }, false],
    ['duration', undefined, true],
    ['duration', 0, false],
  ])('required %j with %j shows the required hint: %j', (kind, value, shown) => {
    renderWidget(TextInputStep, { id: 'x', type: 'text_input', input_kind: kind, required: true }, { value, attempted: true })
    expect(screen.queryByText('This field is required') !== null).toBe(shown)
  })

  it.each([
    ['letters', 'a1', ''],
    ['a fraction of an hour', '1.5', ''],
    ['more than a day', '24', '5'],
  ])('an optional duration with %s shows the problem under the field until fixed or cleared', (_n, hours, minutes) => {
    const { harness } = renderWidget(TextInputStep, { id: 'd', type: 'text_input', input_kind: 'duration' })
    const h = screen.getByRole('textbox', { name: 'hours' })
    const m = screen.getByRole('textbox', { name: 'minutes' })
    fireEvent.change(h, { target: { value: hours } })
    fireEvent.change(m, { target: { value: minutes } })
    expect(screen.getByRole('alert').textContent).toBe('Use whole numbers: hours and minutes, 24 hours at most. Or leave both empty.')
    expect(h.getAttribute('aria-invalid')).toBe('true')
    expect(harness.latest()).toEqual({ hours, minutes })
    fireEvent.change(h, { target: { value: '' } })
    fireEvent.change(m, { target: { value: '' } })
    expect(screen.queryByRole('alert')).toBeNull()
    expect(harness.latest()).toBeUndefined()
  })

  it('the duration control keeps an invalid entry as typed and turns a valid one into minutes', () => {
    const { harness } = renderWidget(TextInputStep, { id: 'd', type: 'text_input', input_kind: 'duration' }, { value: 90 })
    const hours = screen.getByRole('textbox', { name: 'hours' }) as HTMLInputElement
    const minutes = screen.getByRole('textbox', { name: 'minutes' }) as HTMLInputElement
    expect([hours.value, minutes.value]).toEqual(['1', '30'])
    fireEvent.change(hours, { target: { value: '24' } })
    expect(harness.latest()).toEqual({ hours: '24', minutes: '30' })
    expect([hours.value, minutes.value]).toEqual(['24', '30'])
    fireEvent.change(minutes, { target: { value: '0' } })
    expect(harness.latest()).toBe(1440)
    expect([hours.value, minutes.value]).toEqual(['24', '0'])
    fireEvent.change(hours, { target: { value: '' } })
    fireEvent.change(minutes, { target: { value: '' } })
    expect(harness.latest()).toBeUndefined()
  })
})

describe('select one', () => {
  it('tapping the chosen option removes the answer', () => {
    const step = {
      id: 's',
      type: 'select_one',
      options: [
        { id: 'a', label_ar: 'أ' },
        { id: 'b', label_ar: 'ب' },
      ],
    }
    const { harness } = renderWidget(SelectOne, step)
    fireEvent.click(screen.getByRole('button', { name: 'أ' }))
    fireEvent.click(screen.getByRole('button', { name: 'ب' }))
    fireEvent.click(screen.getByRole('button', { name: 'ب' }))
    expect(harness.changes).toEqual(['a', 'b', undefined])
  })
})

describe('questionnaire items', () => {
  const step = {
    id: 'q',
    type: 'scale_items',
    items: [
      { id: 'i1', text_ar: 'سؤال ١' },
      { id: 'i2', text_ar: 'سؤال ٢' },
    ],
    anchors: [
      { value: 0, label_ar: 'أبدًا' },
      { value: 1, label_ar: '1' },
      { value: 2, label_ar: 'دائمًا' },
    ],
  }

  it('two quick taps move on once, with the second value, and the last item moves the runner', () => {
    vi.useFakeTimers()
    const { harness } = renderWidget(ScaleItems, step)
    expect(screen.getByText('سؤال ١')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: /أبدًا/ }))
    act(() => void vi.advanceTimersByTime(200))
    fireEvent.click(screen.getByRole('button', { name: /دائمًا/ }))
    act(() => void vi.advanceTimersByTime(200))
    expect(screen.getByText('سؤال ١')).toBeTruthy()
    act(() => void vi.advanceTimersByTime(50))
    expect(screen.getByText('سؤال ٢')).toBeTruthy()
    expect(harness.autoNext).toEqual([])
    fireEvent.click(screen.getByRole('button', { name: '1' }))
    act(() => void vi.advanceTimersByTime(250))
    expect(harness.autoNext).toEqual([{ i1: 2, i2: 1 }])
  })

  it('starts on the first unanswered item; back cancels the pending move', () => {
    vi.useFakeTimers()
    const { harness } = renderWidget(ScaleItems, step, { value: { i1: 0 } })
    expect(screen.getByText('2 / 2')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '1' }))
    fireEvent.click(screen.getByRole('button', { name: 'Back' }))
    act(() => void vi.advanceTimersByTime(1000))
    expect(harness.autoNext).toEqual([])
    expect(screen.getByText('سؤال ١')).toBeTruthy()
  })

  it('leaving the step cancels the pending move', () => {
    vi.useFakeTimers()
    const { harness, unmount } = renderWidget(ScaleItems, step, { value: { i1: 0 } })
    fireEvent.click(screen.getByRole('button', { name: '1' }))
    unmount()
    act(() => void vi.advanceTimersByTime(1000))
    expect(harness.autoNext).toEqual([])
  })
})

describe('name confirmation', () => {
  const step = { id: 'n', type: 'checkin_confirm', statement_ar: 'أوافق', match_patient_name: true }
  const adapterWith = (row: unknown) => ({ get: () => row })

  it.each([
    [{ full_name_ar: 'سارة  أحمد ', full_name: 'Sara' }, 'سارة أحمد', 'سارة أحمد'],
    [{ full_name_ar: '', full_name: 'Sara Ahmad' }, 'sara ahmad', 'sara ahmad'],
    [{ full_name_ar: '', full_name: 'Sara Ahmad' }, 'Sara Ahmed', ''],
    [{ full_name_ar: null, full_name: 'Sara Ahmad' }, ' Sara   Ahmad', ' Sara   Ahmad'],
    [undefined, 'أي اسم', 'أي اسم'],
  ])('registered %j, typed %j → answer %j', (row, typed, answer) => {
    const { harness } = renderWidget(CheckinConfirm, step, { services: { getAdapter: () => adapterWith(row) } })
    fireEvent.change(screen.getByRole('textbox'), { target: { value: typed } })
    expect(harness.latest()).toBe(answer)
    expect(harness.mirrored).toEqual([typed])
    expect(screen.queryByText(NAME_MISMATCH_AR) !== null).toBe(answer === '')
  })

  it.each([
    ['ى written as ي', 'ليلى منصور', 'ليلي منصور'],
    ['with diacritics and tatweel', 'ليلى منصور', 'لَيْلـى مَنْصُور'],
    ['plain alef for أ and ه for ة', 'أسامة إبراهيم', 'اسامه ابراهيم'],
    ['the Latin name on file, any case and spacing', 'ليلى منصور', '  layla   MANSOUR '],
  ])('accepts %s', (_what, nameAr, typed) => {
    const row = { full_name_ar: nameAr, full_name: 'Layla Mansour' }
    const { harness } = renderWidget(CheckinConfirm, step, { services: { getAdapter: () => adapterWith(row) } })
    fireEvent.change(screen.getByRole('textbox'), { target: { value: typed } })
    expect(harness.latest()).toBe(typed)
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('a name that does not match shows both names on file and keeps the answer empty', () => {
    const row = { full_name_ar: 'ليلى منصور', full_name: 'Layla Mansour' }
    const { harness } = renderWidget(CheckinConfirm, step, { services: { getAdapter: () => adapterWith(row) } })
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'ليلى منصورر' } })
    expect(harness.latest()).toBe('')
    const alert = screen.getByRole('alert')
    expect(alert.textContent).toContain(NAME_MISMATCH_AR)
    expect(alert.textContent).toContain('The name on file:')
    expect([...alert.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(['ليلى منصور', 'Layla Mansour'])
  })

  it('a failing read accepts any name; a blank field after a refused Next shows the required hint', () => {
    renderWidget(CheckinConfirm, step, {
      attempted: true,
      services: {
        getAdapter: () => ({
          get: () => {
            throw new Error('no db')
          },
        }),
      },
    })
    expect(screen.getByText('This field is required')).toBeTruthy()
    expect(screen.getByText(/^\d{4}\/\d{2}\/\d{2}$/)).toBeTruthy()
  })
})

describe('branch', () => {
  const options = [
    { id: 'a', label_ar: 'أ', steps: [] },
    { id: 'b', label_ar: 'ب', steps: [] },
  ]

  it('single choice: tapping the chosen option again leaves nothing chosen', () => {
    const { harness } = renderWidget(Branch, { id: 'b', type: 'branch', options })
    fireEvent.click(screen.getByRole('button', { name: 'أ' }))
    fireEvent.click(screen.getByRole('button', { name: 'ب' }))
    fireEvent.click(screen.getByRole('button', { name: 'ب' }))
    expect(harness.changes).toEqual([
      { chosen: ['a'], other: '' },
      { chosen: ['b'], other: '' },
      { chosen: [], other: '' },
    ])
  })

  it('several allowed: ticks add and remove; the free text is watched and kept', () => {
    const { harness } = renderWidget(Branch, { id: 'b', type: 'branch', options, allow_multiple: true })
    fireEvent.click(screen.getByRole('checkbox', { name: 'ب' }))
    fireEvent.click(screen.getByRole('checkbox', { name: 'أ' }))
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'شيء' } })
    fireEvent.click(screen.getByRole('checkbox', { name: 'ب' }))
    expect(harness.latest()).toEqual({ chosen: ['a'], other: 'شيء' })
    expect(harness.mirrored).toEqual(['شيء'])
  })

  it.each([
    [undefined, true],
    [{ chosen: [], other: '  ' }, true],
    [{ chosen: [], other: 'x' }, false],
    [{ chosen: ['a'] }, false],
  ])('attempted with %j shows the pick hint: %j', (value, shown) => {
    renderWidget(Branch, { id: 'b', type: 'branch', options }, { value, attempted: true })
    expect(screen.queryByText('Choose what applies to you, or write in the field below.') !== null).toBe(shown)
  })
})

describe('PatientWidgetServices', () => {
  function Probe() {
    usePatientWidgetServices()
    return null
  }

  it('names every missing service at mount', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(() =>
      render(
        <PatientWidgetServices crisisMirror={() => false}>
          <Probe />
        </PatientWidgetServices>,
      ),
    ).toThrow(/^\[patient-steps\] <PatientWidgetServices> is missing: getAdapter, publishTimerLock\. All three are required/)
  })

  it('a widget outside the provider fails loudly', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(() => render(<Probe />)).toThrow(/^\[patient-steps\] a step widget rendered outside <PatientWidgetServices>/)
  })
})
