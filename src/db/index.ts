// Public surface of the local database. Importable under plain Node: nothing here touches a browser
// global at load time, and the SQLite engine is loaded inside `initDatabase`.
export { TABLE_DESCRIPTIONS, columnSql } from './tables'
export type { ColumnRole, ColumnDescription, ForeignKey, IndexDescription, TableDescription } from './tables'
export { TABLE_REGISTRY, SYNCED_TABLES, syncedKeys, registryEntry, isSyncedTable, secretaryFieldsFor } from './registry'
export type { SyncedTable, TableDescriptor } from './registry'
export {
  DOCTOR_DDL,
  PATIENT_DDL,
  SECRETARY_DDL,
  SYNC_OUTBOX_DDL,
  DICTATION_OUTBOX_DDL,
  SYNC_REJECTIONS_DDL,
  SCHEMA_COLUMNS,
  SCHEMA_TABLES,
  schemaColumnsFor,
  ddlForRole,
  ensureAddedColumns,
  ensureDictationOutbox,
  ensureRejectionsTable,
} from './schema'
export type { ColumnDef, SchemaFlavor, SchemaAdapter } from './schema'
export type { AdapterLike, DbAdapter, DbStorage, RecoveryReport, Row, SqlParam, SqlValue } from './types'
export { bytesToBase64, base64ToBytes } from './base64'
export { loadSqlEngine } from './engine'
export type { LoadSqlOptions, SqlJsStatic } from './engine'
export {
  DB_FILE,
  DB_TEMP_FILE,
  initDatabase,
  getAdapter,
  saveDb,
  flushDb,
  wasRecovered,
  fileStorage,
  resetDatabaseForTests,
  emptyDatabaseImage,
  emptyImageFetchScript,
} from './store'
export type { InitDatabaseOptions } from './store'
export { HybridLogicalClock, HlcFormatError, MAX_CLOCK_LEAD_MS, formatHlc, parseHlc, nowStamp, makeUid } from './hlc'
export type { HlcParts, HlcState } from './hlc'
export {
  configureCapture,
  setCaptureIdentity,
  setAfterCommitCallback,
  resetCaptureForTests,
  inTxn,
  inTransaction,
  runRemote,
  isApplyingRemote,
  putRow,
  deleteRow,
  putSetting,
  setSetting,
  uidForLocalId,
  localIdForUid,
  uidForLocalIdWith,
  localIdForUidWith,
  listOutbox,
  removeOutbox,
  removeOutboxOps,
  outboxCount,
} from './capture'
export type { CaptureClock, OutboxEntry, RowRef, SyncOp } from './capture'
export {
  initDataApi,
  getSetting,
  normalizeForSearch,
  listActivePatients,
  searchPatients,
  getPatient,
  createPatient,
  updatePatient,
  listPatientVisits,
  listVisitsBetween,
  createVisit,
  updateVisit,
  cancelVisit,
  markNoShow,
  markAttended,
  deleteVisit,
  listPendingRequests,
  resolveAppointmentRequest,
  listClinicians,
  setClinicianColor,
  rejectedRowUids,
  DEFAULT_CLINICIAN,
} from './dataApi'
export type { FrontDeskPatient, FrontDeskVisit, WindowVisit, PendingRequestRow, RosterClinician, VisitStatus } from './dataApi'
export {
  initClinicalApi,
  initMessagesApi,
  isDraftVisit,
  hasVisitContent,
  listBookedVisitsOfDay,
  normalizeScores,
  summarizePatientFile,
  medicationState,
  summarizeMedications,
  listCaseload,
  getPatientChart,
  getPatientModules,
  getVisit,
  listVisitAmendments,
  listSupervisionAsks,
  signVisit,
  saveNoteText,
  NOTE_TEXT_KEY,
  clinicianName,
  recordNoShow,
  appendNote,
  captureAsk,
  closeAsk,
  fetchAttachmentUrl,
  listInboxMessages,
  resolveMessage,
  replyToPatient,
  listTriage,
  getTriageConversation,
  resolveTriageMessage,
  flagTriageMessage,
} from './clinicalApi'
export type {
  AuthGetter,
  BookedVisit,
  CaseloadRow,
  ClinicalVisit,
  FetchLike,
  GateFn,
  GateReading,
  InboxMessage,
  MedicationEventRow,
  MedicationState,
  MedicationSummary,
  PatientChart,
  PatientFileSummary,
  ScorePoint,
  ScoreSummary,
  ServerAuth,
  SupervisionAskRow,
  TriageConversation,
  TriageMessage,
} from './clinicalApi'
export { applyRemoteOp, upsertByUid, deleteByUid, applyServerState, wipeSyncedTables, writeSnapshot } from './apply'
export type { ApplyResult, RemoteOp, SnapshotResult } from './apply'
export { COLUMN_FILL_KEY, fillColumnsFromSnapshot, pendingColumnFill } from './columnFill'
export { recordRejection, listRejections, countActiveRejections, markRejection, discardRemovesLocal, resolveRejection } from './rejections'
export type { RejectionEntry, RejectionInput, RejectionKind, RejectionStatus, Resolution, ResolveResult } from './rejections'
export { parseStoredTime, storedTimeMs } from './storedTime'
export { text } from './text'
export { buildRequestedDate, parseRequestedDate } from './requestedDate'
export type { RequestedDate, RequestedPeriod } from './requestedDate'
export {
  initPatientApi,
  resetPatientApiForTests,
  listVisits,
  upcomingVisits,
  nextVisit,
  pastVisits,
  ownPatient,
  primaryClinician,
  clinicianFor,
  listAppointmentRequests,
  pendingAppointmentRequests,
  resolvedAppointmentRequests,
  listModuleDefs,
  listActiveAssignments,
  listModuleSessions,
  listMessages,
  threadMessages,
  listSystemMessages,
  listMessageUploads,
  queuedRowUidsFor,
  createAppointmentRequest,
  cancelAppointmentRequest,
  completeModuleSession,
  addPatientUpload,
  sendPatientMessage,
} from './patientApi'
export {
  DICTATION_VISIT_TYPES,
  dictationAudioPath,
  fileAudioStore,
  initDictationApi,
  isDictationId,
  listDictations,
  newDictationId,
  queueDictation,
  resetDictationApiForTests,
  uploadPendingDictations,
  retryDictation,
  DICTATION_FAILED,
} from './dictationApi'
export type { DictationAudioStore, DictationEntry, DictationOwner, DictationVisitType } from './dictationApi'
export { assertWritesAllowed, isWriteGated, WRITE_GATED, WriteGatedError, WRITES_DISABLED_KEY, writesAllowed } from './writeGate'
