import { courseTaskSubmitter, type SessionWrite } from '../program'

/**
 * The patient data access the runner falls back to when its caller passes none.
 * Bound here, in one place, so screens and tests can hand their own instead.
 */

export interface UploadRecord {
  uploadUid: string
  sessionUid?: string
  fileName?: string
  mime?: string
  size?: number
  captionAr?: string
}

export interface PatientDataAccess {
  completeModuleSession(write: SessionWrite): unknown
  addPatientUpload(record: UploadRecord): unknown
  listModuleSessions(): unknown[]
}

const missing = (): never => {
  throw new Error('[patient-steps] the patient data access is not bound')
}

let bound: PatientDataAccess = {
  completeModuleSession: missing,
  addPatientUpload: missing,
  listModuleSessions: missing,
}

export function patientData(): PatientDataAccess {
  return bound
}

/** Start-up (or a test) binds the data access the runner writes through. */
export function bindPatientData(next: Partial<PatientDataAccess>): void {
  bound = { ...bound, ...next }
}

/** The course task submitter around `completeModuleSession`: what a mission records through by default. */
export function defaultMissionSubmitter(courseAssignmentUid: string, weekId: string, taskId: string) {
  return courseTaskSubmitter(courseAssignmentUid, weekId, taskId, (write) => patientData().completeModuleSession(write))
}
