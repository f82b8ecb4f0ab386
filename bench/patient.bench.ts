// Patient-app figure, a ratio against a baseline measured side by side in the same run: a busy patient (50
// assignments, 2,000 sessions, 500 messages) finishes a session and the home tab reads everything it shows
// again (next visit, clinician, today's work over the whole program, clinic contact), against the plain reads
// of the same rows.
import { randomUUID } from 'node:crypto'
import * as api from '../src/db'
import { applyRemoteOp, initDataApi, initPatientApi, inTxn, runRemote, type DbAdapter } from '../src/db'
import { closeTestDb, openTestDb } from '../src/db/testkit'
import { dueItems, programSnapshot } from '../src/patient/programView'
import { bindTabsData, resetTabsDataForTests, settingText, tabsData } from '../src/patient/tabsData'
import { courseManifest, flowManifest, scaleManifest } from './fixtures'
import { median } from './measure'
import type { Benchmark } from './run'

const ME = '11111111-1111-4111-8111-111111111111'
const ASSIGNMENTS = 50
const SESSIONS = 2_000
const MESSAGES = 500
const ROUNDS = 21

const MANIFESTS = [scaleManifest, flowManifest, courseManifest]

// The reads the home tab makes, as plain SQL.
const PLAIN_READS = [
  'SELECT uid, visit_type, visit_date, status FROM visits ORDER BY visit_date ASC',
  "SELECT id, name, color FROM clinicians WHERE id = 'primary'",
  'SELECT uid, name_ar, kind, manifest_json, version, builtin_key FROM module_defs WHERE archived = 0 OR archived IS NULL ORDER BY id ASC',
  "SELECT uid, module_uid, params_json, schedule_json, status, created_at FROM module_assignments WHERE status = 'active' OR status IS NULL ORDER BY created_at ASC, id ASC",
  'SELECT uid, assignment_uid, started_at, completed_at, summary_json, crisis_flag FROM module_sessions ORDER BY COALESCE(completed_at, started_at, created_at) ASC, id ASC',
  "SELECT value FROM settings WHERE key = 'clinic_name'",
  "SELECT value FROM settings WHERE key = 'clinic_phone'",
]

const start = Date.UTC(2026, 0, 1)
const iso = (ms: number) => new Date(ms).toISOString()

function summaryFor(s: number, at: string): unknown {
  const kind = (s % ASSIGNMENTS) % 3
  if (kind === 0) return { answers: { q1: s % 4, q2: 1, q3: 2 } }
  if (kind === 1)
    return {
      completed_steps: ['b', 'a'],
      suds: [
        { t: at, value: 7, stage: 'before' },
        { t: at, value: 4, stage: 'after' },
      ],
    }
  const week = `w${(s >> 4) % 6}`
  return { answers: { x: 'نص' }, course: { week_id: week, task_id: `${week}t${s % 4}` } }
}

function seed(db: DbAdapter): void {
  applyRemoteOp(db, { verb: 'put', table: 'patients', row_uid: ME, fields: { full_name: 'Omar', full_name_ar: 'عمر' } } as never)
  const pid = db.get('SELECT id FROM patients WHERE uid = ?', [ME])!.id as number
  runRemote(() =>
    inTxn(() => {
      db.run("INSERT INTO clinicians (id, name, color) VALUES ('primary', 'د. سلمى', '#b5683f')")
      db.run("INSERT INTO settings (key, value) VALUES ('clinic_name', 'عيادة النور'), ('clinic_phone', '0791234567')")
      MANIFESTS.forEach((m, i) =>
        db.run('INSERT INTO module_defs (uid, name_ar, kind, manifest_json) VALUES (?, ?, ?, ?)', [`d${i}`, `وحدة ${i}`, m.kind, JSON.stringify(m)]),
      )
      for (let a = 0; a < ASSIGNMENTS; a++) {
        const schedule = a % 2 ? { per_week: 3 } : { cadence_days: 2 }
        db.run('INSERT INTO module_assignments (uid, patient_id, module_uid, params_json, schedule_json, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          `a${a}`,
          pid,
          `d${a % 3}`,
          '{}',
          JSON.stringify(schedule),
          'active',
          iso(start + a * 1000),
        ])
      }
      for (let s = 0; s < SESSIONS; s++) {
        const at = iso(start + s * 3_600_000 * 1.1)
        db.run('INSERT INTO module_sessions (uid, patient_id, assignment_uid, started_at, completed_at, summary_json) VALUES (?, ?, ?, ?, ?, ?)', [
          `s${s}`,
          pid,
          `a${s % ASSIGNMENTS}`,
          at,
          at,
          JSON.stringify(summaryFor(s, at)),
        ])
      }
      for (let m = 0; m < MESSAGES; m++) {
        db.run('INSERT INTO messages (uid, patient_id, sender, body, status, created_at, thread) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          randomUUID(),
          pid,
          m % 2 ? 'patient' : 'doctor',
          `رسالة رقم ${m}: كيف كان أسبوعك؟`,
          'open',
          iso(start + m * 7_200_000),
          m % 3 ? 'doctor' : 'clinic',
        ])
      }
      for (let v = 0; v < 12; v++) {
        db.run('INSERT INTO visits (uid, patient_id, visit_type, visit_date, status) VALUES (?, ?, ?, ?, ?)', [
          randomUUID(),
          pid,
          'session',
          iso(start + v * 7 * 86_400_000),
          v < 10 ? 'attended' : 'scheduled',
        ])
      }
    }),
  )
}

