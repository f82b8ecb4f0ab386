// Home-screen facts of a busy patient (50 assignments, 2,000 sessions), computed cold by the program engine,
// against a plain scan of the same rows out of SQLite.
import initSqlJs, { type Database } from 'sql.js'
import { PATIENT_DDL } from '../src/db'
import {
  cadenceStreak,
  courseDueTasks,
  courseModel,
  moduleAdherence,
  parseDefinitionManifest,
  questionnaireResult,
  readSummary,
  sessionsByAssignment,
  sudsBeforeAfter,
  weekProgress,
} from '../src/program'
import type { Benchmark } from './run'
import { sideBySide } from './measure'
import { courseManifest, flowManifest, scaleManifest } from './fixtures'

const DEFS_SQL = 'SELECT uid, name_ar, kind, manifest_json, version, builtin_key FROM module_defs WHERE archived = 0 OR archived IS NULL ORDER BY id ASC'
const ASSIGNMENTS_SQL =
  "SELECT uid, module_uid, params_json, schedule_json, status, created_at FROM module_assignments WHERE status = 'active' OR status IS NULL ORDER BY created_at ASC, id ASC"
const SESSIONS_SQL =
  'SELECT uid, assignment_uid, started_at, completed_at, summary_json, crisis_flag FROM module_sessions ORDER BY COALESCE(completed_at, started_at, created_at) ASC, id ASC'

type Row = Record<string, unknown>

function all(db: Database, sql: string): Row[] {
  const stmt = db.prepare(sql)
  const rows: Row[] = []
  while (stmt.step()) rows.push(stmt.getAsObject())
  stmt.free()
  return rows
}

async function seed(): Promise<Database> {
  const SQL = await initSqlJs()
  const db = new SQL.Database()
  db.run(PATIENT_DDL)
  db.run("INSERT INTO patients (id, uid, full_name) VALUES (1, 'p', 'Bench')")
  const manifests = [scaleManifest, flowManifest, courseManifest]
  for (let i = 0; i < 3; i++)
    db.run('INSERT INTO module_defs (uid, name_ar, kind, manifest_json) VALUES (?, ?, ?, ?)', [
      `d${i}`,
      `وحدة ${i}`,
      manifests[i].kind,
      JSON.stringify(manifests[i]),
    ])
  const start = Date.UTC(2026, 0, 1)
  db.run('BEGIN')
  for (let a = 0; a < 50; a++) {
    const schedule = a % 2 ? { per_week: 3 } : { cadence_days: 2 }
    db.run('INSERT INTO module_assignments (uid, patient_id, module_uid, params_json, schedule_json, status, created_at) VALUES (?, 1, ?, ?, ?, ?, ?)', [
      `a${a}`,
      `d${a % 3}`,
      '{}',
      JSON.stringify(schedule),
      'active',
      new Date(start + a * 1000).toISOString(),
    ])
  }
  for (let s = 0; s < 2000; s++) {
    const a = s % 50
    const kind = a % 3
    const at = new Date(start + s * 3_600_000 * 1.1).toISOString()
    const summary =
      kind === 0
        ? { answers: { q1: s % 4, q2: 1, q3: 2 } }
        : kind === 1
          ? {
              completed_steps: ['b', 'a'],
              suds: [
                { t: at, value: 7, stage: 'before' },
                { t: at, value: 4, stage: 'after' },
              ],
            }
          : { answers: { x: 'نص' }, course: { week_id: `w${(s >> 4) % 6}`, task_id: `w${(s >> 4) % 6}t${s % 4}` } }
    db.run('INSERT INTO module_sessions (uid, patient_id, assignment_uid, started_at, completed_at, summary_json) VALUES (?, 1, ?, ?, ?, ?)', [
      `s${s}`,
      `a${a}`,
      at,
      at,
      JSON.stringify(summary),
    ])
  }
  db.run('COMMIT')
  return db
}

/** What the home, homework and Learn screens need at one re-read. */
function homeFacts(db: Database, now: number) {
  const defs = new Map<string, Row & { manifest: Row }>()
  for (const d of all(db, DEFS_SQL)) {
    const manifest = parseDefinitionManifest(d)
    if (manifest) defs.set(d.uid as string, { ...d, manifest })
  }
  const assignments = all(db, ASSIGNMENTS_SQL)
  // Each summary is parsed once and handed on already read.
  const sessions = all(db, SESSIONS_SQL).map((s) => ({ ...s, summary_json: undefined, summary: readSummary(s.summary_json) }))
  const grouped = sessionsByAssignment(sessions)
  let due = 0
  const facts = assignments.map((a) => {
    const def = defs.get(a.module_uid as string)
    const own = grouped.get(a.uid as string) ?? []
    const kind = def?.manifest.kind
    if (kind === 'course') {
      const model = courseModel(def, a, own, now)
      due += courseDueTasks(def, a, own, now)?.tasks.length ?? 0
      return { uid: a.uid, week: model.currentWeekId }
    }
    const progress = weekProgress(a, own, now)
    if (progress.dueToday) due++
    const scores = kind === 'scale' ? own.map((s) => questionnaireResult(def!.manifest, s.summary)) : []
    const deltas = kind === 'flow' ? own.map((s) => sudsBeforeAfter(s.summary)) : []
    return {
      uid: a.uid,
      progress,
      adherence: moduleAdherence(a.schedule_json, own, now),
      streak: cadenceStreak(a.schedule_json, own, now),
      scores: scores.length,
      deltas: deltas.length,
    }
  })
  return { facts, due }
}

function plainScan(db: Database) {
  return [all(db, DEFS_SQL).length, all(db, ASSIGNMENTS_SQL).length, all(db, SESSIONS_SQL).length]
}

export const benchmarks: Benchmark[] = [
  {
    name: 'program home facts (50 assignments, 2,000 sessions) vs a plain scan',
    target: 3,
    async run() {
      const db = await seed()
      const now = Date.UTC(2026, 3, 1)
      if (homeFacts(db, now).facts.length !== 50) throw new Error('wrong fixture')
      return sideBySide(
        () => homeFacts(db, now),
        () => plainScan(db),
        11,
      )
    },
  },
]
