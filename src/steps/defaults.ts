import { addPatientUpload, completeModuleSession, listModuleSessions } from '../db'
import { courseTaskSubmitter, type SessionWrite } from '../program'

/** The patient data access the runner and the mission fall back to when their caller passes none. */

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

const real: PatientDataAccess = {
  completeModuleSession: (write) => completeModuleSession(write),
  addPatientUpload: (record) => addPatientUpload(record),
  listModuleSessions: () => listModuleSessions(),
}

export function patientData(): PatientDataAccess {
  return real
}

/** The course task submitter around `completeModuleSession`: what a mission records through by default. */
export function defaultMissionSubmitter(courseAssignmentUid: string, weekId: string, taskId: string) {
  return courseTaskSubmitter(courseAssignmentUid, weekId, taskId, (write) => real.completeModuleSession(write))
}
