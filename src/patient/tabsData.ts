/**
 * The reads and writes the patient tabs make, bound once at start-up to the patient data access.
 * Bound rather than imported so a screen can be drawn over a test database or a stand-in, and so the
 * tabs never reach past the data access into SQL of their own.
 */

import { fileChooser, platform, type DataFiles, type LocalStore } from '../platform'
import { fetchUploadLink, fetchUploadUrl, uploadPatientFile } from '../steps/uploads'
import { getStatus, subscribe } from '../sync'
import { cachedAttachmentUrl, createAttachmentCache, type AttachmentCache } from './attachmentCache'
import { createPendingUploads, type PendingUploads } from './pendingUploads'

export type Row = Record<string, unknown>

export interface TabsData {
  upcomingVisits(now?: number): Row[]
  pastVisits(now?: number): Row[]
  /** The clinician to name: the visit's when given and known, else the patient's own. */
  clinicianFor(visit?: Row | null): Row | null | undefined
  pendingAppointmentRequests(): Row[]
  resolvedAppointmentRequests(): Row[]
  createAppointmentRequest(input: { requestedDate: string; note?: string }): unknown
  cancelAppointmentRequest(uid: string): unknown
  listModuleDefs(): Row[]
  listActiveAssignments(): Row[]
  listModuleSessions(): Row[]
  completeModuleSession(write: { sessionUid?: string; assignmentUid: string; startedAt?: string; completedAt?: string; summary?: unknown }): unknown
  threadMessages(thread: string): Row[]
  listMessageUploads(): Row[]
  sendPatientMessage(input: { body?: string; thread?: string; uid?: string }): { id?: unknown; uid: string }
  addPatientUpload(input: {
    uploadUid: string
    sessionUid?: string
    messageUid?: string
    fileName?: string
    mime?: string
    size?: number
    captionAr?: string
  }): unknown
  /** Row uids of one table still waiting in the outbox. */
  queuedRowUidsFor(table: string): Set<string>
  /** Row uids the server refused and nobody has resolved yet. */
  rejectedRowUids(): Set<string>
  getSetting(key: string): unknown
  /** The patient's own name, as a confirmation step asks them to type it; null when unknown. */
  patientName(): string | null
  /** The device session's change notifications. */
  subscribe(listener: () => void): () => void
  now(): number
  uploadFile(file: File): Promise<{ ok: true; uid: string; size?: number; mime?: string } | { ok: false; error: string }>
  /** A local object address of an uploaded file, or null; the caller releases it. */
  fetchUploadUrl(uid: string): Promise<string | null>
  /** A one-time server address of an uploaded file for the system's viewer, or null. */
  fetchUploadLink(uid: string): Promise<string | null>
  chooseFiles(accept: string): Promise<File[]>
  /** The device's local key-value storage, for text the patient has not sent yet. */
  localStore(): LocalStore | null
  /** Message attachments kept on the device until the clinic has them. */
  pendingUploads(): PendingUploads
}

const unbound = (): never => {
  throw new Error('patient-api: the patient tabs have no data access bound')
}

const UNBOUND: TabsData = {
  upcomingVisits: unbound,
  pastVisits: unbound,
  clinicianFor: unbound,
  pendingAppointmentRequests: unbound,
  resolvedAppointmentRequests: unbound,
  createAppointmentRequest: unbound,
  cancelAppointmentRequest: unbound,
  listModuleDefs: unbound,
  listActiveAssignments: unbound,
  listModuleSessions: unbound,
  completeModuleSession: unbound,
  threadMessages: unbound,
  listMessageUploads: unbound,
  sendPatientMessage: unbound,
  addPatientUpload: unbound,
  queuedRowUidsFor: () => new Set(),
  rejectedRowUids: () => new Set(),
  getSetting: () => undefined,
  patientName: () => null,
  subscribe: (listener) => subscribe(() => listener()),
  now: () => Date.now(),
  uploadFile: (file) => uploadPatientFile(file),
  fetchUploadUrl: (uid) => cachedAttachmentUrl(uid, patientAttachmentCache(), fetchUploadUrl),
  fetchUploadLink: (uid) => fetchUploadLink(uid),
  chooseFiles: (accept) => fileChooser().choose({ accept, multiple: true }),
  localStore: () => {
    try {
      return platform().localStore
    } catch {
      return null
    }
  },
  pendingUploads: () =>
    (sharedPending ??= messageFileQueue(
      () => platform().dataFiles,
      () => getStatus()?.patientUid ?? '',
    )),
}

let sharedPending: PendingUploads | null = null
let sharedAttachments: AttachmentCache | null = null

/** Copies of attachments the signed-in patient has seen, for showing them with no network. */
export function patientAttachmentCache(): AttachmentCache {
  return (sharedAttachments ??= createAttachmentCache({
    files: () => {
      try {
        return platform().dataFiles
      } catch {
        return null
      }
    },
    owner: () => getStatus()?.patientUid ?? '',
  }))
}

/** The queue of message attachments over these data files, sending through whatever data access is bound when it runs. */
export function messageFileQueue(files: () => DataFiles, owner: () => string): PendingUploads {
  return createPendingUploads({
    files: () => {
      try {
        return files()
      } catch {
        return null
      }
    },
    upload: (file) => bound.uploadFile(file),
    attach: (entry, answer) =>
      bound.addPatientUpload({
        uploadUid: answer.uid,
        messageUid: entry.messageUid,
        fileName: entry.fileName,
        mime: answer.mime ?? entry.mime,
        size: answer.size ?? entry.size,
        captionAr: entry.caption,
      }),
    owner,
  })
}

/** Start-up and the network's return: send what waits. Never throws. */
export function flushPendingMessageFiles(): Promise<number> {
  try {
    return bound.pendingUploads().flush()
  } catch {
    return Promise.resolve(0)
  }
}

let bound: TabsData = { ...UNBOUND }

export function tabsData(): TabsData {
  return bound
}

/** Start-up binds the patient data access; a test binds its own over a seeded database. */
export function bindTabsData(next: Partial<TabsData>): void {
  bound = { ...bound, ...next }
}

export function resetTabsDataForTests(): void {
  bound = { ...UNBOUND }
}

/** A settings value as display text; anything that is not a non-empty text or a number counts as none. */
export function settingText(key: string): string {
  try {
    const v = bound.getSetting(key)
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
    return typeof v === 'string' ? v.trim() : ''
  } catch {
    return ''
  }
}

function settingValue(key: string): unknown {
  try {
    return bound.getSetting(key)
  } catch {
    return undefined
  }
}

const plain = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

/**
 * A clinic text in the patient's language. Clinics write it as one text, as an {ar, en} pair, or as the
 * text with a separate "<key>_ar" setting; whichever is there is read, and the other language stands in
 * rather than no name at all.
 */
export function settingInLanguage(key: string, lang: string): string {
  const v = settingValue(key)
  const pair = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  const single = pair ? '' : settingText(key)
  const ar = (pair ? plain(pair.ar) : '') || plain(settingValue(`${key}_ar`))
  const en = pair ? plain(pair.en) : ''
  return lang === 'ar' ? ar || single || en : en || single || ar
}
