import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react'
import {
  buildSessionSummary,
  derivedConflicts,
  EMPTY_MANIFEST_JSON,
  explainScore,
  flattenSteps,
  isStepAnswered,
  ladderSnapshotter,
  latestLadder,
  moduleAssetName,
  moduleDraftStore,
  modulePitfalls,
  newRunState,
  questionnaireResult,
  readJsonColumn,
  readPitfallChoice,
  setPitfallOther,
  sudsTableRows,
  togglePitfall,
  withPitfall,
  withReflection,
  type LadderSubmitter,
  type Pitfall,
  type ScaleExplanation,
  type SessionSummary,
  type Step,
} from '../program'
import type { LocalStore } from '../platform'
import { sessionDelivery, subscribeDelivery, type Delivery } from './delivery'
import { patientData, type UploadRecord } from './defaults'
import { uploadedEntries } from './fileEntries'
import { activeStage, advanceRunState, backTarget, branchSignature, isLadderStep, scaleItemCount, setAnswer, type RunnerState } from './runState'
import { PitfallSheet } from './PitfallSheet'
import { StepView, type StepViewProps } from './StepView'
import { TextAreaField } from './TextArea'
import { isTimerLocked, subscribeTimerLock } from '../program'
import { isObject, text, type Translate } from './types'
import { fetchModuleAsset, uploadPatientFile, type UploadFile } from './uploads'
import { useStepT } from './useStepT'
import { StepBackContext, type StepBack } from './stepBack'
import './runner.css'

export interface ModuleDefinitionInput {
  uid?: string
  name_ar?: string
  manifest?: unknown
  manifest_json?: unknown
}

export interface SessionSubmission {
  sessionUid: string
  assignmentUid: string
  startedAt: string
  summary: SessionSummary
}

export interface QuestionnaireOutcome {
  score: number
  band_ar: string | null
}

export type RunnerCompletion = { summary: SessionSummary } | { result: QuestionnaireOutcome | null }

export interface StepRunnerProps {
  definition: ModuleDefinitionInput
  assignment?: { uid: string; params_json?: unknown } | null
  /** Stands in for the assignment uid when there is none ("onboarding:" + key, "skill:" + definition uid). */
  sentinelUid?: string
  onComplete?: (done: RunnerCompletion) => void
  onExit?: () => void
  /** Where drafts live; the device's local key-value storage when not given. */
  draftStorage?: LocalStore | null
  uploadFile?: UploadFile
  /** Writes the finished session; `completeModuleSession` when not given. */
  submitSession?: (submission: SessionSubmission) => unknown
  /** Overrides the assignment's `show_result`. */
  showResult?: boolean
  /** All module sessions, for the ladder's prior state; `listModuleSessions` when not given. */
  readSessions?: () => readonly unknown[]
  submitLadder?: LadderSubmitter
  ladderAssignmentUid?: string
  /** The task is finished together in session. */
  toSession?: boolean
  /**
   * Ask how the homework went before writing the session. By default only homework asks: a "flow"
   * module, or any module run under an assignment; forms run without one (onboarding, their review
   * from the settings) do not. Questionnaires never ask.
   */
  reflection?: boolean
  /** What a fresh run starts with when there is no draft: the answers the patient gave last time. */
  initialAnswers?: Record<string, unknown>
  carried?: { text?: unknown } | null
  /** Records an uploaded file at commit; `addPatientUpload` when not given. */
  recordUpload?: (record: UploadRecord) => unknown
  fetchAsset?: (moduleUid: string, assetName: string) => Promise<string | null>
  /** Whether a written session has reached the server; the device session's outbox when not given. */
  deliveryOf?: (sessionUid: string) => Delivery
  subscribeDelivery?: (listener: () => void) => () => void
  /** The collapsed safety notice strip, drawn by the patient screens. */
  safetyNotice?: ReactNode
  patientName?: string | null
  t?: Translate
  now?: () => Date
}

