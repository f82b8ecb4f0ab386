// Test support for the tab screens: a real sql.js patient database behind the tabs' data access, a fixed clock,
// session events fired by hand, and stand-in runners that report what they were opened with.
import { act, render } from '@testing-library/react'
import type { ReactElement } from 'react'
import { applyRemoteOp, initDataApi, initPatientApi, removeOutboxOps, resetPatientApiForTests, type DbAdapter } from '../db'
import { closeTestDb, openTestDb } from '../db/testkit'
import { LanguageProvider, translate, type StringKey, type TranslateParams } from '../i18n'
import { memoryDataFiles, memoryLocalStore, type LocalStore, type MemoryDataFiles } from '../platform'
import { createCrisisMirror, resetCrisisForTests } from '../program'
import { PatientWidgetServices } from '../steps'
import { bindRunners, type MissionRunnerLikeProps, type ModuleRunnerProps } from './runner'
import { patientTabsData } from './tabs'
import { bindTabsData, messageFileQueue, resetTabsDataForTests, type TabsData } from './tabsData'

export const ME = '11111111-1111-4111-8111-111111111111'
const OWNED = new Set(['visits', 'appointment_requests', 'module_assignments', 'module_sessions', 'messages', 'patient_uploads'])

export const tr = (key: StringKey, params?: TranslateParams) => translate('ar', key, params)

export interface TabsDevice {
  db: DbAdapter
  store: LocalStore
  runs: ModuleRunnerProps[]
  missions: MissionRunnerLikeProps[]
  put(table: string, uid: string, fields: Record<string, unknown>): void
  emit(): void
  setNow(ms: number): void
  outbox(): Array<Record<string, unknown>>
  /** Marks every queued op as pushed. */
  pushAll(): void
  reject(table: string, rowUid: string): void
}

export async function tabsDevice(now: number, overrides: Partial<TabsData> = {}, files: MemoryDataFiles = memoryDataFiles()): Promise<TabsDevice> {
  const t = await openTestDb({ role: 'patient', actorId: 'patient', now: () => now })
  const db = t.db
  applyRemoteOp(db, { verb: 'put', table: 'patients', row_uid: ME, fields: { full_name: 'Omar', full_name_ar: 'عمر' } })
  initPatientApi({ adapter: db, patientUid: ME })
  initDataApi({ adapter: db })
  let clock = now
  const listeners = new Set<() => void>()
  const store = memoryLocalStore()
  const runs: ModuleRunnerProps[] = []
  const missions: MissionRunnerLikeProps[] = []
  const pending = messageFileQueue(
    () => files,
    () => ME,
  )
  bindTabsData({
    ...patientTabsData,
    now: () => clock,
    subscribe: (l) => {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    localStore: () => store,
    fetchUploadUrl: async () => null,
    fetchUploadLink: async () => null,
    chooseFiles: async () => [],
    uploadFile: async () => ({ ok: false, error: 'not-connected' }),
    pendingUploads: () => pending,
    ...overrides,
  })
  let runCount = 0
  // Records like the real runner: through the caller's writer when given, else as a session of the assignment.
  const finish = (props: ModuleRunnerProps) => {
    runCount++
    const submission = {
      sessionUid: `run-${runCount}`,
      assignmentUid: props.assignment?.uid ?? props.sentinelUid ?? '',
      startedAt: '2025-01-01T00:00:00.000Z',
      summary: { answers: {} },
    }
    if (props.submitSession) props.submitSession(submission)
    else patientTabsData.completeModuleSession!(submission)
    props.onComplete?.({ summary: submission.summary })
  }
  function FakeRunner(props: ModuleRunnerProps) {
    runs.push(props)
    return (
      <div data-testid="runner">
        <button type="button" onClick={() => props.onExit?.()}>
          runner-exit
        </button>
        <button type="button" onClick={() => finish(props)}>
          runner-finish
        </button>
      </div>
    )
  }
  function FakeMission(props: MissionRunnerLikeProps) {
    missions.push(props)
    return (
      <div data-testid="mission">
        <button type="button" onClick={() => props.onExit?.()}>
          runner-exit
        </button>
      </div>
    )
  }
  bindRunners({ StepRunner: FakeRunner, MissionRunner: FakeMission })
  return {
    db,
    store,
    runs,
    missions,
    put: (table, uid, fields) => {
      applyRemoteOp(db, { verb: 'put', table, row_uid: uid, fields: OWNED.has(table) ? { patient_id: ME, ...fields } : fields })
    },
    emit: () => act(() => listeners.forEach((l) => l())),
    setNow: (ms) => {
      clock = ms
    },
    outbox: t.outbox,
    pushAll: () => {
      removeOutboxOps(db.all('SELECT op_id FROM sync_outbox').map((r) => String(r.op_id)))
    },
    reject: (table, rowUid) => {
      db.run(
        "INSERT INTO sync_rejections (op_id, table_name, row_uid, reason, kind, status, created_at) VALUES (?, ?, ?, 'denied', 'denied', 'active', '2025-01-01 00:00:00')",
        ['op-' + rowUid, table, rowUid],
      )
    },
  }
}

export function closeTabsDevice(): void {
  resetTabsDataForTests()
  resetPatientApiForTests()
  resetCrisisForTests()
  bindRunners({ StepRunner: null, MissionRunner: null })
  closeTestDb()
}

export function renderAr(ui: ReactElement) {
  return render(
    <LanguageProvider initialLang="ar">
      <PatientWidgetServices crisisMirror={createCrisisMirror()} getAdapter={() => null} publishTimerLock={() => {}}>
        {ui}
      </PatientWidgetServices>
    </LanguageProvider>,
  )
}
