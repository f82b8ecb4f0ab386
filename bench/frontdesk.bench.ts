// Front-desk figures, each a ratio against a baseline measured side by side in the same run:
//  - search: typing a name into the patient search over 10,000 and 50,000 patients, one call per keystroke through the
//    front-desk data access, against a plain substring scan over names folded beforehand;
//  - day grid: drawing a day of 200 visits on the hour grid, against drawing as many plain list rows.
import { randomUUID } from 'node:crypto'
import type { ReactElement } from 'react'
import { initDataApi, normalizeForSearch, runRemote, inTxn, searchPatients, type RosterClinician } from '../src/db'
import { closeTestDb, openTestDb } from '../src/db/testkit'
import type { Appointment } from '../src/frontdesk/calendarRules'
import { installDom, ignoreStyleImports } from './dom'
import { sideBySide } from './measure'
import type { Benchmark } from './run'

const VISITS = 200

const FIRST = ['Mohamed', 'Ahmed', 'Mahmoud', 'Omar', 'Youssef', 'Fatma', 'Mona', 'Nour', 'Salma', 'Hoda', 'Karim', 'Tarek']
const LAST = ['Hassan', 'Ibrahim', 'Mostafa', 'Abdelrahman', 'Saeed', 'Fathy', 'Ali', 'Gamal']
const FIRST_AR = ['مُحَمَّد', 'أحمد', 'محمود', 'عمر', 'يوسف', 'فاطمة', 'منى', 'نور', 'سلمى', 'هدى', 'كريم', 'طارق']
const LAST_AR = ['حسن', 'إبراهيم', 'مصطفى', 'عبد الرحمن', 'سعيد', 'فتحي', 'علي', 'جمال']
// What a secretary types, one keystroke at a time: a Latin name, an Arabic one, a phone.
const TYPED = ['mohamed hassan', 'فاطمة علي', '01012']

function keystrokes(): string[] {
  return TYPED.flatMap((word) => Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1)))
}

/** Typing into the patient search over `patients` patients, against a plain scan over names folded beforehand. */
function searchFigure(patients: number, name: string): Benchmark {
  return {
    name,
    target: 2,
    async run() {
      const { db } = await openTestDb({ role: 'secretary' })
      try {
        runRemote(() =>
          inTxn(() => {
            for (let i = 0; i < patients; i++) {
              db.run("INSERT INTO patients (uid, full_name, full_name_ar, phone, status) VALUES (?, ?, ?, ?, 'active')", [
                randomUUID(),
                `${FIRST[i % FIRST.length]} ${LAST[(i >> 3) % LAST.length]} ${i}`,
                `${FIRST_AR[i % FIRST_AR.length]} ${LAST_AR[(i >> 3) % LAST_AR.length]}`,
                `010${String(10_000_000 + i * 7919).slice(-8)}`,
              ])
            }
          }),
        )
        initDataApi({ adapter: db })
        // The baseline's rows, read and folded once, outside the timing.
        const rows = db.all("SELECT uid, full_name, full_name_ar, phone FROM patients WHERE status = 'active' ORDER BY full_name ASC, id ASC")
        const names = rows.map((r) => normalizeForSearch(r.full_name))
        const namesAr = rows.map((r) => normalizeForSearch(r.full_name_ar))
        const phones = rows.map((r) => normalizeForSearch(r.phone))
        const typed = keystrokes()
        const scan = (text: string) => {
          const q = normalizeForSearch(text)
          const found = []
          for (let i = 0; i < rows.length; i++) if (names[i].includes(q) || namesAr[i].includes(q) || phones[i].includes(q)) found.push(rows[i])
          return found
        }
        // Same answers, or the comparison means nothing.
        for (const text of typed) if (searchPatients(text).length !== scan(text).length) throw new Error(`"${text}": answers differ`)
        // about the same typing time at every size, so the larger one does not run for minutes
        const REPEAT = Math.max(1, Math.round(50_000 / patients))
        return await sideBySide(
          () => {
            for (let r = 0; r < REPEAT; r++) for (const text of typed) searchPatients(text)
          },
          () => {
            for (let r = 0; r < REPEAT; r++) for (const text of typed) scan(text)
          },
          15,
        )
      } finally {
        closeTestDb()
      }
    },
  }
}

