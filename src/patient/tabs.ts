import type { ComponentType } from 'react'
import { registerScreens, type TabScreenProps } from '../app/screens'
import { getSetting, rejectedRowUids } from '../db'
import { MissionRunner } from '../steps/MissionRunner'
import { AssessmentsScreen } from './AssessmentsScreen'
import { ClinicScreen } from './ClinicScreen'
import { HomeScreen } from './HomeScreen'
import { ModulesScreen } from './ModulesScreen'
import { bindRunners, type MissionRunnerLikeProps, type ModuleRunnerProps } from './runner'
import { SkillsScreen } from './SkillsScreen'
import { bindTabsData, type TabsData } from './tabsData'
import { TasksScreen } from './TasksScreen'

export interface PatientTabsOptions {
  /** The patient data access (visits, requests, program, messages, uploads). */
  data?: Partial<TabsData>
  StepRunner?: ComponentType<ModuleRunnerProps>
  MissionRunner?: ComponentType<MissionRunnerLikeProps>
}

/** Puts the patient's six tabs into the shell, bound to the data access and the runners they open. */
export function registerPatientTabs(options: PatientTabsOptions = {}): void {
  bindTabsData({ getSetting, rejectedRowUids, ...options.data })
  bindRunners({ StepRunner: options.StepRunner ?? null, MissionRunner: options.MissionRunner ?? (MissionRunner as ComponentType<MissionRunnerLikeProps>) })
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
