import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyRemoteOp, initPatientApi, listModuleSessions, resetPatientApiForTests } from '../db'
import { closeTestDb, openTestDb, type TestDb } from '../db/testkit'
import { memoryFileChooser, memoryLocalStore, setFileChooser } from '../platform'
import { PatientWidgetServices } from './services'
import { MissionRunner } from './MissionRunner'
import { StepRunner } from './StepRunner'
import { fakeServices } from './testkit'
import { fallbackT } from './texts'
import { isTimerLocked, publishTimerLock, resetTimerLockForTests } from '../program'

// Whole runs of demo modules against the real patient database: what the runner writes is what sync would send.
const files = import.meta.glob('../../server/demo/programme/modules/*.json', { eager: true, import: 'default' }) as Record<
  string,
  { uid: string; builtin_key?: string; manifest: unknown }
>
const demo = (key: string) => Object.values(files).find((m) => m.builtin_key === key || m.uid === key)!

const ME = '11111111-1111-4111-8111-111111111111'
let t: TestDb

beforeEach(async () => {
  resetTimerLockForTests()
  t = await openTestDb({ role: 'patient', actorId: 'patient' })
  applyRemoteOp(t.db, { verb: 'put', table: 'patients', row_uid: ME, fields: { full_name: 'Sara Ahmad', full_name_ar: 'سارة أحمد' } })
  initPatientApi({ adapter: t.db, patientUid: ME })
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  setFileChooser(null)
  resetPatientApiForTests()
  closeTestDb()
})

function run(def: { uid: string; manifest: unknown }, store = memoryLocalStore(), extra: Record<string, unknown> = {}) {
  const { services } = fakeServices({ publishTimerLock, getAdapter: () => t.db })
  render(
    <PatientWidgetServices {...services}>
      <StepRunner
        definition={{ uid: def.uid, manifest_json: JSON.stringify(def.manifest) }}
        assignment={{ uid: 'asg-1', params_json: '{}' }}
        draftStorage={store}
        fetchAsset={async () => null}
        t={fallbackT}
        {...extra}
      />
    </PatientWidgetServices>,
  )
  return store
}

const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }))
const typeInto = (value: string) => fireEvent.change(screen.getAllByRole('textbox')[0], { target: { value } })

