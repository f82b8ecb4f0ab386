import type { ComponentType } from 'react'
import { registerScreens, type TabScreenProps } from '../app/screens'
import * as db from '../db'
import { displayName } from '../i18n'
import { MissionRunner, StepRunner } from '../steps'
import { AssessmentsScreen } from './AssessmentsScreen'
import { ClinicScreen } from './ClinicScreen'
import { HomeScreen } from './HomeScreen'
import { ModulesScreen } from './ModulesScreen'
import { bindRunners, type MissionRunnerLikeProps, type ModuleRunnerProps } from './runner'
import { SkillsScreen } from './SkillsScreen'
import { bindTabsData, type TabsData } from './tabsData'
import { TasksScreen } from './TasksScreen'

export interface PatientTabsOptions {
  /** Replaces parts of the patient data access (a test or a preview). */
  data?: Partial<TabsData>
  StepRunner?: ComponentType<ModuleRunnerProps>
  MissionRunner?: ComponentType<MissionRunnerLikeProps>
}

/** The patient data access as the tabs read and write it. */
export const patientTabsData: Partial<TabsData> = {
  upcomingVisits: (now) => db.upcomingVisits(now),
  pastVisits: (now) => db.pastVisits(now),
  clinicianFor: (visit) => db.clinicianFor(visit),
  pendingAppointmentRequests: () => db.pendingAppointmentRequests(),
  resolvedAppointmentRequests: () => db.resolvedAppointmentRequests(),
  createAppointmentRequest: (input) => db.createAppointmentRequest(input),
  cancelAppointmentRequest: (uid) => db.cancelAppointmentRequest(uid),
  listModuleDefs: () => db.listModuleDefs(),
  listActiveAssignments: () => db.listActiveAssignments(),
  listModuleSessions: () => db.listModuleSessions(),
  completeModuleSession: (write) => db.completeModuleSession(write as Parameters<typeof db.completeModuleSession>[0]),
  threadMessages: (thread) => db.threadMessages(thread),
  listMessageUploads: () => db.listMessageUploads(),
  sendPatientMessage: (input) => db.sendPatientMessage(input),
  addPatientUpload: (input) => db.addPatientUpload(input),
  queuedRowUidsFor: (table) => db.queuedRowUidsFor(table),
  rejectedRowUids: () => db.rejectedRowUids(),
  getSetting: (key) => db.getSetting(key),
  patientName: () => displayName(db.ownPatient(), 'ar') || null,
}

/** Puts the patient's six tabs into the shell, bound to the data access and the runners they open. */
export function registerPatientTabs(options: PatientTabsOptions = {}): void {
  bindTabsData({ ...patientTabsData, ...options.data })
  bindRunners({
    StepRunner: options.StepRunner ?? (StepRunner as unknown as ComponentType<ModuleRunnerProps>),
    MissionRunner: options.MissionRunner ?? (MissionRunner as ComponentType<MissionRunnerLikeProps>),
  })
  registerScreens({
    tabs: {
      home: HomeScreen as ComponentType<TabScreenProps>,
      tasks: TasksScreen,
      assessments: AssessmentsScreen,
      skills: SkillsScreen,
      modules: ModulesScreen,
      clinic: ClinicScreen,
    },
  })
}