/** Everything the home tab reads and works out when it draws. */
function homeRead(): number {
  const data = tabsData()
  const now = data.now()
  const visit = data.upcomingVisits(now)[0] ?? null
  const clinician = data.clinicianFor(visit) ?? null
  const items = dueItems(programSnapshot(data, now), now)
  const contact = settingText('clinic_name') + settingText('clinic_phone')
  return items.length + (visit ? 1 : 0) + (clinician ? 1 : 0) + contact.length
}

export const benchmarks: Benchmark[] = [
  {
    name: 'patient home tab re-read after a session (50 assignments, 2,000 sessions, 500 messages) vs plain reads',
    target: 3,
    async run() {
      const { db } = await openTestDb({ role: 'patient', actorId: 'patient' })
      try {
        seed(db)
        initPatientApi({ adapter: db, patientUid: ME })
        initDataApi({ adapter: db })
        let now = start + SESSIONS * 3_600_000 * 1.1 + 3_600_000
        // The bindings start-up makes for the tabs the home screen reads through.
        bindTabsData({
          upcomingVisits: (at) => api.upcomingVisits(at),
          clinicianFor: (visit) => api.clinicianFor(visit),
          listModuleDefs: () => api.listModuleDefs(),
          listActiveAssignments: () => api.listActiveAssignments(),
          listModuleSessions: () => api.listModuleSessions(),
          getSetting: (key) => api.getSetting(key),
          now: () => now,
        })
        const plain = () => PLAIN_READS.reduce((n, sql) => n + db.all(sql).length, 0)
        if (dueItems(programSnapshot(tabsData(), now), now).length === 0) throw new Error('fixture: nothing due')
        const pid = db.get('SELECT id FROM patients WHERE uid = ?', [ME])!.id as number
        let next = SESSIONS
        const finishSession = () => {
          // A finished session arrives as a session event; the next read must see it.
          const at = iso(now)
          runRemote(() =>
            db.run('INSERT INTO module_sessions (uid, patient_id, assignment_uid, started_at, completed_at, summary_json) VALUES (?, ?, ?, ?, ?, ?)', [
              `s${next}`,
              pid,
              `a${next % ASSIGNMENTS}`,
              at,
              at,
              JSON.stringify(summaryFor(next, at)),
            ]),
          )
          next++
          now += 60_000
        }
        for (let i = 0; i < 3; i++) {
          homeRead()
          plain()
        }
        const a: number[] = []
        const b: number[] = []
        for (let i = 0; i < ROUNDS; i++) {
          finishSession()
          const t0 = performance.now()
          plain()
          const t1 = performance.now()
          homeRead()
          b.push(t1 - t0)
          a.push(performance.now() - t1)
        }
        const sessions = Number(db.get('SELECT COUNT(*) AS n FROM module_sessions')!.n)
        if (sessions !== SESSIONS + ROUNDS) throw new Error(`fixture: ${sessions} sessions`)
        return median(a) / Math.max(median(b), 1e-6)
      } finally {
        resetTabsDataForTests()
        closeTestDb()
      }
    },
  },
]
