/*
 * Drives the four rating widgets through real clicks, pointer presses and typed text, and compares
 * the answers they send with exact expected values. renderWidget mounts a widget with its answer
 * held in state, so a second action in a test starts from what the first one saved;
 * harness.changes lists those answers in order, and harness.mirrored lists the texts handed to the
 * crisis watcher. A recording vibrator is installed before each test and taken out afterwards.
 * Press-and-hold and drag depend on elapsed time, so those tests switch to fake timers themselves.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryVibrator, setVibrator } from '../platform'
import { FearLadder } from './FearLadder'
import { SortTable } from './SortTable'
import { SudsSlider } from './SudsSlider'
import { displayOrder, dropIndex, SudsTable } from './SudsTable'
import { renderWidget } from './testkit'

let buzz: ReturnType<typeof memoryVibrator>
beforeEach(() => {
  buzz = memoryVibrator()
  setVibrator(buzz)
})
afterEach(() => {
  // Unmounting comes first, while a test's fake timers are still in place, so a widget clears its
  // timers on the same clock that set them.
  cleanup()
  setVibrator(null)
  vi.useRealTimers()
})

describe('rating slider', () => {
  // A missing value and one outside the scale (11) are both replaced by 5 on mounting, and that 5
  // is sent as an answer without any touch. A valid 3 is left alone, so nothing is sent.
  it.each([
    [undefined, [5]],
    [11, [5]],
    [3, []],
  ])('shown with %j sets %j at once', (value, changes) => {
    const { harness } = renderWidget(SudsSlider, { id: 's', type: 'suds_slider', title_ar: 'الآن' }, { value })
    expect(harness.changes).toEqual(changes)
  })

  // A stage the widget does not know falls back to the same label as no stage at all, so odd
  // content still renders. The stored value of 2 keeps the default of 5 out of the way.
  it.each([
    ['before', 'Before the exercise'],
    ['after', 'After'],
    ['weird', 'Right now'],
    [undefined, 'Right now'],
  ])('stage %j is labelled %j', (stage, label) => {
    renderWidget(SudsSlider, { id: 's', type: 'suds_slider', stage }, { value: 2 })
    expect(screen.getByText(label)).toBeTruthy()
  })

  it('a new value is kept and buzzes; the same value does nothing', () => {
    const { harness } = renderWidget(SudsSlider, { id: 's', type: 'suds_slider', title_ar: 'الضيق' }, { value: 4 })
    const range = screen.getByRole('slider', { name: 'الضيق' })
    fireEvent.change(range, { target: { value: '8' } })
    fireEvent.change(range, { target: { value: '8' } })
    // Starting from 4, two moves to 8 leave one saved answer and one vibration.
    expect(harness.changes).toEqual([8])
    expect(buzz.calls).toEqual([5])
  })
})

describe('fixed table', () => {
  // The rows differ on purpose: a and c bring a suds value, b only a target_suds. 90 and 3 sit
  // close to the ends of the scale, so that a press or two runs into the limit.
  const rows = [
    { id: 'a', label_ar: 'أ', suds: 90 },
    { id: 'b', label_ar: 'ب', target_suds: 20 },
    { id: 'c', label_ar: 'ج', suds: 3 },
  ]
  const step = { id: 't', type: 'suds_table', rows }

  it('drops unknown ids from the stored order and appends new rows', () => {
    // Traced: c is kept, gone matches no row and is dropped, a is kept, the second c is ignored,
    // and b, absent from the stored order, goes last.
    expect(displayOrder(rows, { order: ['c', 'gone', 'a', 'c'] })).toEqual(['c', 'a', 'b'])
    // A stored value that is not an answer object counts as no order, leaving the rows as the step
    // lists them.
    expect(displayOrder(rows, 'junk')).toEqual(['a', 'b', 'c'])
  })

  it('holding + on 90 reaches 100 and stays; holding − on 3 gives 0', () => {
    vi.useFakeTimers()
    const { harness } = renderWidget(SudsTable, step)
    const plus = screen.getByRole('button', { name: 'Increase — أ' })
    fireEvent.pointerDown(plus, { button: 0 })
    // The press lasts 760 ms. The five changes expected below fit one on the press itself and
    // repeats at 400, 520, 640 and 760 ms.
    act(() => void vi.advanceTimersByTime(400 + 120 * 3))
    fireEvent.pointerUp(plus)
    act(() => void vi.advanceTimersByTime(1000))
    // Read a full second after the release, so the count also proves that letting go stopped the
    // repeats. Presses at the limit still report: the value stops at 100 while changes go on being
    // sent.
    const afterPlus = harness.changes.length
    // Only the touched row gets an entry in values; b and c are missing although the table shows a
    // number for them. The order is stored along with the first rating.
    expect(harness.latest()).toEqual({ order: ['a', 'b', 'c'], values: { a: 100 } })
    expect(afterPlus).toBe(5)
    const minus = screen.getByRole('button', { name: 'Decrease — ج' })
    fireEvent.pointerDown(minus, { button: 0 })
    fireEvent.pointerLeave(minus)
    act(() => void vi.advanceTimersByTime(1000))
    // From 3, one press down lands on 0 rather than below it, and the 100 saved earlier for row a
    // is carried over.
    expect(harness.latest()).toEqual({ order: ['a', 'b', 'c'], values: { a: 100, c: 0 } })
  })

  it('a row never touched has no value, though it shows one', () => {
    renderWidget(SudsTable, step)
    // Row b shows 0, not its target of 20: a target is never presented as the patient's own
    // rating.
    expect(screen.getAllByRole('status').map((o) => o.textContent)).toEqual(['90', '0', '3'])
  })

  it('dropIndex walks from the top and stops at the first row passed', () => {
    const mids: Record<string, number> = { a: 10, b: 30, c: 50, d: 70 }
    const mid = (id: string) => mids[id]
    expect(dropIndex(['a', 'b', 'c', 'd'], 'd', 5, mid)).toBe(0)
    // The pointer at 45 is below the middles of a (10) and b (30) but above c (50), so d takes
    // index 2.
    expect(dropIndex(['a', 'b', 'c', 'd'], 'd', 45, mid)).toBe(2)
    // Going down, the walk ends at b, the first row whose middle (30) lies above 75. The result is
    // 1, not 3, so one call moves the row a single place.
    expect(dropIndex(['a', 'b', 'c', 'd'], 'a', 75, mid)).toBe(1)
    // 25 lies between a's middle (10) and c's (50), so b has passed neither neighbour and the
    // result is -1.
    expect(dropIndex(['a', 'b', 'c', 'd'], 'b', 25, mid)).toBe(-1)
  })

  it('a row lifts after 150 ms of holding and moves with the pointer; an early release does not lift', () => {
    vi.useFakeTimers()
    const { harness, container } = renderWidget(SudsTable, step)
    const lis = [...container.querySelectorAll('li')]
    lis.forEach((li, i) => {
      // jsdom does no layout and reports zero for each box, so the rows get made-up ones 50 px
      // high, with middles at 25, 75 and 125.
      li.getBoundingClientRect = () =>
        ({ top: i * 50, height: 50, bottom: i * 50 + 50, left: 0, right: 100, width: 100, x: 0, y: i * 50, toJSON: () => null }) as DOMRect
    })
    const handle = screen.getByRole('button', { name: 'Drag to reorder — ج' })
    fireEvent.pointerDown(handle, { pointerId: 1 })
    // Released at once, before the 150 ms are up. The 200 ms that follow would expose a lift timer
    // that the release had failed to cancel.
    fireEvent.pointerUp(handle, { pointerId: 1 })
    act(() => void vi.advanceTimersByTime(200))
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 5 })
    expect(harness.changes).toEqual([])
    fireEvent.pointerDown(handle, { pointerId: 1 })
    act(() => void vi.advanceTimersByTime(150))
    // A single vibration in the whole test: the lift gives one, the early release gave none.
    expect(buzz.calls).toEqual([5])
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 5 })
    // At 5 the pointer is above the first middle (25), so c moves to the front. Reordering alone
    // leaves values empty.
    expect(harness.latest()).toEqual({ order: ['c', 'a', 'b'], values: {} })
  })
})

describe('fear ladder', () => {
  const step = { id: 'l', type: 'suds_table', patient_addable: true, title_ar: 'سلم' }
  const rows = [{ id: 'd1', label_ar: 'المصعد', target_suds: 60 }]

  // The field saves on blur but hands its text to the crisis watcher on each change, so a text is
  // seen even if it is never saved.
  it('a relabelled doctor’s situation loses the doctor tag; the relabel field is watched on every change', () => {
    const { harness } = renderWidget(FearLadder, step, { extra: { rows, priorHierarchy: [] } })
    expect(screen.getByText('From your doctor')).toBeTruthy()
    expect(screen.getByText('Target 60')).toBeTruthy()
    const field = screen.getByRole('textbox', { name: 'Rename this situation' })
    fireEvent.change(field, { target: { value: 'مصعد العمل' } })
    expect(harness.changes).toEqual([])
    fireEvent.blur(field)
    // The source stays doctor after the rename; overridden is what records the patient's own
    // wording, and the tag is gone although the source is unchanged.
    expect(harness.latest()).toEqual({ hierarchy: [{ id: 'd1', label_ar: 'مصعد العمل', source: 'doctor', target_suds: 60, overridden: true }] })
    expect(screen.queryByText('From your doctor')).toBeNull()
    expect(harness.mirrored).toEqual(['مصعد العمل'])
  })

  it('an unrated situation starts from 50', () => {
    const { harness } = renderWidget(FearLadder, step, { extra: { rows, priorHierarchy: [] } })
    expect(screen.getByText('Rate')).toBeTruthy()
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Decrease — المصعد' }), { button: 0 })
    // One step down from 50 gives 45. The doctor's target of 60 plays no part in the starting
    // point.
    expect((harness.latest() as { hierarchy: Array<{ suds: number }> }).hierarchy[0].suds).toBe(45)
  })

  it('adding: the text is watched, blank cannot be added, the untouched slider rates 50', () => {
    const { harness } = renderWidget(FearLadder, step, { extra: { rows: [], priorHierarchy: [] } })
    expect(screen.getByText(/Add the situations you fear/)).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '+ Add a situation you fear' }))
    const add = screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement
    expect(add.disabled).toBe(true)
    fireEvent.change(screen.getByRole('textbox', { name: 'Add a situation you fear' }), { target: { value: ' الزحام ' } })
    // The watcher receives the text exactly as typed, spaces included, while the saved label below
    // is trimmed.
    expect(harness.mirrored).toEqual([' الزحام '])
    fireEvent.click(add)
    const [item] = (harness.latest() as { hierarchy: Array<Record<string, unknown>> }).hierarchy
    expect(item).toMatchObject({ label_ar: 'الزحام', suds: 50, source: 'patient' })
    expect(String(item.id)).toMatch(/^p_/)
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull()
  })

  it('removing a doctor’s situation hides it but keeps it in the answer', () => {
    const { harness } = renderWidget(FearLadder, step, { extra: { rows, priorHierarchy: [] } })
    fireEvent.click(screen.getByRole('button', { name: 'Remove situation' }))
    // The entry is flagged rather than deleted, so the answer still tells which of the doctor's
    // situations the patient took away.
    expect(harness.latest()).toEqual({ hierarchy: [{ id: 'd1', label_ar: 'المصعد', source: 'doctor', target_suds: 60, removed: true }] })
    expect(screen.queryByRole('textbox', { name: 'Rename this situation' })).toBeNull()
  })

  it('a stored answer wins over the merge', () => {
    renderWidget(FearLadder, step, { value: { hierarchy: [{ id: 'p_x', label_ar: 'خاص', source: 'patient', suds: 20 }] }, extra: { rows, priorHierarchy: [] } })
    // getByRole throws when several elements match, so this also proves that the doctor's row was
    // not merged in beside the stored one.
    expect((screen.getByRole('textbox', { name: 'Rename this situation' }) as HTMLInputElement).value).toBe('خاص')
  })
})

describe('sort table', () => {
  const step = {
    id: 's',
    type: 'sort_table',
    columns: [
      { id: 'k1', label_ar: 'أستطيع' },
      { id: 'k2', label_ar: 'لا أستطيع' },
    ],
    items: [
      { id: 'i1', label_ar: 'المشي' },
      { id: 'i2', label_ar: 'القيادة' },
    ],
  }

  // Placing takes two taps, first the chip and then the column, and the answer maps item id to
  // column id. Moving a chip overwrites its entry.
  it('a column with nothing armed does nothing; an armed chip is placed and can be moved', () => {
    const { harness } = renderWidget(SortTable, step)
    fireEvent.click(screen.getByRole('button', { name: 'أستطيع' }))
    expect(harness.changes).toEqual([])
    fireEvent.click(screen.getByRole('button', { name: 'المشي' }))
    fireEvent.click(screen.getByRole('button', { name: 'لا أستطيع' }))
    expect(harness.latest()).toEqual({ i1: 'k2' })
    // A placed chip also carries its column's name, so from here on it is found by a pattern
    // instead of its exact label.
    fireEvent.click(screen.getByRole('button', { name: /المشي/ }))
    fireEvent.click(screen.getByRole('button', { name: 'أستطيع' }))
    expect(harness.latest()).toEqual({ i1: 'k1' })
    expect(screen.getByRole('button', { name: /المشي/ }).textContent).toContain('أستطيع')
  })

  it('tapping the armed chip disarms it', () => {
    const { harness } = renderWidget(SortTable, step)
    fireEvent.click(screen.getByRole('button', { name: 'المشي' }))
    fireEvent.click(screen.getByRole('button', { name: 'المشي' }))
    // The column tap is the real check: had the second chip tap left it armed, this would place
    // it.
    fireEvent.click(screen.getByRole('button', { name: 'أستطيع' }))
    expect(harness.changes).toEqual([])
  })
})
