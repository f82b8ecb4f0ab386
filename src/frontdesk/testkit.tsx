// Test support for the front-desk screens: a real secretary database, a session whose sync state a test
// can change, and drawing inside the language provider.
import { act, render } from '@testing-library/react'
import type { ReactElement } from 'react'
import { createPatient, createVisit, initDataApi, initMessagesApi, putRow } from '../db'
import { closeTestDb, openTestDb, type TestDb } from '../db/testkit'
import { LanguageProvider } from '../i18n'
import { memoryPreferences } from '../platform'
import { setNetworkMonitor, setSession, SESSION_KEY } from '../sync'
import type { DeviceSession, RejectionEntry, Result, SessionEvent, SessionStatus } from '../sync'
import { forgetCalendarPlace } from './CalendarScreen'
import { forgetAll } from './lastLoaded'
import { forgetMyWrites } from './overwrites'
import { resetKeptNotices } from './refused'

export interface FakeSession {
  status: SessionStatus
  queued: Set<string>
  rejections: RejectionEntry[]
  resolveResult: Result
  resolved: Array<[string, string]>
  signedOut: number
  emit(partial?: Partial<SessionStatus>): void
  /** Serve the rejections from the device's own table, resolving them as the device session does. */
  rejectionsFrom?: { list(status?: string): RejectionEntry[]; resolve(opId: string, resolution: string): Result }
}

export function statusOf(partial: Partial<SessionStatus> = {}): SessionStatus {
  return {
    configured: true,
    bootstrapped: true,
    needsBootstrap: '',
    state: 'online',
    liveUpdates: true,
    serverUrl: 'https://clinic.example:8734/',
    lastSeq: 1,
    lastSyncedAt: '2026-01-05 08:00:00',
    role: 'secretary',
    patientUid: '',
    datasetId: 'd1',
    accountHandle: 'desk',
    queued: 0,
    rejections: 0,
    authError: '',
    ...partial,
  } as SessionStatus
}

export function installSession(partial: Partial<SessionStatus> = {}): FakeSession {
  const listeners = new Set<(e: SessionEvent) => void>()
  const prefs = memoryPreferences()
  void prefs.set(SESSION_KEY, JSON.stringify({ serverUrl: 'https://clinic.example:8734/', token: 'tok-1' }))
  const fake: FakeSession = {
    status: statusOf(partial),
    queued: new Set(),
    rejections: [],
    resolveResult: { ok: true },
    resolved: [],
    signedOut: 0,
    emit(next = {}) {
      fake.status = { ...fake.status, ...next }
      act(() => {
        for (const l of [...listeners]) l({ type: 'status', status: fake.status })
      })
    },
  }
  const session = {
    preferences: prefs,
    getStatus: () => fake.status,
    queuedUids: () => new Set(fake.queued),
    subscribe: (l: (e: SessionEvent) => void) => {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    rejections: {
      list: (status?: string) => (fake.rejectionsFrom ? fake.rejectionsFrom.list(status) : fake.rejections),
      resolve: async (opId: string, resolution: string) => {
        fake.resolved.push([opId, resolution])
        return fake.rejectionsFrom ? fake.rejectionsFrom.resolve(opId, resolution) : fake.resolveResult
      },
    },
    signOutClear: async () => {
      fake.signedOut++
      return { ok: true }
    },
  }
  setSession(session as unknown as DeviceSession)
  setNetworkMonitor(null)
  return fake
}

export async function openDeskDb(): Promise<TestDb> {
  const db = await openTestDb({ role: 'secretary', actorId: 'secretary' })
  initDataApi({ adapter: db.db })
  initMessagesApi({ adapter: db.db, fetchImpl: null, getAuth: null })
  return db
}

export function closeDesk(): void {
  forgetCalendarPlace()
  resetKeptNotices()
  forgetAll()
  forgetMyWrites()
  setSession(null)
  setNetworkMonitor(null)
  closeTestDb()
}

export function addClinician(db: TestDb, id: string, name: string, color = '#336699'): void {
  db.db.run('INSERT INTO clinicians (id, name, color, active) VALUES (?, ?, ?, 1)', [id, name, color])
}

export function addPatient(values: Record<string, unknown>): string {
  return createPatient(values).uid
}

/** A visit at a local day and time. */
export function addVisit(patientUid: string, at: Date, values: Record<string, unknown> = {}): string {
  return createVisit({ patient_uid: patientUid, visit_type: 'session', duration: 50, visit_date: at.toISOString(), ...values }).uid
}

export function addRequest(db: TestDb, patientUid: string, requested: string, note = ''): string {
  const row = db.db.get('SELECT id FROM patients WHERE uid = ?', [patientUid])
  return putRow('appointment_requests', { patient_id: row?.id, requested_date: requested, note, status: 'pending', created_at: '2026-01-01 10:00:00' }).uid
}

export function at(daysFromToday: number, hour: number, minute = 0): Date {
  const d = new Date()
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + daysFromToday, hour, minute)
}

export function draw(ui: ReactElement, lang = 'en') {
  return render(<LanguageProvider initialLang={lang}>{ui}</LanguageProvider>)
}

export function visitRows(db: TestDb): Array<Record<string, unknown>> {
  return db.db.all(
    'SELECT v.uid, v.visit_date, v.visit_type, v.duration, v.status, v.clinician_id, p.uid AS patient_uid FROM visits v JOIN patients p ON p.id = v.patient_id ORDER BY v.id',
  )
}
