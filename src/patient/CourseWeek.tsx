import { useState, type ReactNode } from 'react'
import { Icon } from '../app/Icon'
import { useLanguage } from '../i18n'
import {
  carriedAnswer,
  courseModel,
  courseRunUid,
  courseTaskSubmitter,
  courseWeek,
  definitionsLookup,
  mergePitfalls,
  resolveCourseTask,
  type CourseWeekTask,
  type ResolvedTask,
} from '../program'
import { freshCourse, type Assignment, type Definition } from './programView'
import { MissionRun, ModuleRun } from './runner'
import { seriesEntries, type SeriesEntry } from './series'
import { SeriesScreen } from './SeriesScreen'
import { tabsData } from './tabsData'
import { safeRead, useRefresh } from './useRefresh'

export interface CourseWeekProps {
  def: Definition
  assignment: Assignment
  weekId: string
  onBack: () => void
}

/** Small drawings of a task's kind on a 24 × 24 grid. */
function TaskGlyph({ kind, done, rtl }: { kind: string; done: boolean; rtl: boolean }) {
  if (done) return <Icon name="check" size={22} stroke={2} />
  let d: ReactNode
  switch (kind) {
    case 'exercise':
      d = <path d="M2 12h5l2-5 3 10 3-7 2 2h5" />
      break
    case 'scale':
      d = <path d="M6 19v-5M12 19V6M18 19v-9" />
      break
    case 'journal':
      d = (
        <>
          <rect x="5" y="3.5" width="14" height="17" rx="2" />
          <path d="M8.5 9h7M8.5 13h7" />
        </>
      )
      break
    case 'psychoed':
      d = <path d="M2.5 9.5L12 5l9.5 4.5L12 14zM6.5 11.5v4c1.5 1.5 3.3 2.2 5.5 2.2s4-.7 5.5-2.2v-4M21.5 9.5v5" />
      break
    case 'mission':
      d = <path d="M4 12h15M13.5 6.5L19 12l-5.5 5.5" />
      break
    default:
      d = <path d="M5 12h14" />
  }
  return (
    <svg
      width="22"
      height="22"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      // the mission's arrow points forward, which right to left is to the left
      style={kind === 'mission' && rtl ? { transform: 'scaleX(-1)' } : undefined}
    >
      {d}
    </svg>
  )
}

type Running = { task: CourseWeekTask; resolved: Exclude<ResolvedTask, { mode: 'unresolved' }> }

export function CourseWeek({ assignment: given, weekId, onBack }: CourseWeekProps) {
  const { t, dir } = useLanguage()
  const [, refresh] = useRefresh()
  const [running, setRunning] = useState<Running | null>(null)
  const [series, setSeries] = useState<{ title: string; source: unknown; entries: SeriesEntry[] } | null>(null)
  const data = tabsData()
  const assignment = freshCourse(data, given)
  const def = assignment.def
  const close = () => {
    setRunning(null)
    setSeries(null)
    refresh()
  }

  if (series) return <SeriesScreen title={series.title} source={series.source} entries={series.entries} onBack={close} />

  const sessions = safeRead(() => data.listModuleSessions(), [])
  const defs = safeRead(() => data.listModuleDefs(), [])
  const lookup = definitionsLookup(defs)
  const pitfalls = mergePitfalls(def.manifest, weekId)

  if (running) {
    const { task, resolved } = running
    if (resolved.mode === 'mission') {
      return (
        <MissionRun
          mission={resolved.mission}
          courseAssignmentUid={assignment.uid}
          weekId={weekId}
          taskId={task.id}
          taskTitle={task.title_ar}
          onComplete={close}
          onExit={close}
        />
      )
    }
    const submit = courseTaskSubmitter(assignment.uid, weekId, task.id, (w) => data.completeModuleSession(w))
    const carried = carriedAnswer(def, task, sessions, assignment.uid, lookup)
    return (
      <ModuleRun
        definition={{
          ...resolved.definition,
          uid: typeof resolved.definition.uid === 'string' ? resolved.definition.uid : undefined,
          name_ar: typeof resolved.definition.name_ar === 'string' ? resolved.definition.name_ar : undefined,
        }}
        assignment={{ uid: courseRunUid(assignment.uid, weekId, task.id), params_json: assignment.params_json }}
        ladderAssignmentUid={assignment.uid}
        toSession={task.to_session}
        reflection
        carried={carried}
        submitSession={submit}
        onComplete={close}
        onExit={close}
      />
    )
  }

  const model = safeRead(() => courseModel(def, assignment, sessions, data.now()), null)
  const week = model ? courseWeek(model, weekId) : null
  if (!model || !week) return null
  const courseSessions = sessions.filter((s) => s.assignment_uid === assignment.uid)

  const open = (task: CourseWeekTask) => {
    const resolved = resolveCourseTask(task, lookup, model.intro_ar, pitfalls, def.uid)
    if (resolved.mode === 'unresolved') return
    setRunning({ task, resolved })
  }

  return (
    <section className="ptab" aria-labelledby="pweek-title">
      <button type="button" className="btn pt-back" onClick={onBack}>
        {t('pcourse.back')}
      </button>
      <h1 id="pweek-title">{week.title_ar}</h1>
      {week.intro_ar ? <p className="pt-muted">{week.intro_ar}</p> : null}
      <ul className="pt-list">
        {week.tasks.map((task, i) => {
          const unresolved = resolveCourseTask(task, lookup, model.intro_ar, pitfalls, def.uid).mode === 'unresolved'
          const entries = task.id ? seriesEntries(task, assignment, courseSessions, task.id) : null
          return (
            <li key={task.id || `task-${i}`} className="pt-item">
              <button
                type="button"
                className={`card pt-card-btn pt-task${task.done ? ' done' : ''}${unresolved ? ' unavailable' : ''}`}
                disabled={unresolved}
                onClick={() => open(task)}
              >
                <span className="pt-glyph" data-kind={task.done ? 'done' : task.kind || 'other'}>
                  <TaskGlyph kind={task.kind} done={task.done} rtl={dir === 'rtl'} />
                </span>
                <span className="pt-grow">
                  <span className="pt-block pt-strong">{task.title_ar}</span>
                  {task.done ? <span className="pt-visually-hidden">{t('pcourse.task_done')}</span> : null}
                  {unresolved ? <span className="pt-block pt-muted">{t('pcourse.task_unavailable')}</span> : null}
                </span>
                {task.core ? (
                  <span className="pt-chip core">
                    <span aria-hidden="true">★ </span>
                    {t('pcourse.core')}
                  </span>
                ) : null}
              </button>
              {entries ? (
                <button type="button" className="link pt-series-link" onClick={() => setSeries({ title: task.title_ar, source: task, entries })}>
                  {t('pseries.open')}
                </button>
              ) : null}
            </li>
          )
        })}
      </ul>
    </section>
  )
}