type Page =
  | { kind: 'steps' }
  | { kind: 'reflection'; summary: SessionSummary }
  | { kind: 'result'; sessionUid: string; result: QuestionnaireOutcome | null; shown: boolean; explained: ScaleExplanation | null }

function readManifest(def: ModuleDefinitionInput): Record<string, unknown> {
  const m = readJsonColumn(def.manifest !== undefined && def.manifest !== null ? def.manifest : def.manifest_json, EMPTY_MANIFEST_JSON)
  return isObject(m) ? m : { ...EMPTY_MANIFEST_JSON }
}

function readParams(assignment: StepRunnerProps['assignment']): Record<string, unknown> {
  const p = assignment ? readJsonColumn(assignment.params_json, {}) : {}
  return isObject(p) ? p : {}
}

const topSteps = (manifest: Record<string, unknown>): unknown[] => (Array.isArray(manifest.steps) ? manifest.steps : [])

/** Takes the patient through one module, one step at a time, keeping a draft after every change. */
export function StepRunner(props: StepRunnerProps) {
  const appT = useStepT()
  const t = props.t ?? appT
  const now = props.now ?? (() => new Date())
  const { definition, assignment } = props

  const manifest = useMemo(() => readManifest(definition), [definition])
  const params = useMemo(() => readParams(assignment), [assignment])
  const kind = typeof manifest.kind === 'string' && manifest.kind !== '' ? manifest.kind : 'form'
  const steps = topSteps(manifest)
  const runUid = assignment?.uid || props.sentinelUid || 'module:' + (definition.uid ?? '')
  const drafts = useMemo(() => moduleDraftStore(props.draftStorage), [props.draftStorage])
  const pitfalls: Pitfall[] = useMemo(() => (kind === 'scale' ? [] : modulePitfalls(manifest)), [kind, manifest])
  const asksReflection = kind !== 'scale' && (props.reflection ?? (kind === 'flow' || !!assignment?.uid))

  const submitSession = props.submitSession ?? ((s: SessionSubmission) => patientData().completeModuleSession(s))
  const recordUpload = props.recordUpload ?? ((r: UploadRecord) => patientData().addPatientUpload(r))
  const uploadFile = props.uploadFile ?? uploadPatientFile
  const fetchAsset = props.fetchAsset ?? fetchModuleAsset

  // Opening: the ladder's prior state, then the draft or a fresh run.
  const [opening] = useState(() => {
    const ladderStep = steps.find(isLadderStep) as Step | undefined
    let prior: unknown[] = []
    if (ladderStep) {
      try {
        const sessions = (props.readSessions ?? (() => patientData().listModuleSessions()))()
        prior = latestLadder(sessions, props.ladderAssignmentUid ?? runUid)
      } catch {
        prior = []
      }
    }
    const submitLadder: LadderSubmitter = props.submitLadder ?? ((s) => patientData().completeModuleSession(s))
    const snapshotter = ladderSnapshotter(prior, props.ladderAssignmentUid ?? runUid, submitLadder)
    const draft = drafts.load(runUid) as RunnerState | null
    let run: RunnerState = draft ?? { ...newRunState(now()), answers: { ...props.initialAnswers } }
    if (draft) {
      const last = flattenSteps(steps, draft.answers).length - 1
      run = { ...draft, index: Math.max(0, Math.min(draft.index, last)) }
    }
    return { ladderStepId: ladderStep?.id ?? null, prior, snapshotter, run }
  })

  const [run, setRunState] = useState<RunnerState>(opening.run)
  const runRef = useRef(run)
  const finished = useRef(false)
  // The draft follows every change until the run is committed, written at once rather than
  // after the redraw, so an app killed between the two keeps the last keystroke.
  const saveDraft = useRef(() => undefined as void)
  saveDraft.current = () => {
    if (!finished.current) drafts.save(runUid, runRef.current)
  }
  const watchers = useRef(new Set<() => void>())
  /** `quiet`: only the step view shows the change, so only it redraws (typing stays light). */
  const setRun = useCallback((next: RunnerState, quiet = false) => {
    runRef.current = next
    saveDraft.current()
    for (const w of [...watchers.current]) w()
    if (!quiet) setRunState(next)
  }, [])
  const subscribeRun = useCallback((w: () => void) => {
    watchers.current.add(w)
    return () => {
      watchers.current.delete(w)
    }
  }, [])
  const [attempted, setAttempted] = useState(false)
  /** Titles of the answers that contradict each other, shown under the step that completed the contradiction. */
  const [conflict, setConflict] = useState<string[] | null>(null)
  const conflictShown = useRef(false)
  conflictShown.current = conflict !== null
  const [direction, setDirection] = useState<'forward' | 'back'>('forward')
  const [innerBack, setInnerBack] = useState<StepBack | null>(null)
  const [page, setPage] = useState<Page>({ kind: 'steps' })
  const [pitfallOpen, setPitfallOpen] = useState(false)
  const [locked, setLocked] = useState(isTimerLocked)
  const [assetUrls, setAssetUrls] = useState<Record<string, string>>({})
  const [saveFailed, setSaveFailed] = useState(false)

  useEffect(() => {
    setLocked(isTimerLocked())
    return subscribeTimerLock(setLocked)
  }, [])

  // Merely opening a module leaves a draft of the fresh run.
  useEffect(() => {
    saveDraft.current()
  }, [])

  // typing changes answers on every key, but only branch choices change the list
  const branchKey = branchSignature(steps, run.answers)
  // eslint-disable-next-line react-hooks/exhaustive-deps -- branchKey stands for the answers that pick branches
  const flat = useMemo(() => flattenSteps(steps, runRef.current.answers), [steps, branchKey])
  const current: Step | undefined = flat[run.index]
  const currentId = current?.id

  const snapshotLadder = (answers: Record<string, unknown>, startedAt: string) => {
    if (!opening.ladderStepId) return
    try {
      opening.snapshotter.snapshot(answers[opening.ladderStepId], startedAt)
    } catch {
      // a snapshot that cannot be written is tried again at the next change
    }
  }

  // Module pictures: fetched once per asset name, shown only if the slide is still current.
  const assetName = current?.type === 'slide' ? moduleAssetName(current.image) : null
  useEffect(() => {
    if (!assetName || !definition.uid || assetUrls[assetName]) return
    const stepId = current!.id
    let live = true
    fetchAsset(definition.uid, assetName).then(
      (url) => {
        const still = flattenSteps(steps, runRef.current.answers)[runRef.current.index]
        if (live && url && still?.id === stepId) setAssetUrls((m) => ({ ...m, [assetName]: url }))
      },
      () => undefined,
    )
    return () => {
      live = false
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one fetch per picture and slide; a newer list of pictures or loader does not start another
  }, [assetName, definition.uid, current?.id])

  const finish = (state: RunnerState) => {
    const summary = buildSessionSummary(manifest, params, state)
    setRun(state)
    if (asksReflection) {
      setPage({ kind: 'reflection', summary })
      return
    }
    void commit(state, summary, '')
  }

  const commit = async (state: RunnerState, summary: SessionSummary, reflection: string) => {
    if (finished.current) return
    finished.current = true
    setSaveFailed(false)
    let final: SessionSummary = summary
    if (asksReflection) final = withReflection(final, reflection)
    if (pitfalls.length > 0) final = withPitfall(final, state.pitfall)
    try {
      await submitSession({ sessionUid: state.sessionUid, assignmentUid: runUid, startedAt: state.startedAt, summary: final })
    } catch {
      // nothing was written: the run stays open, its draft kept, for another try
      finished.current = false
      setSaveFailed(true)
      drafts.save(runUid, runRef.current)
      return
    }
    snapshotLadder(state.answers, state.startedAt)
    for (const step of flattenSteps(steps, state.answers)) {
      if (step.type !== 'file_upload') continue
      for (const entry of uploadedEntries(state.answers[step.id])) {
        try {
          const record: UploadRecord = { uploadUid: entry.uid!, sessionUid: state.sessionUid }
          if (entry.name) record.fileName = entry.name
          if (entry.mime) record.mime = entry.mime
          if (typeof entry.size === 'number') record.size = entry.size
          if (entry.caption) record.captionAr = entry.caption
          recordUpload(record)
        } catch {
          // one record failing does not stop the others
        }
      }
    }
    drafts.clear(runUid)
    if (kind === 'scale') {
      const show = typeof props.showResult === 'boolean' ? props.showResult : params.show_result === true
      const result = show ? questionnaireResult(manifest, final) : null
      const explained = result ? explainScore(manifest, result.score) : null
      setPage({ kind: 'result', sessionUid: state.sessionUid, result, shown: show && result !== null, explained })
      return
    }
    props.onComplete?.({ summary: final })
  }

  /** Next, or a widget moving on by itself; `expectId` ignores a late call from a step no longer shown. */
  const forward = (passed?: { value: unknown }, expectId?: string) => {
    if (finished.current || page.kind !== 'steps') return
    const r = runRef.current
    const flatNow = flattenSteps(steps, r.answers)
    const step = flatNow[r.index]
    if (!step || (expectId !== undefined && step.id !== expectId)) return
    const answers = passed ? setAnswer(r.answers, step.id, passed.value) : r.answers
    if (!isStepAnswered(step, answers[step.id])) {
      if (passed) setRun({ ...r, answers })
      setAttempted(true)
      return
    }
    const clash = derivedConflicts(manifest.derived, answers).filter((c) => c.inputs.includes(step.id))
    if (clash.length > 0) {
      if (passed) setRun({ ...r, answers })
      const ids = new Set(clash.flatMap((c) => c.inputs))
      setConflict(flatNow.filter((s) => ids.has(s.id)).map((s) => text(s.title_ar) || text(s.prompt_ar) || s.id))
      return
    }
    setConflict(null)
    const flatNext = flattenSteps(steps, answers)
    const advanced = advanceRunState(r, step, answers, kind, sudsTableRows(step, params), now())
    setAttempted(false)
    if (isLadderStep(step) && step.id === opening.ladderStepId) snapshotLadder(answers, r.startedAt)
    if (r.index >= flatNext.length - 1) {
      finish(advanced)
      return
    }
    setDirection('forward')
    setRun({ ...advanced, index: r.index + 1 })
  }

  const back = () => {
    if (locked) return
    if (innerBack) {
      innerBack.back()
      return
    }
    const r = runRef.current
    const target = backTarget(flattenSteps(steps, r.answers), r.index)
    if (target < 0 || locked) return
    setConflict(null)
    if (current && current.id === opening.ladderStepId) snapshotLadder(r.answers, r.startedAt)
    setAttempted(false)
    setDirection('back')
    setRun({ ...r, index: target })
  }

  const exit = () => {
    if (locked) return
    snapshotLadder(runRef.current.answers, runRef.current.startedAt)
    props.onExit?.()
  }

  // the page itself reads a step's answer only for branches (the list) and timed steps (the Next button)
  const pageReadsAnswer = current?.type === 'branch' || current?.type === 'breathing' || current?.type === 'timer'
  const onStepChange = useCallback(
    (value: unknown) => {
      if (finished.current || currentId === undefined) return
      const r = runRef.current
      if (conflictShown.current) setConflict(null)
      setRun({ ...r, answers: setAnswer(r.answers, currentId, value) }, !pageReadsAnswer)
    },
    [currentId, pageReadsAnswer, setRun],
  )
  const onStepUpdate = useCallback(
    (update: (current: unknown) => unknown) => {
      if (finished.current || currentId === undefined) return
      const r = runRef.current
      setRun({ ...r, answers: setAnswer(r.answers, currentId, update(r.answers[currentId])) })
    },
    [currentId, setRun],
  )
  const forwardRef = useRef(forward)
  forwardRef.current = forward
  const onStepAutoNext = useCallback((...args: unknown[]) => forwardRef.current(args.length > 0 ? { value: args[0] } : undefined, currentId), [currentId])
  const readCurrentAnswer = useCallback(() => (currentId === undefined ? undefined : runRef.current.answers[currentId]), [currentId])
  const stepRows = useMemo(() => (current?.type === 'suds_table' ? sudsTableRows(current, params) : undefined), [current, params])
  const setPitfall = (pitfall: ReturnType<typeof readPitfallChoice>) => {
    const r = runRef.current
    setRun({ ...r, pitfall })
  }

  // stable handlers, so that typing redraws the step and not the header
  const handlers = useRef({ back, exit, forward })
  handlers.current = { back, exit, forward }
  const onBack = useCallback(() => handlers.current.back(), [])
  const onExit = useCallback(() => handlers.current.exit(), [])
  const onNext = useCallback(() => handlers.current.forward(), [])
  const onPitfalls = useCallback(() => setPitfallOpen(true), [])
  const stages = useMemo(() => flat.flatMap((s, i) => (s.type === 'stage_marker' ? [{ id: s.id, index: i, label: text(s.stage_ar) }] : [])), [flat])

  const pitfallSheet = pitfallOpen && (
    <PitfallSheet
      pitfalls={pitfalls}
      value={run.pitfall}
      title={t('prun.pitfall_link')}
      onToggle={(id) => setPitfall(togglePitfall(runRef.current.pitfall, id))}
      onOther={(other) => setPitfall(setPitfallOther(runRef.current.pitfall, other))}
      onDone={() => setPitfallOpen(false)}
      onDismiss={() => setPitfallOpen(false)}
    />
  )
  const pitfallLink = pitfalls.length > 0 && !pitfallOpen && (
    <button type="button" className="runner-link" onClick={() => setPitfallOpen(true)}>
      {t('prun.pitfall_link')}
    </button>
  )
  const saveError = saveFailed && (
    <p className="runner-error" role="alert">
      {t('prun.save_failed')}
    </p>
  )

  if (page.kind === 'reflection') {
    return (
      <div className="runner" dir="rtl">
        <header className="runner-header">
          <div className="runner-progress" />
        </header>
        {props.safetyNotice}
        <main className="runner-page">
          <h2 className="step-title">{t('prun.reflect_q')}</h2>
          <TextAreaField
            value={text(run.reflection)}
            onChange={(reflection) => setRun({ ...runRef.current, reflection })}
            label={t('prun.reflect_hint')}
            placeholder={t('prun.reflect_placeholder')}
            rows={6}
            autoFocus
            t={t}
          />
          <p className="runner-handoff">{t(props.toSession ? 'prun.to_session_handoff' : 'prun.reflect_handoff')}</p>
          {saveError}
        </main>
        {pitfallSheet}
        <footer className="runner-footer">
          <button type="button" className="step-btn runner-next" onClick={() => void commit(runRef.current, page.summary, text(runRef.current.reflection))}>
            {t('prun.done')}
          </button>
          {pitfallLink}
        </footer>
      </div>
    )
  }

  if (page.kind === 'result') {
    return (
      <ResultPage
        page={page}
        t={t}
        deliveryOf={props.deliveryOf ?? sessionDelivery}
        subscribe={props.subscribeDelivery ?? subscribeDelivery}
        onDone={() => props.onComplete?.({ result: page.result })}
      />
    )
  }

  if (!current) {
    // nothing to show (an unreadable manifest): still a way out, never a blank trap
    return (
      <div className="runner" dir="rtl">
        <header className="runner-header">
          <div className="runner-progress" />
          <button type="button" className="runner-link" disabled={locked} onClick={exit}>
            {t('prun.exit')}
          </button>
        </header>
      </div>
    )
  }

  const nonMarkers = flat.reduce((n, s) => (s.type === 'stage_marker' ? n : n + 1), 0)
  const position = flat.slice(0, run.index).filter((s) => s.type !== 'stage_marker').length
  const canBack = !locked && (innerBack !== null || backTarget(flat, run.index) >= 0)
  const active = activeStage(flat, run.index, run.completed)
  const answer = run.answers[current.id]
  const last = run.index >= flat.length - 1
  const showNext =
    current.type !== 'stage_marker' &&
    current.type !== 'scale_items' &&
    (current.type !== 'breathing' && current.type !== 'timer' ? true : isObject(answer) && answer.done === true)
  const nextLabel = current.type === 'checkin_confirm' ? t('prun.confirm_btn') : last ? t('prun.finish') : t('prun.next')
  const shownStep = current.type === 'slide' && assetName ? { ...current, image: assetUrls[assetName] ?? '' } : current
  const carried = text(props.carried?.text).trim()
  const scaleCount = current.type === 'scale_items' ? scaleItemCount(flat, run.index) : null

  return (
    <div className="runner" dir="rtl">
      <RunnerHeader canBack={canBack} locked={locked} position={position} total={nonMarkers} t={t} onBack={onBack} onExit={onExit} />
      {props.safetyNotice}
      {stages.length > 0 && active >= 0 && <StageBar stages={stages} active={active} />}
      {carried && (
        <section className="runner-carried">
          <h3>{t('prun.carried_label')}</h3>
          <p>{carried}</p>
        </section>
      )}
      <main key={run.index} className={`runner-page runner-in-${direction}`}>
        <StepBackContext.Provider value={setInnerBack}>
          <StepHost
            subscribe={subscribeRun}
            read={readCurrentAnswer}
            step={shownStep}
            onChange={onStepChange}
            updateValue={onStepUpdate}
            attempted={attempted}
            t={t}
            onAutoNext={onStepAutoNext}
            rows={stepRows}
            priorHierarchy={current.id === opening.ladderStepId ? opening.prior : undefined}
            uploadFile={uploadFile}
            patientName={props.patientName}
            scaleBefore={scaleCount?.before}
            scaleTotal={scaleCount?.total}
          />
        </StepBackContext.Provider>
        {conflict ? (
          <p className="step-hint runner-conflict" role="alert">
            {t('prun.answers_conflict', { steps: conflict.join('، ') })}
          </p>
        ) : null}
        {saveError}
      </main>
      {pitfallSheet}
      {(showNext || (pitfalls.length > 0 && !pitfallOpen)) && (
        <RunnerFooter
          nextLabel={showNext ? nextLabel : null}
          pitfallLabel={pitfalls.length > 0 && !pitfallOpen ? t('prun.pitfall_link') : null}
          onNext={onNext}
          onPitfalls={onPitfalls}
        />
      )}
    </div>
  )
}

const RunnerFooter = memo(function RunnerFooter({
  nextLabel,
  pitfallLabel,
  onNext,
  onPitfalls,
}: {
  nextLabel: string | null
  pitfallLabel: string | null
  onNext: () => void
  onPitfalls: () => void
}) {
  return (
    <footer className="runner-footer">
      {nextLabel !== null && (
        <button type="button" className="step-btn runner-next" onClick={onNext}>
          {nextLabel}
        </button>
      )}
      {pitfallLabel !== null && (
        <button type="button" className="runner-link" onClick={onPitfalls}>
          {pitfallLabel}
        </button>
      )}
    </footer>
  )
})

/** The current step's widget, following its answer on its own so that the page around it need not redraw. */
function StepHost({
  subscribe,
  read,
  step,
  onChange,
  updateValue,
  attempted,
  t,
  onAutoNext,
  rows,
  priorHierarchy,
  uploadFile,
  patientName,
  scaleBefore,
  scaleTotal,
}: Omit<StepViewProps, 'value'> & { subscribe: (w: () => void) => () => void; read: () => unknown }) {
  const value = useSyncExternalStore(subscribe, read, read)
  // props named one by one: a rest copy makes a slow object that every keystroke's redraw then reads;
  // the answer first, so the memo check of StepView stops at the prop that changed
  return (
    <StepView
      value={value}
      step={step}
      onChange={onChange}
      updateValue={updateValue}
      attempted={attempted}
      t={t}
      onAutoNext={onAutoNext}
      rows={rows}
      priorHierarchy={priorHierarchy}
      uploadFile={uploadFile}
      patientName={patientName}
      scaleBefore={scaleBefore}
      scaleTotal={scaleTotal}
    />
  )
}

const RunnerHeader = memo(function RunnerHeader({
  canBack,
  locked,
  position,
  total,
  t,
  onBack,
  onExit,
}: {
  canBack: boolean
  locked: boolean
  position: number
  total: number
  t: Translate
  onBack: () => void
  onExit: () => void
}) {
  return (
    <header className="runner-header">
      <button type="button" className="runner-link" disabled={!canBack} onClick={onBack}>
        {t('prun.back')}
      </button>
      <ol className="runner-progress" aria-label={t('prun.progress', { n: Math.min(position + 1, total), m: total })}>
        {Array.from({ length: total }, (_, i) => (
          <li key={i} className={`runner-dot${i < position ? ' is-done' : ''}${i === position ? ' is-on' : ''}`} />
        ))}
      </ol>
      <button type="button" className="runner-link" disabled={locked} onClick={onExit}>
        {t('prun.exit')}
      </button>
    </header>
  )
})

const StageBar = memo(function StageBar({ stages, active }: { stages: Array<{ id: string; index: number; label: string }>; active: number }) {
  return (
    <ol className="runner-stages">
      {stages.map(({ id, index, label }) => (
        <li
          key={id}
          className={`runner-stage${index < active ? ' is-done' : ''}${index === active ? ' is-active' : ''}`}
          aria-current={index === active ? 'step' : undefined}
        >
          {index < active && <span aria-hidden="true">✓ </span>}
          {label}
        </li>
      ))}
    </ol>
  )
})

function ResultPage({
  page,
  t,
  deliveryOf,
  subscribe,
  onDone,
}: {
  page: Extract<Page, { kind: 'result' }>
  t: Translate
  deliveryOf: (uid: string) => Delivery
  subscribe: (listener: () => void) => () => void
  onDone: () => void
}) {
  const [delivery, setDelivery] = useState<Delivery>(() => deliveryOf(page.sessionUid))
  useEffect(() => {
    const check = () => setDelivery(deliveryOf(page.sessionUid))
    check()
    return subscribe(check)
  }, [deliveryOf, subscribe, page.sessionUid])
  return (
    <div className="runner" dir="rtl">
      <header className="runner-header">
        <div className="runner-progress" />
      </header>
      <main className="runner-page runner-result" aria-live="polite">
        {page.shown && page.result ? (
          <>
            <p className="runner-score-label">{t('prun.score_label')}</p>
            <p className="runner-score">{page.result.score}</p>
            {page.explained ? <p className="runner-score-range">{t('prun.score_range', { min: page.explained.min, max: page.explained.max })}</p> : null}
            {page.result.band_ar && <p className="runner-band">{page.result.band_ar}</p>}
            {page.explained?.band ? (
              <p className="runner-band-meaning">
                {page.explained.band.meaning_ar ||
                  t('prun.band_meaning', {
                    min: page.explained.band.min,
                    max: page.explained.band.max,
                    band: page.explained.band.label_ar || page.result.band_ar || '',
                  })}
              </p>
            ) : null}
            <p className="runner-next-step">{page.explained?.band?.next_ar || t('prun.result_next')}</p>
          </>
        ) : (
          // "reached your doctor" only once the server has it; until then, saved and waiting to be sent
          <p className="runner-thanks">{delivery === 'sent' ? t('prun.sent_thanks') : t('prun.saved_will_send')}</p>
        )}
      </main>
      <footer className="runner-footer">
        <button type="button" className="step-btn runner-next" onClick={onDone}>
          {t('prun.done')}
        </button>
      </footer>
    </div>
  )
}