describe('demo module journeys on the real database', () => {
  it('thought record: every step, an uploaded photo, finish; the session and the upload are written and queued', async () => {
    const def = demo('demo_thought_record')
    setFileChooser(memoryFileChooser([[new File(['img'], 'ورقة.jpg', { type: 'image/jpeg' })]]))
    const store = run(def, memoryLocalStore(), { uploadFile: async () => ({ ok: true, uid: 'up-77', size: 3, mime: 'image/jpeg' }) })
    click('Next')
    typeInto('في العمل مع مديري')
    click('Next')
    typeInto('سيطردونني')
    click('Next')
    click('Next')
    click('Next')
    click('أختبرها بتجربة صغيرة')
    click('Next')
    click('Next')
    expect(screen.getByText('This field is required')).toBeTruthy()
    typeInto('أسأل زميلي')
    click('Next')
    await act(async () => click('Files'))
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull())
    click('Save & finish')
    await act(async () => click('Done'))
    const [session] = listModuleSessions()
    expect(session.assignment_uid).toBe('asg-1')
    const summary = JSON.parse(String(session.summary_json))
    expect(summary.answers).toMatchObject({
      situation: 'في العمل مع مديري',
      hot_thought: 'سيطردونني',
      next_step: { chosen: ['test'] },
      experiment: 'أسأل زميلي',
    })
    const upload = t.db.get('SELECT uid, session_uid, file_name, mime FROM patient_uploads')
    expect(upload).toEqual({ uid: 'up-77', session_uid: session.uid, file_name: 'ورقة.jpg', mime: 'image/jpeg' })
    expect(
      t
        .outbox()
        .map((op) => op.table)
        .sort(),
    ).toEqual(['module_sessions', 'patient_uploads'])
    expect(store.keys().filter((k) => k.startsWith('selvo_module_draft:'))).toEqual([])
  })

  it('consent: the typed name must match the registered name read from the database, spelling variants folded', async () => {
    run(demo('8118e336-f3a4-424f-afb0-9b9adf7c7190'), memoryLocalStore(), { sentinelUid: 'onboarding:consent_ar', assignment: null })
    click('Next')
    click('Next')
    expect(screen.getAllByText('This item is required')).toHaveLength(2)
    fireEvent.click(screen.getByRole('checkbox', { name: /فريق العيادة/ }))
    fireEvent.click(screen.getByRole('checkbox', { name: /الطوارئ/ }))
    click('Next')
    typeInto('سارة محمد')
    expect(screen.getByRole('alert').textContent).toContain('يجب أن يطابق اسمك المسجّل')
    expect(screen.getByRole('alert').textContent).toContain('سارة أحمد')
    typeInto(' سارة   أحمد ')
    // an onboarding form is no homework: written at once, with no question how it went
    await act(async () => click('I acknowledge and agree'))
    expect(screen.queryByText('What was that like?')).toBeNull()
    const [session] = listModuleSessions()
    expect(session.assignment_uid).toBe('onboarding:consent_ar')
    expect(JSON.parse(String(session.summary_json)).confirmed_name).toBe('سارة   أحمد')
  })

  describe('the safety plan', () => {
    const SAFETY = '83ad4b28-d888-46a8-b559-c6e9e4097db5'
    const open = () => {
      run(demo(SAFETY), memoryLocalStore(), { sentinelUid: 'onboarding:contact_safety_ar', assignment: null })
      click('Next')
    }
    const phoneBox = () => screen.getByRole('textbox', { name: /اكتب الرقم/ })
    const finish = async () => {
      for (let i = 0; i < 5 && screen.queryByRole('button', { name: 'Next' }); i++) click('Next')
      await act(async () => click('Save & finish'))
      const [session] = listModuleSessions()
      return JSON.parse(String(session.summary_json)).answers
    }

    it('a patient with no one to name says so, skips the contact fields, and that choice is stored in place of what was typed', async () => {
      open()
      click('Next')
      expect(screen.getByText('Choose what applies to you, or write in the field below.')).toBeTruthy()
      click('نعم، سأكتب اسمه ورقمه')
      click('Next')
      typeInto('أخي')
      click('Back')
      click('لا يوجد شخص أستطيع ذكره الآن')
      click('Next')
      expect(screen.getByText('كيف تفضّل أن تتواصل معك العيادة؟')).toBeTruthy()
      const answers = await finish()
      expect(answers.trusted).toEqual({ chosen: ['no_contact'] })
      expect(answers).not.toHaveProperty('trusted_name')
      expect(answers).not.toHaveProperty('trusted_phone')
    })

    it.each([
      ['letters', '07x1234567'],
      ['too few digits', '12 34-5'],
      ['too many digits', '+1234567890123456'],
      ['a + in the middle', '079+1234567'],
    ])('a phone number with %s keeps the patient on the step, says why under the field, until fixed', async (_name, bad) => {
      open()
      click('نعم، سأكتب اسمه ورقمه')
      click('Next')
      typeInto('أخي')
      click('Next')
      fireEvent.change(phoneBox(), { target: { value: bad } })
      click('Next')
      expect(phoneBox().getAttribute('aria-invalid')).toBe('true')
      const hint = document.getElementById(phoneBox().getAttribute('aria-describedby')!)!
      expect(hint.textContent).toContain('7 to 15 digits')
      fireEvent.change(phoneBox(), { target: { value: ' +962 79-123 ٤٥٦٧ ' } })
      expect(screen.queryByText(/7 to 15 digits/)).toBeNull()
      const answers = await finish()
      // stored trimmed, with Latin digits, so that the clinic can dial it
      expect(answers).toMatchObject({ trusted: { chosen: ['has_contact'] }, trusted_name: 'أخي', trusted_phone: '+962 79-123 4567' })
    })
  })

  it('exposure ladder: rate and add situations, the dimmed timer, ratings before and after; the flow record and a ladder snapshot are written', async () => {
    const def = demo('3cd0c614-3691-48a1-a407-45f536580e0a')
    const params = JSON.stringify({ hierarchy: [{ id: 'h_lift', label_ar: 'ركوب المصعد وحدي', target_suds: 30 }] })
    run(def, memoryLocalStore(), { assignment: { uid: 'asg-lad', params_json: params } })
    vi.useFakeTimers()
    click('Next')
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Increase — ركوب المصعد وحدي' }), { button: 0 })
    fireEvent.pointerUp(screen.getByRole('button', { name: 'Increase — ركوب المصعد وحدي' }))
    click('+ Add a situation you fear')
    fireEvent.change(screen.getByRole('textbox', { name: 'Add a situation you fear' }), { target: { value: 'القيادة ليلًا' } })
    click('Add')
    click('Next')
    typeInto('أبقى خمس دقائق')
    click('Next')
    fireEvent.change(screen.getByRole('slider'), { target: { value: '8' } })
    click('Next')
    expect(isTimerLocked()).toBe(true)
    expect(screen.getByRole('button', { name: 'Back', hidden: true })).toHaveProperty('disabled', true)
    act(() => void vi.advanceTimersByTime(300_000))
    expect(isTimerLocked()).toBe(false)
    click('Next')
    fireEvent.change(screen.getByRole('slider'), { target: { value: '3' } })
    click('Next')
    typeInto('القلق نزل وحده')
    click('Save & finish')
    await act(async () => click('Done'))
    const sessions = listModuleSessions()
    const ladder = sessions.map((x) => JSON.parse(String(x.summary_json))).find((x) => x.hierarchy)
    expect(ladder.hierarchy).toEqual([
      { id: 'h_lift', label_ar: 'ركوب المصعد وحدي', suds: 55 },
      { id: expect.stringMatching(/^p_/), label_ar: 'القيادة ليلًا', suds: 50 },
    ])
    const flow = sessions.map((x) => JSON.parse(String(x.summary_json))).find((x) => x.completed_steps)
    expect(flow.completed_steps).toEqual([
      'st_prepare',
      'ladder_intro',
      'ladder',
      'st_face',
      'plan',
      'suds_before',
      'stay',
      'suds_after',
      'st_review',
      'learned',
    ])
    expect(flow.suds.map((e: { stage: string; value?: number }) => [e.stage, e.value])).toEqual([
      ['before', 8],
      ['after', 3],
    ])
    expect(flow.notes).toEqual({ plan: 'أبقى خمس دقائق', learned: 'القلق نزل وحده' })
  })

  it('sleep diary: left half way and opened again, it resumes where the patient was and finishes', async () => {
    const def = demo('49be7664-88d3-491c-a7eb-072ee92eb0ec')
    const store = run(def)
    const time = () => document.querySelector('input[type=time]') as HTMLInputElement
    fireEvent.change(time(), { target: { value: '23:30' } })
    click('Next')
    fireEvent.change(time(), { target: { value: '00:15' } })
    click('Finish later')
    cleanup()
    run(def, store)
    expect(time().value).toBe('00:15')
    click('Back')
    expect(time().value).toBe('23:30')
    click('Next')
    click('Next')
    fireEvent.change(screen.getByRole('textbox', { name: 'minutes' }), { target: { value: '20' } })
    click('Next')
    fireEvent.change(time(), { target: { value: '07:00' } })
    for (let i = 0; i < 3 && screen.queryByRole('button', { name: 'Next' }); i++) click('Next')
    click('Save & finish')
    await act(async () => click('Done'))
    const [session] = listModuleSessions()
    expect(JSON.parse(String(session.summary_json)).answers).toMatchObject({ bed: '23:30', asleep: '00:15', wake_min: 20, up: '07:00' })
  })

  it('mood check-in with show_result: the score and band of the real scoring', async () => {
    const def = demo('f6bcadbb-21be-4d1c-99d9-a067037ed715')
    run(def, memoryLocalStore(), { assignment: { uid: 'asg-mood', params_json: '{"show_result":true}' } })
    vi.useFakeTimers()
    for (let i = 0; i < 20 && !screen.queryByText('Your score'); i++) {
      const anchors = screen.getAllByRole('button').filter((b) => b.closest('.step-rows'))
      fireEvent.click(anchors[0])
      await act(async () => vi.advanceTimersByTime(250))
    }
    expect(screen.getByText('Your score')).toBeTruthy()
    const [session] = listModuleSessions()
    expect(session.assignment_uid).toBe('asg-mood')
    // The clinic reads the score the patient was shown.
    const stored = JSON.parse(String(session.summary_json))
    expect(stored.score).toEqual(expect.any(Number))
    expect(screen.getByText('Your score').closest('section, div')!.textContent).toContain(String(stored.score))
  })

  it('a course mission records through the course task submitter by default, with the course link', async () => {
    const { services } = fakeServices({ publishTimerLock, getAdapter: () => t.db })
    let done: Record<string, unknown> | null = null
    vi.useFakeTimers()
    render(
      <PatientWidgetServices {...services}>
        <MissionRunner
          mission={{ duration_s: 4 }}
          courseAssignmentUid="course-asg"
          weekId="w1"
          taskId="m1"
          taskTitle="مهمة"
          onComplete={(s) => (done = s)}
          t={fallbackT}
        />
      </PatientWidgetServices>,
    )
    click('Next')
    click('Next')
    click('Set the phone aside and begin')
    expect(isTimerLocked()).toBe(true)
    act(() => void vi.advanceTimersByTime(4000))
    expect(isTimerLocked()).toBe(false)
    click('Next')
    click('Next')
    await act(async () => click('Save & finish'))
    const [session] = listModuleSessions()
    expect(session.assignment_uid).toBe('course-asg')
    expect(JSON.parse(String(session.summary_json))).toEqual({ completed: true, suds_before: 5, suds_after: 5, course: { week_id: 'w1', task_id: 'm1' } })
    expect(done).toEqual({ completed: true, suds_before: 5, suds_after: 5, course: { week_id: 'w1', task_id: 'm1' } })
  })
})
