import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applyRemoteOp, initPatientApi, listModuleSessions, resetPatientApiForTests } from '../db'
import { closeTestDb, openTestDb, type TestDb } from '../db/testkit'
import { memoryFileChooser, memoryLocalStore, setFileChooser } from '../platform'
import { PatientWidgetServices } from './services'
import { StepRunner } from './StepRunner'
import { fakeServices } from './testkit'
import { fallbackT } from './texts'
import { publishTimerLock, resetTimerLockForTests } from './timerLock'

// Whole runs of demo modules against the real patient database: what the runner writes is what sync would send.
const files = import.meta.glob('../../server/demo/programme/modules/*.json', { eager: true, import: 'default' }) as Record<string, { uid: string; builtin_key?: string; manifest: unknown }>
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
  setFileChooser(null)
  resetPatientApiForTests()
  closeTestDb()
})

function run(def: { uid: string; manifest: unknown }, store = memoryLocalStore(), extra: Record<string, unknown> = {}) {
  const { services } = fakeServices({ publishTimerLock, getAdapter: () => t.db })
  render(
    <PatientWidgetServices {...services}>
      <StepRunner definition={{ uid: def.uid, manifest_json: JSON.stringify(def.manifest) }} assignment={{ uid: 'asg-1', params_json: '{}' }} draftStorage={store} fetchAsset={async () => null} t={fallbackT} {...extra} />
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
    expect(summary.answers).toMatchObject({ situation: 'في العمل مع مديري', hot_thought: 'سيطردونني', next_step: { chosen: ['test'] }, experiment: 'أسأل زميلي' })
    const upload = t.db.get('SELECT uid, session_uid, file_name, mime FROM patient_uploads')
    expect(upload).toEqual({ uid: 'up-77', session_uid: session.uid, file_name: 'ورقة.jpg', mime: 'image/jpeg' })
    expect(t.outbox().map((op) => op.table).sort()).toEqual(['module_sessions', 'patient_uploads'])
    expect(store.keys().filter((k) => k.startsWith('selvo_module_draft:'))).toEqual([])
  })

  it('consent: the typed name must match the registered name read from the database', async () => {
    run(demo('8118e336-f3a4-424f-afb0-9b9adf7c7190'), memoryLocalStore(), { sentinelUid: 'onboarding:consent_ar', assignment: null })
    click('Next')
    click('Next')
    expect(screen.getAllByText('This item is required')).toHaveLength(2)
    fireEvent.click(screen.getByRole('checkbox', { name: /فريق العيادة/ }))
    fireEvent.click(screen.getByRole('checkbox', { name: /الطوارئ/ }))
    click('Next')
    typeInto('سارة  احمد')
    expect(screen.getByText('يجب أن يطابق اسمك المسجّل')).toBeTruthy()
    typeInto(' سارة   أحمد ')
    click('I acknowledge and agree')
    await act(async () => click('Done'))
    const [session] = listModuleSessions()
    expect(session.assignment_uid).toBe('onboarding:consent_ar')
    expect(JSON.parse(String(session.summary_json)).confirmed_name).toBe('سارة   أحمد')
  })
})