const search = searchFigure(10_000, 'frontdesk search 10,000 patients per keystroke vs a substring scan over pre-folded names')
const searchGrowth = searchFigure(50_000, 'frontdesk search growth: 50,000 patients per keystroke vs a substring scan over pre-folded names')

function dayOfVisits(): { appointments: Appointment[]; clinicians: RosterClinician[] } {
  const clinicians: RosterClinician[] = ['primary', 'c2', 'c3', 'c4'].map((id, i) => ({
    id,
    name: `Clinician ${i}`,
    credentials: '',
    color: ['#b5683f', '#3f6fb5', '#3fb56a', '#9b3fb5'][i],
    active: 1,
  }))
  const appointments = Array.from({ length: VISITS }, (_, i): Appointment => {
    const startMin = 480 + ((i * 5) % 840)
    return {
      uid: `visit-${i}`,
      kind: 'visit',
      attendance: i % 7 === 0 ? 'no_show' : i % 5 === 0 ? 'cancelled' : 'scheduled',
      clinicianId: i % 4 === 0 ? '' : clinicians[i % 4].id,
      patientUid: `patient-${i}`,
      name: `${FIRST[i % FIRST.length]} ${LAST[i % LAST.length]}`,
      patientNameAr: `${FIRST_AR[i % FIRST_AR.length]} ${LAST_AR[i % LAST_AR.length]}`,
      type: ['session', 'evaluation', 'medication'][i % 3],
      date: '2026-03-02',
      startMin,
      dur: [20, 30, 50, 60][i % 4],
      iso: `2026-03-02T${String(Math.floor(startMin / 60)).padStart(2, '0')}:${String(startMin % 60).padStart(2, '0')}:00`,
    }
  })
  return { appointments, clinicians }
}

/** React and the screens are loaded only once the DOM is in place: React reads what the page supports as it loads. */
async function loadDrawing() {
  installDom()
  ignoreStyleImports()
  const [{ createElement }, { flushSync }, { createRoot }, { TimeGrid }, { LanguageProvider }] = await Promise.all([
    import('react'),
    import('react-dom'),
    import('react-dom/client'),
    import('../src/frontdesk/DayViews'),
    import('../src/i18n'),
  ])
  return { createElement, flushSync, createRoot, TimeGrid, LanguageProvider }
}

function drawCount(
  { createElement, flushSync, createRoot, LanguageProvider }: Awaited<ReturnType<typeof loadDrawing>>,
  element: () => ReactElement,
  times: number,
): () => void {
  return () => {
    for (let i = 0; i < times; i++) {
      const container = document.createElement('div')
      document.body.appendChild(container)
      const root = createRoot(container)
      flushSync(() => root.render(createElement(LanguageProvider, { initialLang: 'ar' }, element())))
      root.unmount()
      container.remove()
    }
  }
}

const dayGrid: Benchmark = {
  name: 'frontdesk day of 200 visits on the hour grid vs 200 plain list rows',
  target: 3,
  async run() {
    const kit = await loadDrawing()
    const { createElement, flushSync, createRoot, TimeGrid, LanguageProvider } = kit
    const { appointments, clinicians } = dayOfVisits()
    const none = new Set<string>()
    const now = Date.UTC(2026, 2, 2, 12)
    const grid = () =>
      createElement(TimeGrid, { appointments, clinicians, rejected: none, queued: none, now, onOpen: () => undefined, onEmptyTap: () => undefined })
    const list = () =>
      createElement(
        'ul',
        null,
        appointments.map((a) =>
          createElement('li', { key: a.uid }, createElement('button', { type: 'button', onClick: () => undefined }, `${a.name} ${a.startMin}`)),
        ),
      )
    // Both drawn once first, so neither pays for the first compile.
    drawCount(kit, grid, 3)()
    drawCount(kit, list, 3)()
    const cards = (() => {
      const c = document.createElement('div')
      const root = createRoot(c)
      flushSync(() => root.render(createElement(LanguageProvider, { initialLang: 'ar' }, grid())))
      const n = c.querySelectorAll('.fd-grid-card').length
      root.unmount()
      return n
    })()
    if (cards !== VISITS) throw new Error(`grid drew ${cards} of ${VISITS} cards`)
    return sideBySide(drawCount(kit, grid, 5), drawCount(kit, list, 5), 11)
  },
}

export const benchmarks: Benchmark[] = [search, searchGrowth, dayGrid]
