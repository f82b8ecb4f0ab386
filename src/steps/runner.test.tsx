import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryLocalStore } from '../platform'
import { createCrisisMirror, flattenSteps, isCrisisActive, resetCrisisForTests } from '../program'
import { PatientWidgetServices } from './services'
import { StepRunner, type StepRunnerProps } from './StepRunner'
import { fakeServices } from './testkit'
import { fallbackT } from './texts'
import { publishTimerLock, resetTimerLockForTests } from '../program'

const DRAFT = 'selvo_module_draft:a1'

beforeEach(() => {
  resetTimerLockForTests()
  resetCrisisForTests()
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

function mount(manifest: unknown, props: Partial<StepRunnerProps> = {}, services: Parameters<typeof fakeServices>[0] = {}) {
  const store = memoryLocalStore()
  const submit = vi.fn()
  const onComplete = vi.fn()
  const onExit = vi.fn()
  const recordUpload = vi.fn()
  const submitLadder = vi.fn()
  const { services: s, mirrored } = fakeServices({ publishTimerLock, ...services })
  const all: StepRunnerProps = {
    definition: { uid: 'def-1', manifest },
    assignment: { uid: 'a1', params_json: '{}' },
    draftStorage: store,
    submitSession: submit,
    onComplete,
    onExit,
    recordUpload,
    submitLadder,
    readSessions: () => [],
    fetchAsset: async () => null,
    deliveryOf: () => 'pending',
    subscribeDelivery: () => () => undefined,
    t: fallbackT,
    ...props,
  }
  if (!('draftStorage' in props)) all.draftStorage = store
  const view = render(
    <PatientWidgetServices {...s}>
      <StepRunner {...all} />
    </PatientWidgetServices>,
  )
  const draft = () => JSON.parse(store.getItem(DRAFT) ?? 'null')
  return { ...view, store, submit, onComplete, onExit, recordUpload, submitLadder, mirrored, draft }
}

const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }))
const type = (value: string, name?: string) =>
  fireEvent.change(name ? screen.getByRole('textbox', { name }) : screen.getAllByRole('textbox')[0], { target: { value } })

const formManifest = {
  kind: 'form',
  steps: [
    { id: 's1', type: 'slide', title_ar: 'مرحبا', body_ar: 'نص' },
    { id: 'name', type: 'text_input', title_ar: 'الاسم', prompt_ar: 'اسمك', required: true },
    { id: 'note', type: 'textarea', title_ar: 'ملاحظة', prompt_ar: 'اكتب' },
  ],
  pitfalls: [{ id: 'p1', label_ar: 'نسيت', body_ar: 'ضع منبهًا' }],
}

describe('step runner: answers that cannot stand', () => {
  const diary = {
    kind: 'form',
    steps: [
      { id: 'bed', type: 'text_input', title_ar: 'الفراش', prompt_ar: 'متى ذهبت إلى الفراش؟', input_kind: 'time', required: true },
      { id: 'asleep', type: 'text_input', title_ar: 'الغفوة', prompt_ar: 'متى غفوت؟', input_kind: 'time', required: true },
      { id: 'wake_min', type: 'text_input', title_ar: 'الاستيقاظ', prompt_ar: 'كم بقيت مستيقظًا؟', input_kind: 'duration' },
      { id: 'up', type: 'text_input', title_ar: 'النهوض', prompt_ar: 'متى نهضت؟', input_kind: 'time', required: true },
    ],
    derived: [
      { id: 'latency', op: 'elapsed', from: 'bed', to: 'asleep' },
      { id: 'in_bed', op: 'elapsed', from: 'bed', to: 'up' },
      { id: 'asleep_min', op: 'subtract', of: 'in_bed', minus: ['latency', 'wake_min'], blank_as_zero: ['wake_min'] },
    ],
  }
  const setTime = (value: string) => fireEvent.change(document.querySelector('input[type="time"]')!, { target: { value } })
  const heading = () => screen.getAllByRole('heading')[0].textContent

  it('an optional duration that is no duration keeps the patient on the step until cleared', () => {
    mount(diary)
    setTime('23:00')
    click('Next')
    setTime('23:30')
    click('Next')
    fireEvent.change(screen.getByRole('textbox', { name: 'hours' }), { target: { value: '1.5' } })
    click('Next')
    expect(heading()).toBe('الاستيقاظ')
    fireEvent.change(screen.getByRole('textbox', { name: 'hours' }), { target: { value: '' } })
    click('Next')
    expect(heading()).toBe('النهوض')
  })

  it('falling asleep before going to bed is refused where the times meet, named, until fixed', () => {
    const { submit } = mount(diary)
    setTime('23:00')
    click('Next')
    setTime('22:00')
    click('Next')
    click('Next')
    setTime('07:00')
    click('Save & finish')
    expect(heading()).toBe('النهوض')
    const alert = screen.getByRole('alert').textContent!
    expect(alert).toContain('These answers do not fit together')
    for (const title of ['الفراش', 'الغفوة', 'النهوض']) expect(alert).toContain(title)
    click('Back')
    click('Back')
    expect(screen.queryByRole('alert')).toBeNull()
    setTime('23:40')
    click('Next')
    click('Next')
    click('Save & finish')
    expect(screen.queryByText(/do not fit together/)).toBeNull()
    // on to the closing reflection: the run is no longer held
    expect(screen.getByText('What was that like?')).toBeTruthy()
    expect(submit).not.toHaveBeenCalled()
  })
})

