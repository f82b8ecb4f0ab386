import type { ComponentType, ReactNode } from 'react'
import { useLanguage } from '../i18n'
import type { MissionRunnerProps } from '../steps'
import { SafetyNoticeStrip } from './SafetyNotice'
import { tabsData } from './tabsData'
import '../steps/runner.css'

/** What the tabs hand the step runner; the runner's own props, so binding it needs no adapter. */
export interface ModuleRunnerProps {
  definition: { uid?: string; name_ar?: string; manifest?: unknown; manifest_json?: unknown }
  assignment?: { uid: string; params_json?: unknown } | null
  sentinelUid?: string
  onComplete?: (done: unknown) => void
  onExit?: () => void
  submitSession?: (submission: { sessionUid: string; assignmentUid: string; startedAt: string; summary: Record<string, unknown> }) => unknown
  submitLadder?: (submission: never) => unknown
  ladderAssignmentUid?: string
  toSession?: boolean
  reflection?: boolean
  carried?: { text?: unknown } | null
  safetyNotice?: ReactNode
  patientName?: string | null
}

/** What the course screens give the mission runner; the rest of its options keep their defaults. */
export type MissionRunnerLikeProps = Pick<MissionRunnerProps, 'mission' | 'courseAssignmentUid' | 'weekId' | 'taskId' | 'taskTitle' | 'onComplete' | 'onExit'>

let StepRunnerImpl: ComponentType<ModuleRunnerProps> | null = null
let MissionRunnerImpl: ComponentType<MissionRunnerLikeProps> | null = null

/** Start-up (or a test) points the tabs at the step runner and the mission runner. */
export function bindRunners(next: {
  StepRunner?: ComponentType<ModuleRunnerProps> | null
  MissionRunner?: ComponentType<MissionRunnerLikeProps> | null
}): void {
  if (next.StepRunner !== undefined) StepRunnerImpl = next.StepRunner
  if (next.MissionRunner !== undefined) MissionRunnerImpl = next.MissionRunner
}

function Unavailable({ onExit }: { onExit?: () => void }) {
  const { t } = useLanguage()
  return (
    <div className="runner" dir="rtl">
      <header className="runner-header">
        <div className="runner-progress" />
        <button type="button" className="runner-link" onClick={() => onExit?.()}>
          {t('pcourse.back')}
        </button>
      </header>
      <main className="runner-page">
        <p>{t('shell.notYet')}</p>
      </main>
    </div>
  )
}

function ownName(): string | null {
  try {
    return tabsData().patientName()
  } catch {
    return null
  }
}

/** The step runner with what every run from the tabs carries: the folded safety notice and the patient's name. */
export function ModuleRun(props: ModuleRunnerProps) {
  const Impl = StepRunnerImpl
  if (!Impl) return <Unavailable onExit={props.onExit} />
  return <Impl safetyNotice={<SafetyNoticeStrip />} patientName={ownName()} {...props} />
}

export function MissionRun(props: MissionRunnerLikeProps) {
  const Impl = MissionRunnerImpl
  return Impl ? <Impl {...props} /> : <Unavailable onExit={props.onExit} />
}
