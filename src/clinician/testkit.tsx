// Test support for the clinician screens: a real doctor database, the clinical and dictation data access
// wired to it, and a device session whose engine state and events the test drives.
import { act, render } from '@testing-library/react'
import type { ReactElement } from 'react'
import { fileAudioStore, initClinicalApi, initDictationApi, initMessagesApi, resetDictationApiForTests, type FetchLike } from '../db'
import { closeTestDb, openTestDb, type TestDb } from '../db/testkit'
import { LanguageProvider } from '../i18n'
import { memoryDataFiles, memoryPreferences, type MemoryDataFiles } from '../platform'
import { getNetworkMonitor, getStatus, SESSION_KEY, setNetworkMonitor, setSession, type DeviceSession, type SessionEvent } from '../sync'

export interface FakeSession {
  state: string
  emit(): void
}

export const SERVER = 'https://clinic.test'

export function installSession(state = 'online'): FakeSession {
  const listeners = new Set<(e: SessionEvent) => void>()
  const prefs = memoryPreferences()
  void prefs.set(SESSION_KEY, JSON.stringify({ serverUrl: SERVER, token: 'tok-doc', clinicianId: 'dr-a', role: 'doctor' }))
  const fake: FakeSession = {
    state,
    emit() {
      act(() => {
        for (const l of [...listeners]) l({ type: 'status', status: { state: fake.state } } as unknown as SessionEvent)
      })
    },
  }
  setSession({
    preferences: prefs,
    getStatus: () => ({ state: fake.state }),
    subscribe: (l: (e: SessionEvent) => void) => {
      listeners.add(l)
      return () => listeners.delete(l)
    },
  } as unknown as DeviceSession)
  setNetworkMonitor(null)
  return fake
}

export interface ClinicDb extends TestDb {
  files: MemoryDataFiles
  insert(table: string, fields: Record<string, unknown>): { id: number; uid: string }
}

let serial = 0

export async function openClinicDb({ fetchImpl = null }: { fetchImpl?: FetchLike | null } = {}): Promise<ClinicDb> {
  const test = await openTestDb({ role: 'doctor', actorId: 'dr-a' })
  const files = memoryDataFiles()
  const getAuth = () => ({ server: SERVER, token: 'tok-doc', clinicianId: 'dr-a', role: 'doctor' })
  // As start-up wires it: the engine state of the device session, the network monitor's reading.
  const gate = () => ({ engineState: getStatus()?.state ?? 'offline', networkOnline: getNetworkMonitor()?.isOnline() ?? true })
  initClinicalApi({ adapter: test.db, fetchImpl, getAuth, gate })
  initMessagesApi({ adapter: test.db, fetchImpl, getAuth })
  initDictationApi({ adapter: test.db, fetchImpl, getAuth, storage: fileAudioStore(() => files), save: () => undefined })
  return {
    ...test,
    files,
    insert(table, fields) {
      const uid = typeof fields.uid === 'string' ? fields.uid : `${table}-${++serial}`
      const row = { ...fields, uid }
      const keys = Object.keys(row)
      test.db.run(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, Object.values(row) as never)
      const id = Number(test.db.get(`SELECT id FROM ${table} WHERE uid = ?`, [uid])?.id)
      return { id, uid }
    },
  }
}

export function closeClinicDb(): void {
  setSession(null)
  resetDictationApiForTests()
  closeTestDb()
}

export function draw(ui: ReactElement, lang = 'en') {
  return render(<LanguageProvider initialLang={lang}>{ui}</LanguageProvider>)
}