describe('step runner: a rating table', () => {
  const table = {
    id: 't',
    type: 'suds_table',
    title_ar: 'جدول',
    rows: [
      { id: 'a', label_ar: 'أ', suds: 50 },
      { id: 'b', label_ar: 'ب' },
      { id: 'c', label_ar: 'ج', suds: 30 },
    ],
  }

  it.each([
    ['form', (summary: Record<string, any>) => summary.answers.t],
    ['flow', (summary: Record<string, any>) => summary.suds[0].rows],
  ])('a %s run records every row as shown and in the order shown, touched or not', async (kind, rowsOf) => {
    const { submit } = mount({ kind, steps: [table] })
    fireEvent.keyDown(screen.getByRole('button', { name: 'Drag to reorder — ج' }), { key: 'ArrowUp' })
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Increase — ب' }), { button: 0 })
    fireEvent.pointerUp(screen.getByRole('button', { name: 'Increase — ب' }))
    click('Save & finish')
    await act(async () => click('Done'))
    expect(rowsOf(submit.mock.calls[0][0].summary)).toEqual([
      { id: 'a', value: 50 },
      { id: 'c', value: 30 },
      { id: 'b', value: 5 },
    ])
  })
})

describe('step runner: a form module', () => {
  it('keeps a draft from the first moment, refuses an empty required field, then finishes through the reflection page', async () => {
    const { draft, submit, onComplete, store } = mount(formManifest)
    expect(draft()).toMatchObject({ index: 0, answers: {}, completed: [] })
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', true)
    click('Next')
    click('Next')
    expect(screen.getByText('This field is required')).toBeTruthy()
    type('سارة', 'اسمك')
    click('Next')
    expect(screen.queryByText('This field is required')).toBeNull()
    expect(draft()).toMatchObject({ index: 2, answers: { name: 'سارة' }, completed: ['s1', 'name'] })
    type('يوم جيد', 'اكتب')
    click('Save & finish')
    expect(screen.getByText('What was that like?')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Finish later' })).toBeNull()
    click('Hit a snag?')
    fireEvent.click(screen.getByRole('checkbox', { name: 'نسيت' }))
    expect(screen.getByText('ضع منبهًا')).toBeTruthy()
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Done' }))
    type('  كان صعبًا  ', 'Optional. If there is nothing you want to write, press Done.')
    await act(async () => click('Done'))
    const sessionUid = draftUidFrom(submit)
    expect(submit).toHaveBeenCalledWith({
      sessionUid,
      assignmentUid: 'a1',
      startedAt: expect.any(String),
      summary: { answers: { name: 'سارة', note: 'يوم جيد' }, reflection: 'كان صعبًا', pitfall: { chosen: ['p1'] } },
    })
    expect(onComplete).toHaveBeenCalledWith({ summary: submit.mock.calls[0][0].summary })
    expect(store.getItem(DRAFT)).toBeNull()
  })

  it.each([
    ['an onboarding form', 'form', { assignment: null, sentinelUid: 'onboarding:consent_ar' }, false],
    ['a form reviewed from the settings', 'form', { assignment: null, sentinelUid: 'onboarding:intake_ar' }, false],
    ['a form assigned as homework', 'form', {}, true],
    ['a flow practised freely', 'flow', { assignment: null, sentinelUid: 'skill:def-1' }, true],
    ['a course task made on the spot', 'form', { assignment: { uid: 'course:c1:w1:t1' }, reflection: true }, true],
    ['a run told it is no homework', 'flow', { reflection: false }, false],
  ] as const)('%s (%s): the question how it went comes only after homework', async (_name, kind, props, asks) => {
    const { submit, onComplete } = mount({ kind, steps: [{ id: 'n', type: 'textarea', prompt_ar: 'اكتب' }], pitfalls: formManifest.pitfalls }, props)
    type('نص')
    click('Hit a snag?')
    fireEvent.click(screen.getByRole('checkbox', { name: 'نسيت' }))
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Done' }))
    await act(async () => click('Save & finish'))
    expect(screen.queryByText('What was that like?') !== null).toBe(asks)
    if (asks) {
      expect(submit).not.toHaveBeenCalled()
      await act(async () => click('Done'))
    }
    expect(submit).toHaveBeenCalledTimes(1)
    const summary = submit.mock.calls[0][0].summary
    expect(summary.reflection).toBeUndefined()
    // the pitfall the patient ticked is kept either way
    expect(summary.pitfall).toEqual({ chosen: ['p1'] })
    expect(onComplete).toHaveBeenCalledWith({ summary })
  })

  it('Finish later keeps the draft; the next opening resumes with the same session uid', () => {
    const first = mount(formManifest)
    click('Next')
    type('سارة', 'اسمك')
    click('Finish later')
    expect(first.onExit).toHaveBeenCalled()
    const stored = first.store.getItem(DRAFT)!
    cleanup()
    const second = mount(formManifest, { draftStorage: memoryLocalStore({ [DRAFT]: stored }) })
    expect(screen.getByRole('textbox', { name: 'اسمك' })).toHaveProperty('value', 'سارة')
    expect(JSON.parse(second.store.getItem(DRAFT) ?? stored).sessionUid).toBe(JSON.parse(stored).sessionUid)
  })

  it('a draft whose index lies beyond the list resumes on the last step', () => {
    const stored = JSON.stringify({ sessionUid: 'sx', startedAt: '2026-01-01T00:00:00.000Z', index: 9, answers: {}, events: [], completed: [] })
    mount(formManifest, { draftStorage: memoryLocalStore({ [DRAFT]: stored }) })
    expect(screen.getByRole('button', { name: 'Save & finish' })).toBeTruthy()
  })

  it('a manifest that does not read shows no step but still lets the patient leave', () => {
    const { onExit } = mount(undefined, { definition: { uid: 'd', manifest_json: '{not json' } })
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull()
    click('Finish later')
    expect(onExit).toHaveBeenCalled()
  })

  it('storage that fails does not stop the run', async () => {
    const broken = {
      getItem: () => {
        throw new Error('x')
      },
      setItem: () => {
        throw new Error('x')
      },
      removeItem: () => {
        throw new Error('x')
      },
      keys: () => [],
    }
    const { submit } = mount({ kind: 'form', steps: [{ id: 'n', type: 'textarea' }] }, { draftStorage: broken })
    click('Save & finish')
    await act(async () => click('Done'))
    expect(submit).toHaveBeenCalled()
  })

  it('a failed session write keeps the draft and lets the patient try again', async () => {
    const submit = vi.fn().mockImplementationOnce(() => {
      throw new Error('completeModuleSession: own patient row not found')
    })
    const { store, onComplete } = mount({ kind: 'form', steps: [{ id: 'n', type: 'textarea' }] }, { submitSession: submit })
    type('نص')
    click('Save & finish')
    await act(async () => click('Done'))
    expect(screen.getByRole('alert').textContent).toMatch(/could not be saved/)
    expect(JSON.parse(store.getItem(DRAFT)!).answers).toEqual({ n: 'نص' })
    await act(async () => click('Done'))
    expect(onComplete).toHaveBeenCalledTimes(1)
    expect(store.getItem(DRAFT)).toBeNull()
  })

  it('each keystroke in a written answer of a busy patient reaches the field and the draft at once', () => {
    const sessions = Array.from({ length: 5000 }, (_, i) => ({
      uid: `s${i}`,
      assignment_uid: i % 2 ? 'a1' : 'other',
      completed_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
      summary_json: JSON.stringify({
        answers: { note: 'x'.repeat(200) },
        hierarchy: i % 50 === 1 ? [{ id: 'd1', label_ar: 'المصعد', suds: i % 100 }] : undefined,
      }),
    }))
    const manifest = {
      kind: 'flow',
      steps: [
        { id: 'note', type: 'textarea', prompt_ar: 'اكتب' },
        { id: 'lad', type: 'suds_table', patient_addable: true, rows: [{ id: 'd1', label_ar: 'المصعد' }] },
      ],
    }
    const { draft } = mount(manifest, { readSessions: () => sessions })
    let text = ''
    for (const key of ['ب', ' ', 'ت', 'ث']) {
      text += key
      type(text, 'اكتب')
      expect((screen.getByRole('textbox', { name: 'اكتب' }) as HTMLTextAreaElement).value).toBe(text)
      expect(draft()).toMatchObject({ index: 0, answers: { note: text } })
    }
  })
})

function draftUidFrom(submit: ReturnType<typeof vi.fn>): string {
  return submit.mock.calls[0][0].sessionUid
}

describe('step runner: stage markers and flow', () => {
  it('a module whose last step is a stage marker finishes as soon as it is reached', () => {
    mount({
      kind: 'flow',
      steps: [
        { id: 'a', type: 'slide', title_ar: 'أ' },
        { id: 'm', type: 'stage_marker', stage_ar: 'النهاية' },
      ],
    })
    expect(screen.queryByRole('button', { name: 'Save & finish' })).toBeNull()
    click('Next')
    expect(screen.getByText('What was that like?')).toBeTruthy()
  })

  it('Back from the first real step after a leading marker is disabled; the stage bar marks the active stage', () => {
    mount({
      kind: 'flow',
      steps: [
        { id: 'm1', type: 'stage_marker', stage_ar: 'قبل' },
        { id: 'a', type: 'slide', title_ar: 'أ' },
        { id: 'm2', type: 'stage_marker', stage_ar: 'بعد' },
        { id: 'b', type: 'slide', title_ar: 'ب' },
      ],
    })
    expect(screen.getByText('أ')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', true)
    expect(document.querySelector('[aria-current=step]')?.textContent).toBe('قبل')
    click('Next')
    expect(screen.getByText('ب')).toBeTruthy()
    expect(document.querySelector('[aria-current=step]')?.textContent).toBe('بعد')
    expect(document.querySelector('.runner-stage.is-done')?.textContent).toContain('قبل')
    click('Back')
    expect(screen.getByText('أ')).toBeTruthy()
  })

  it('a SUDS slider passed twice records two events; untouched, it records 5', async () => {
    const { submit } = mount({
      kind: 'flow',
      steps: [
        { id: 'r', type: 'suds_slider', title_ar: 'الضيق', stage: 'before' },
        { id: 'x', type: 'slide', title_ar: 'س' },
      ],
    })
    click('Next')
    click('Back')
    fireEvent.change(screen.getByRole('slider', { name: 'الضيق' }), { target: { value: '7' } })
    click('Next')
    click('Save & finish')
    await act(async () => click('Done'))
    const summary = submit.mock.calls[0][0].summary
    expect(summary.completed_steps).toEqual(['r', 'x'])
    expect(summary.suds.map((e: { value: number; stage: string }) => [e.value, e.stage])).toEqual([
      [5, 'before'],
      [7, 'before'],
    ])
  })
})

describe('step runner: questionnaires', () => {
  const scale = {
    kind: 'scale',
    steps: [
      {
        id: 'q',
        type: 'scale_items',
        items: [
          { id: 'i1', text_ar: 'س١' },
          { id: 'i2', text_ar: 'س٢' },
        ],
        anchors: [
          { value: 0, label_ar: 'لا' },
          { value: 3, label_ar: 'كثيرًا' },
        ],
      },
    ],
    scoring: {
      items: ['q'],
      bands: [
        { min: 0, max: 2, label_ar: 'خفيف' },
        { min: 3, max: 6, label_ar: 'شديد' },
      ],
    },
    pitfalls: [{ id: 'p', label_ar: 'ل', body_ar: 'ب' }],
  }

  async function answerAll() {
    vi.useFakeTimers()
    click(/كثيرًا/)
    act(() => void vi.advanceTimersByTime(250))
    click(/لا/)
    await act(async () => vi.advanceTimersByTime(250))
  }

  it('without show_result it says the answers are saved until the session leaves the outbox, then that they reached the doctor', async () => {
    let delivery: 'pending' | 'sent' = 'pending'
    let notify = () => undefined as void
    const { submit, onComplete } = mount(scale, { deliveryOf: () => delivery, subscribeDelivery: (l) => ((notify = l), () => undefined) })
    expect(screen.queryByText('Hit a snag?')).toBeNull()
    await answerAll()
    expect(submit.mock.calls[0][0].summary).toEqual({ answers: { i1: 3, i2: 0 }, score: 3, band_ar: 'شديد' })
    expect(screen.getByText(/saved on this phone/)).toBeTruthy()
    expect(screen.queryByText(/reached your doctor/)).toBeNull()
    delivery = 'sent'
    act(() => notify())
    expect(screen.getByText('Your answers reached your doctor — thank you.')).toBeTruthy()
    click('Done')
    expect(onComplete).toHaveBeenCalledWith({ result: null })
  })

  it.each([
    [{ params_json: '{"show_result":true}' }, undefined, true],
    [{ params_json: '{"show_result":true}' }, false, false],
    [{ params_json: '{}' }, true, true],
  ])('assignment %j with show-result input %j shows the score: %j', async (a, showResult, shown) => {
    const { onComplete } = mount(scale, { assignment: { uid: 'a1', ...a }, showResult })
    await answerAll()
    expect(screen.queryByText('Your score') !== null).toBe(shown)
    if (shown) expect(screen.getByText('شديد')).toBeTruthy()
    click('Done')
    expect(onComplete).toHaveBeenCalledWith({ result: shown ? { score: 3, band_ar: 'شديد' } : null })
  })
})

describe('step runner: a result that explains itself', () => {
  const twoParts = {
    kind: 'scale',
    steps: [
      {
        id: 'q',
        type: 'scale_items',
        items: [
          { id: 'i1', text_ar: 'س١' },
          { id: 'i2', text_ar: 'س٢' },
        ],
        anchors: [
          { value: 0, label_ar: 'لا' },
          { value: 3, label_ar: 'كثيرًا' },
        ],
      },
      {
        id: 'r',
        type: 'scale_items',
        items: [{ id: 'i3', text_ar: 'س٣' }],
        anchors: [
          { value: 1, label_ar: 'قليلًا' },
          { value: 4, label_ar: 'دائمًا' },
        ],
      },
    ],
    scoring: {
      items: ['q', 'r'],
      bands: [
        { min: 1, max: 4, label_ar: 'خفيف' },
        { min: 5, max: 10, label_ar: 'شديد', meaning_ar: 'الضيق أعلى من المعتاد.', next_ar: 'اكتب للعيادة اليوم.' },
      ],
    },
  }
  const pick = async (label: RegExp) => {
    click(label)
    await act(async () => vi.advanceTimersByTime(250))
  }

  it('counts the questions across the whole questionnaire', async () => {
    vi.useFakeTimers()
    mount(twoParts)
    expect(screen.getByText('1 / 3')).toBeTruthy()
    await pick(/^0/)
    expect(screen.getByText('2 / 3')).toBeTruthy()
    await pick(/^0/)
    expect(screen.getByText('3 / 3')).toBeTruthy()
  })

  it("one Back, in the header: it steps back through a questionnaire's items, then through the steps", async () => {
    vi.useFakeTimers()
    mount(twoParts)
    const backs = () => screen.getAllByRole('button', { name: 'Back' })
    expect(backs()).toHaveLength(1)
    expect(backs()[0]).toHaveProperty('disabled', true)
    await pick(/^0/)
    expect(screen.getByText('س٢')).toBeTruthy()
    expect(backs()).toHaveLength(1)
    expect(backs()[0].closest('.runner-header')).not.toBeNull()
    click('Back')
    expect(screen.getByText('س١')).toBeTruthy()
    expect(backs()[0]).toHaveProperty('disabled', true)
    await pick(/^0/)
    await pick(/^0/)
    expect(screen.getByText('س٣')).toBeTruthy()
    click('Back')
    expect(screen.getByText('س٢')).toBeTruthy()
  })

  it('a tap and then Back cancels the move the tap started', async () => {
    vi.useFakeTimers()
    mount(twoParts)
    await pick(/^0/)
    click(/^0/)
    click('Back')
    await act(async () => vi.advanceTimersByTime(1000))
    expect(screen.getByText('س١')).toBeTruthy()
  })

  it.each([
    ['a band with its own words', [/كثيرًا/, /كثيرًا/, /قليلًا/], '7', 'شديد', 'الضيق أعلى من المعتاد.', 'اكتب للعيادة اليوم.'],
    ['a band without', [/^0/, /^0/, /قليلًا/], '1', 'خفيف', 'Scores from 1 to 4 read as “خفيف”.', 'Your clinician sees this result'],
  ])('%s: the score, its range, the band in a sentence and a next step', async (_n, picks, score, band, meaning, next) => {
    vi.useFakeTimers()
    mount(twoParts, { showResult: true })
    for (const p of picks) await pick(p)
    const page = document.querySelector('.runner-result')!
    expect(page.querySelector('.runner-score')!.textContent).toBe(score)
    expect(page.querySelector('.runner-score-range')!.textContent).toBe('Out of a possible range from 1 to 10.')
    expect(page.querySelector('.runner-band')!.textContent).toBe(band)
    expect(page.querySelector('.runner-band-meaning')!.textContent).toBe(meaning)
    expect(page.querySelector('.runner-next-step')!.textContent).toContain(next)
  })
})

describe('step runner: branches, uploads, timers and crisis', () => {
  it('unticking a branch option drops its steps from the summary while the draft keeps the answer', async () => {
    const manifest = {
      kind: 'form',
      steps: [
        {
          id: 'b',
          type: 'branch',
          title_ar: 'اختر',
          options: [
            { id: 'o1', label_ar: 'أول', steps: [{ id: 'in1', type: 'textarea', title_ar: 'داخلي' }] },
            { id: 'o2', label_ar: 'ثان', steps: [] },
          ],
        },
        { id: 'end', type: 'slide', title_ar: 'انتهى' },
      ],
    }
    const { submit, draft } = mount(manifest)
    click('أول')
    click('Next')
    type('نص داخلي')
    click('Back')
    click('أول')
    click('ثان')
    expect(draft().answers.in1).toBe('نص داخلي')
    click('Next')
    expect(screen.getByText('انتهى')).toBeTruthy()
    click('Save & finish')
    await act(async () => click('Done'))
    expect(submit.mock.calls[0][0].summary.answers).toEqual({ b: { chosen: ['o2'] } })
  })

  it('a file still uploading keeps the step; a failed one does not, and only uploaded files are recorded', async () => {
    const entries = [
      { key: 'k1', name: 'a.png', isImage: true, uploading: false, progress: 1, uid: 'up-1', mime: 'image/png', size: 3, caption: 'ورقة' },
      { key: 'k2', name: 'b.png', isImage: true, uploading: false, progress: 0, error: 'network' },
    ]
    const stored = (list: unknown) =>
      JSON.stringify({ sessionUid: 'sess', startedAt: '2026-01-01T00:00:00.000Z', index: 0, answers: { f: list }, events: [], completed: [] })
    const manifest = { kind: 'form', steps: [{ id: 'f', type: 'file_upload', accept: ['image'] }] }
    const { recordUpload, submit } = mount(manifest, { draftStorage: memoryLocalStore({ [DRAFT]: stored(entries) }) })
    click('Save & finish')
    await act(async () => click('Done'))
    expect(submit).toHaveBeenCalled()
    expect(recordUpload.mock.calls).toEqual([[{ uploadUid: 'up-1', sessionUid: 'sess', fileName: 'a.png', mime: 'image/png', size: 3, captionAr: 'ورقة' }]])
  })

  it('Finish later and Back are disabled while a dimmed timer holds the screen, and free again when it is cancelled', () => {
    mount({
      kind: 'form',
      steps: [
        { id: 's', type: 'slide', title_ar: 'أ' },
        { id: 't', type: 'timer', seconds: 60, dim: true },
      ],
    })
    click('Next')
    expect(screen.getByRole('dialog')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Back', hidden: true })).toHaveProperty('disabled', true)
    expect(screen.getByRole('button', { name: 'Finish later', hidden: true }).closest('.runner-header')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Finish later', hidden: true })).toHaveProperty('disabled', true)
    fireEvent.click(screen.getByRole('button', { name: 'Stop the timer' }))
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', false)
    expect(screen.queryByRole('button', { name: 'Save & finish' })).toBeNull()
  })

  it('a crisis phrase typed mid-run opens crisis mode and the answer is kept', () => {
    const { draft } = mount({ kind: 'form', steps: [{ id: 'n', type: 'textarea', prompt_ar: 'اكتب' }] }, {}, { crisisMirror: createCrisisMirror() })
    type('أريد أن أموت', 'اكتب')
    expect(isCrisisActive()).toBe(true)
    expect(draft().answers.n).toBe('أريد أن أموت')
  })

  it('a module picture is fetched once per asset and shown while its slide is current', async () => {
    const fetchAsset = vi.fn(async () => 'blob:pic')
    mount(
      {
        kind: 'form',
        steps: [
          { id: 's', type: 'slide', title_ar: 'صورة', image: 'asset:pic-1' },
          { id: 's2', type: 'slide', title_ar: 'ثانية', image: 'asset:pic-1' },
        ],
      },
      { fetchAsset },
    )
    await act(async () => undefined)
    expect(screen.getByRole('img', { name: 'صورة' }).getAttribute('src')).toBe('blob:pic')
    click('Next')
    await act(async () => undefined)
    expect(screen.getByRole('img', { name: 'ثانية' }).getAttribute('src')).toBe('blob:pic')
    expect(fetchAsset).toHaveBeenCalledTimes(1)
    expect(fetchAsset).toHaveBeenCalledWith('def-1', 'pic-1')
  })
})

describe('step runner: the fear ladder', () => {
  const manifest = {
    kind: 'flow',
    steps: [
      { id: 'lad', type: 'suds_table', patient_addable: true, rows_from: 'params.hierarchy' },
      { id: 'end', type: 'slide', title_ar: 'انتهى' },
    ],
  }
  const params = JSON.stringify({ hierarchy: [{ id: 'd1', label_ar: 'المصعد', target_suds: 40 }] })

  it('merges the latest stored ladder and snapshots when the patient leaves the step', () => {
    const sessions = [
      {
        assignment_uid: 'a1',
        completed_at: '2026-01-02T00:00:00Z',
        summary_json: JSON.stringify({ hierarchy: [{ id: 'd1', label_ar: 'مصعد العمل', override: true, suds: 30 }] }),
      },
    ]
    const { submitLadder } = mount(manifest, { assignment: { uid: 'a1', params_json: params }, readSessions: () => sessions })
    const field = screen.getByRole('textbox', { name: 'Rename this situation' }) as HTMLInputElement
    expect(field.value).toBe('مصعد العمل')
    click('Next')
    expect(submitLadder).not.toHaveBeenCalled()
    click('Back')
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Increase — مصعد العمل' }), { button: 0 })
    fireEvent.pointerUp(screen.getByRole('button', { name: 'Increase — مصعد العمل' }))
    click('Next')
    expect(submitLadder).toHaveBeenCalledTimes(1)
    expect(submitLadder.mock.calls[0][0]).toMatchObject({
      assignmentUid: 'a1',
      summary: { hierarchy: [{ id: 'd1', label_ar: 'مصعد العمل', override: true, suds: 35 }] },
    })
  })
})

describe('step runner: every demo module', () => {
  // the demo programme's files, read the way the bundler reads them (the DOM test world has no file system URLs)
  const files = import.meta.glob('../../server/demo/programme/modules/*.json', { eager: true, import: 'default' }) as Record<
    string,
    { uid: string; name: string; manifest: { kind: string; steps: unknown[] } }
  >
  const demos = Object.values(files).filter((m) => m.manifest.kind !== 'course')

  /** A patient who gives the least each step accepts, to show that no demo module can hold anyone. */
  async function answerMinimally(step: Record<string, unknown>) {
    const boxes = () => screen.queryAllByRole('textbox')
    switch (step.type) {
      case 'checklist':
        for (const box of screen.getAllByRole('checkbox')) if (!(box as HTMLInputElement).checked) fireEvent.click(box)
        break
      case 'textarea':
        fireEvent.change(boxes()[0], { target: { value: 'ن'.repeat(typeof step.min_chars === 'number' ? step.min_chars : 1) } })
        break
      case 'text_input':
        if (step.input_kind === 'time') fireEvent.change(document.querySelector('input[type=time]')!, { target: { value: '07:00' } })
        else if (step.input_kind === 'duration') fireEvent.change(screen.getByRole('textbox', { name: 'minutes' }), { target: { value: '0' } })
        else fireEvent.change(boxes()[0], { target: { value: step.input_kind === 'phone' ? '0599000000' : 'نص' } })
        break
      case 'checkin_confirm':
        fireEvent.change(boxes()[0], { target: { value: 'سارة' } })
        break
      case 'branch':
        fireEvent.change(boxes()[boxes().length - 1], { target: { value: 'شيء آخر' } })
        break
      case 'scale_items':
        for (let i = 0; i < 30 && screen.queryByText(/^\d+ \/ \d+$/); i++) {
          fireEvent.click(screen.getAllByRole('button').filter((b) => b.closest('.step-rows'))[0])
          await act(async () => vi.advanceTimersByTime(250))
        }
        return
      case 'breathing':
      case 'timer':
        act(() => void vi.advanceTimersByTime(10 * 60_000))
        break
    }
    const next = screen.queryByRole('button', { name: /^(Next|Save & finish|I acknowledge and agree)$/ })
    if (next) fireEvent.click(next)
  }

  it.each(demos.map((m) => [m.name, m] as const))('%s can be finished from start to end', async (_name, def) => {
    vi.useFakeTimers()
    const { submit, draft } = mount(undefined, { definition: { uid: def.uid, manifest_json: JSON.stringify(def.manifest) } })
    for (let i = 0; i < 80 && submit.mock.calls.length === 0; i++) {
      if (screen.queryByText('What was that like?')) {
        await act(async () => click('Done'))
        break
      }
      const d = draft()
      const step = flattenSteps(def.manifest.steps, d.answers)[d.index] as Record<string, unknown>
      await answerMinimally(step)
    }
    expect(submit).toHaveBeenCalledTimes(1)
    expect(submit.mock.calls[0][0].assignmentUid).toBe('a1')
  })
})

describe('step runner: the pitfall sheet', () => {
  it('keeps the focus in its text field while typing, is watched, and closes with Escape', () => {
    const { mirrored, draft } = mount(formManifest)
    click('Hit a snag?')
    const field = screen.getByRole('textbox', { name: /Something else/ })
    field.focus()
    fireEvent.change(field, { target: { value: 'لم أجد وقتًا' } })
    expect(document.activeElement).toBe(field)
    expect(mirrored).toEqual(['لم أجد وقتًا'])
    expect(screen.getByText('We will pick this up in session.')).toBeTruthy()
    expect(draft().pitfall).toEqual({ chosen: [], other: 'لم أجد وقتًا' })
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
