export { idEntries, isObject, isWhole, list, readJsonColumn, readJsonObject, text } from './json'
export type { JsonObject } from './json'
export { isTimeText, timeMinutes, isDuration } from './time'

export {
  STEP_TYPES,
  MODULE_KINDS,
  EMPTY_MANIFEST_JSON,
  isStepType,
  readManifest,
  readSteps,
  readPitfalls,
  parseDefinitionManifest,
  branchOptions,
  stepEntries,
  stepAnchors,
  sudsTableRows,
  flattenSteps,
  isStepAnswered,
  modulePitfalls,
  mergePitfalls,
  moduleAssetName,
} from './manifest'
export type { Anchor, BranchOption, ListEntry, ModuleManifest, Pitfall, Skipped, Step, StepType } from './manifest'
export {
  OTHER_TEXT_MAX,
  readBranchChoice,
  toggleBranchChoice,
  setBranchOther,
  finaliseBranchChoice,
  readPitfallChoice,
  togglePitfall,
  setPitfallOther,
  finalisePitfallChoice,
} from './choice'
export type { BranchChoice, PitfallChoice, StoredChoice } from './choice'
export { inlineSpans, slideBlocks } from './markup'
export type { SlideBlock, Span } from './markup'
export { manifestIssues } from './validate'

export { DERIVED_OPS, derivedUnit, computeDerived, derivedConflicts, keyValue, averageOfLast } from './derived'
export type { DerivedResults } from './derived'
export { SCORE_FAILURE, scoreScale, bandOf, explainScore, questionnaireResult } from './scoring'
export type { ScaleBand, ScaleExplanation } from './scoring'
export type { ScaleResult } from './scoring'
export { ONBOARDING_KEYS, ONBOARDING_PREFIX, onboardingSentinel, onboardingModules, onboardingProgress, onboardingState } from './onboarding'
export type { OnboardingModule, OnboardingProgress, OnboardingState } from './onboarding'

export { PHONE_MAX_DIGITS, PHONE_MIN_DIGITS, isPhoneText, latinDigits, storedPhone } from './phone'

export {
  REFLECTION_MAX,
  newRunUid,
  newRunState,
  readSummary,
  sudsTableOrder,
  sudsTableRating,
  sudsTableValues,
  buildSessionSummary,
  answersFromSummary,
  withReflection,
  withPitfall,
} from './summary'
export type { RunState, SessionSummary, SudsEvent } from './summary'
export { DRAFT_PREFIX, draftKey, parseDraft, moduleDraftStore } from './drafts'
export type { ModuleDraftStore } from './drafts'
export { ladderEntries, canonicalLadder, latestLadder, ladderSnapshotter } from './ladder'
export type { LadderEntry, LadderSubmission, LadderSubmitter } from './ladder'
export { compareStamps, sessionSummary, readCourseLink, isWeekPitfallReport, sessionsByAssignment, sudsBeforeAfter, carriedText } from './sessions'
export type { SessionRow } from './sessions'
export { readSchedule, expectedPerWeek, weekProgress, moduleAdherence, cadenceStreak } from './adherence'
export type { AdherenceWindow, ModuleAdherence, WeekProgress } from './adherence'

export {
  readCourse,
  coursePacing,
  courseRunUid,
  courseModel,
  courseWeek,
  currentWeekPosition,
  pitfallStationWeekId,
  lockedLine,
  lockedLineFor,
  needsMoreDays,
  definitionsLookup,
  resolveCourseTask,
  carriedAnswer,
  courseTaskSubmitter,
  stationPitfallSubmitter,
  courseDueTasks,
} from './course'
export type {
  CarriedAnswer,
  CourseAssignment,
  CourseManifest,
  CourseModel,
  CoursePacing,
  CourseStation,
  CourseTask,
  CourseTaskKind,
  CourseWeekDef,
  CourseWeekDetail,
  CourseWeekTask,
  FinishedRun,
  ModuleDefRow,
  ResolvedTask,
  SessionWrite,
  SessionWriter,
  StationState,
  StringKey,
} from './course'

export { containsCrisisText, createCrisisMirror, isCrisisText, normalizeForCrisis } from './crisis'
export type { CrisisWatcher } from './crisis'
export {
  checkServerCrisis,
  closeCrisisMode,
  CRISIS_SEEN_KEY,
  CrisisState,
  getCrisisState,
  isCrisisActive,
  markServerCrisisSeen,
  openCrisisMode,
  resetCrisisForTests,
  subscribeCrisis,
} from './crisisState'
export type { CrisisListener, CrisisSnapshot, SystemMessageLike } from './crisisState'
export { crisisContent, crisisLineName, fetchCrisisPayload, readCrisisPayload } from './crisisPayload'
export { isTimerLocked, publishTimerLock, resetTimerLockForTests, setTimerLock, subscribeTimerLock, TimerLock } from './timerLock'
export type { TimerLockListener } from './timerLock'
export type { CrisisAuth, CrisisContent, CrisisFetch, CrisisLine, CrisisPayload, CrisisPayloadSource, SettingReader } from './crisisPayload'
