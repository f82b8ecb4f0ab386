/*
 * Renders the caseload and the patient chart against a test clinic database and checks what a
 * clinician reads and taps. Each test gets a new database and an online fake session from
 * beforeEach, inserts its rows, draws a screen and then queries it by role, name or text. Rows
 * have to be inserted before drawing, or be followed by a session event, for a screen to show
 * them. Attachment requests go to a replaceable answer function, so a test can choose whether the
 * download succeeds. Dates that matter relative to now are built from offsets, the others are
 * fixed strings.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatDate } from '../i18n'
import { CaseloadScreen } from './CaseloadScreen'
import { PatientChart } from './PatientChart'
import { closeClinicDb, draw, installSession, openClinicDb, type ClinicDb, type FakeSession } from './testkit'

/**
 * Reassigned before each test and shared by the helpers and seed functions below, so a seed
 * function must run inside a test, not while the suites are being declared.
 */
let db: ClinicDb
let session: FakeSession
let attachmentAnswer: () => Response

const DAY = 86_400_000
/**
 * Turns an offset from the current moment into an ISO timestamp: iso(-3 * DAY) is three days ago
 * and iso(5 * DAY) is five days ahead.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString()

beforeEach(async () => {
  // Reset for each test, so a failing answer set by one test does not carry over to the next.
  attachmentAnswer = () => new Response(new Uint8Array([37, 80, 68, 70]), { headers: { 'content-type': 'application/pdf' } })
  db = await openClinicDb({
    fetchImpl: async (input) => {
      // Looks up attachmentAnswer at request time, not when the database is opened, which lets a
      // test swap the answer after beforeEach has run. Other paths get a 404.
      if (new URL(input).pathname.startsWith('/attachments/')) return attachmentAnswer()
      return new Response('{}', { status: 404 })
    },
  })
  session = installSession('online')
})

afterEach(() => {
  // Unmounts the drawn screens before the database closes, so no mounted component is left reading
  // from a closed one.
  cleanup()
  closeClinicDb()
})

/**
 * A string becomes an unanchored pattern, so a patient's name finds a card whose accessible name
 * also holds visits, badges and other text.
 */
const card = (name: RegExp | string) => screen.getByRole('button', { name: typeof name === 'string' ? new RegExp(name) : name })
/**
 * Finds a chart section through its toggle button, whose name must start with the title, and
 * returns the enclosing section element. The result therefore includes the toggle itself, which
 * matters when buttons are counted.
 */
const section = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) }).closest('section') as HTMLElement

describe('caseload', () => {
  // Three patients for three visit situations: Amal has a signed visit and a coming booking,
  // Basel's coming booking is cancelled, and Carla has a past visit with content but no signature.
  // Their risk levels and phone numbers also differ for the filter tests.
  function seed() {
    const amal = db.insert('patients', { full_name: 'Amal Nasser', full_name_ar: 'أمل ناصر', phone: '0791234567', risk_level: 'high', status: 'active' })
    const basel = db.insert('patients', { full_name: 'Basel Amin', phone: '0797654321', risk_level: 'low', status: 'active' })
    const carla = db.insert('patients', { full_name: 'Carla Haddad', phone: '0791239999', risk_level: 'medium', status: 'active' })
    db.insert('visits', { patient_id: amal.id, visit_date: iso(-10 * DAY), status: 'attended', signed_at: '2025-01-01 10:00:00' })
    db.insert('visits', { patient_id: amal.id, visit_date: iso(5 * DAY), status: 'scheduled' })
    db.insert('visits', { patient_id: basel.id, visit_date: iso(-3 * DAY), status: 'attended', signed_at: '2025-01-01 10:00:00' })
    db.insert('visits', { patient_id: basel.id, visit_date: iso(4 * DAY), status: 'cancelled' })
    db.insert('visits', { patient_id: carla.id, visit_date: iso(-1 * DAY), status: 'attended', data: '{"plan":"x"}' })
    return { amal, basel, carla }
  }

  // The expected lines are functions, so the dates are worked out when the test runs, close to the
  // moment the rows are seeded. Basel has a visit four days ahead, but it is cancelled, so his
  // card falls back to the last one.
  it.each([
    ['Amal Nasser', () => `Next · ${formatDate(iso(5 * DAY), 'en')}`],
    ['Basel Amin', () => `Last · ${formatDate(iso(-3 * DAY), 'en')}`],
  ])('%s shows %s', (name, line) => {
    seed()
    draw(<CaseloadScreen />)
    expect(within(card(name)).getByText(line())).toBeTruthy()
  })

  it('a patient without visits says so; an open draft shows its badge', () => {
    seed()
    db.insert('patients', { full_name: 'Dana Saleh', status: 'active' })
    draw(<CaseloadScreen />)
    expect(within(card('Dana Saleh')).getByText('No visits')).toBeTruthy()
    // Carla's unsigned visit of yesterday is her single draft, hence a count of 1.
    expect(within(card('Carla Haddad')).getByTitle('Draft to review').textContent).toBe('1')
    expect(within(card('Amal Nasser')).getByRole('img', { name: 'High risk' })).toBeTruthy()
  })

  it('future bookings carry no draft badge; a passed booking and an early dictation do', () => {
    const dana = db.insert('patients', { full_name: 'Dana Saleh', status: 'active' })
    const eli = db.insert('patients', { full_name: 'Eli Haddad', status: 'active' })
    // Dana's two visits lie in the future and hold no data, so neither counts, not even the one
    // already marked attended.
    db.insert('visits', { patient_id: dana.id, visit_date: iso(2 * DAY), status: 'attended' })
    db.insert('visits', { patient_id: dana.id, visit_date: iso(9 * DAY), status: 'scheduled' })
    // Eli's first booking passed two hours ago and counts although it is still only scheduled. The
    // second is an hour ahead and counts because it already holds a transcript, which makes the
    // badge 2.
    db.insert('visits', { patient_id: eli.id, visit_date: iso(-2 * 3_600_000), status: 'scheduled' })
    db.insert('visits', { patient_id: eli.id, visit_date: iso(3_600_000), status: 'scheduled', data: '{"transcript":"spoke early"}' })
    draw(<CaseloadScreen />)
    expect(within(card('Dana Saleh')).queryByTitle('Draft to review')).toBeNull()
    expect(within(card('Eli Haddad')).getByTitle('Draft to review').textContent).toBe('2')
  })

  // Four ways to reach the same patient: a different final letter from the stored spelling, added
  // vowel marks, Arabic-Indic digits, and an international prefix with spaces in place of the
  // leading zero. The last two both come down to 079555, which is in Layla's number and in none of
  // the seeded ones.
  it.each([['ليلي'], ['لَيْلَى'], ['٠٧٩٥٥٥'], ['+962 795 55']])('the search folds Arabic spelling and phone forms: %s', (query) => {
    db.insert('patients', { full_name: 'Layla Saleh', full_name_ar: 'ليلى صالح', phone: '0795551111', status: 'active' })
    seed()
    draw(<CaseloadScreen />)
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search patients…' }), { target: { value: query } })
    expect(screen.getAllByRole('listitem').map((li) => li.querySelector('strong')?.textContent)).toEqual(['Layla Saleh'])
  })

  it('part of a phone number finds patients, and the risk chip narrows the same result', () => {
    seed()
    draw(<CaseloadScreen />)
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search patients…' }), { target: { value: '9123' } })
    // A function rather than a value, because the list has to be read again after each change of
    // filter.
    const names = () => screen.getAllByRole('listitem').map((li) => li.querySelector('strong')?.textContent)
    // '9123' occurs in 0791234567 and 0791239999 but not in Basel's 0797654321. Sorting the names
    // keeps this check independent of the order of the cards.
    expect(names().sort()).toEqual(['Amal Nasser', 'Carla Haddad'])
    fireEvent.click(screen.getByRole('button', { name: 'High risk' }))
    expect(names()).toEqual(['Amal Nasser'])
    expect(screen.getByRole('button', { name: 'High risk' }).getAttribute('aria-pressed')).toBe('true')
    // Low risk replaces High risk instead of adding to it. The search text still applies, and the
    // only low-risk patient, Basel, does not match it, so the list is empty.
    fireEvent.click(screen.getByRole('button', { name: 'Low risk' }))
    expect(screen.getByText('No patients in your caseload.')).toBeTruthy()
  })

  it('in Arabic the Latin name is shown under the Arabic one; tapping opens the chart', () => {
    const { amal } = seed()
    const onOpenChart = vi.fn()
    draw(<CaseloadScreen onOpenChart={onOpenChart} />, 'ar')
    const amalCard = card('أمل ناصر')
    // The separator after the Latin name shows that it opens a longer line under the Arabic name,
    // with more text following it.
    expect(amalCard.textContent).toContain('Amal Nasser · ')
    fireEvent.click(amalCard)
    expect(onOpenChart).toHaveBeenCalledWith(amal.uid)
  })

  it('re-reads on a session event', () => {
    draw(<CaseloadScreen />)
    expect(screen.getByText('No patients in your caseload.')).toBeTruthy()
    // Inserted after the first draw, so the new card can appear only if the screen reads the
    // database again when the session emits. The lookup below does not wait, so the redraw must be
    // done by the time emit returns.
    db.insert('patients', { full_name: 'Late Arrival', status: 'active' })
    session.emit()
    expect(card('Late Arrival')).toBeTruthy()
  })
})

describe('patient chart', () => {
  // One patient with rows for each chart section. The tests below rely on the exact numbers and
  // texts here, so a changed value usually means a changed expectation further down.
  function seedChart() {
    const p = db.insert('patients', {
      full_name: 'Omar Haddad',
      full_name_ar: 'عمر حداد',
      date_of_birth: '1990-01-01',
      risk_level: 'medium',
      file_type: 'evaluation',
      status: 'active',
    })
    // The stored JSON mixes full and sparse entries: the second diagnosis has no code and is
    // expected to show a dash, one heading holds only spaces, and one formulation has nothing but
    // a blank heading. PHQ-9 gets three readings and GAD-7 a single one, for the tests with and
    // without a sparkline.
    db.insert('patient_files', {
      patient_id: p.id,
      data: JSON.stringify({
        pdos_diagnoses: [{ code: 'F32.1', name: 'Depressive episode', specifiers: 'moderate' }, { name: 'Insomnia' }],
        bps_formulations: [
          {
            type: 'Biopsychosocial',
            headings: [
              { heading: 'Predisposing', text: 'Family history\nof depression' },
              { heading: 'Empty', text: '  ' },
            ],
          },
          { type: 'Blank', headings: [{ heading: 'Nothing', text: '' }] },
        ],
        status_entries: [{ date: '2025-02-01', type: 'intake', event: 'Referred by GP' }],
        scores_data: [
          {
            scale: 'PHQ-9',
            history: [
              { date: '2025-01-01', value: 18 },
              { date: '2025-02-01', value: 12 },
              { date: '2025-03-01', value: 9 },
            ],
          },
          { scale: 'GAD-7', history: [{ date: '2025-03-01', value: 7 }] },
        ],
      }),
    })
    const med = (fields: Record<string, unknown>) => db.insert('medication_events', { patient_id: p.id, ...fields })
    med({
      medication_id: 'm1',
      event_type: 'add',
      drug_generic: 'Sertraline',
      drug_brand: 'Zoloft',
      new_dose: '50 mg',
      new_frequency: 'daily',
      event_date: '2025-01-05',
    })
    // Carries a new dose and no frequency. The chart is expected to read '100 mg · daily', so the
    // current state is built up over the events, with the frequency kept from the first one.
    med({ medication_id: 'm1', event_type: 'adjust', new_dose: '100 mg', event_date: '2025-02-05' })
    med({ medication_id: 'm2', event_type: 'add', drug_generic: 'Zopiclone', new_dose: '7.5 mg', new_frequency: 'at night', event_date: '2025-01-05' })
    // Holds no drug name or dose, so the faded row can name Zopiclone and its 7.5 mg only from the
    // earlier event of the same medication_id.
    med({ medication_id: 'm2', event_type: 'discontinue', event_date: '2025-03-01' })
    const signed = db.insert('visits', {
      patient_id: p.id,
      visit_date: '2025-01-10T10:00:00.000Z',
      visit_type: 'session',
      status: 'attended',
      signed_at: '2025-01-10 12:00:00',
      signed_by: 'dr-a',
    })
    // Attended, with content but without a signature, which is what makes it the draft that the
    // visits tests look for.
    const draft = db.insert('visits', {
      patient_id: p.id,
      visit_date: '2025-03-10T10:00:00.000Z',
      visit_type: 'medication',
      status: 'attended',
      data: '{"plan":"Review"}',
    })
    db.insert('attachments', { patient_id: p.id, visit_id: signed.id, file_name: 'labs.pdf', file_type: 'application/pdf', created_at: '2025-01-10 12:00:00' })
    db.insert('module_defs', { uid: 'mod-flow', name: 'Exposure', name_ar: 'تعرض', kind: 'flow' })
    db.insert('module_defs', { uid: 'mod-scale', name: 'Check-in', name_ar: 'تقييم', kind: 'scale' })
    // A cadence of seven days is expected to read 'Every 7d', while the empty schedule of the next
    // assignment reads 'One-off'.
    const flow = db.insert('module_assignments', {
      patient_id: p.id,
      module_uid: 'mod-flow',
      schedule_json: '{"cadence_days":7}',
      status: 'active',
      created_at: '2025-01-01 00:00:00',
    })
    const scale = db.insert('module_assignments', {
      patient_id: p.id,
      module_uid: 'mod-scale',
      schedule_json: '{}',
      status: 'active',
      created_at: '2025-01-02 00:00:00',
    })
    // Hides the outer fake session within this function; here the name adds a completed module
    // session to an assignment.
    const session = (a: string, fields: Record<string, unknown>) => db.insert('module_sessions', { patient_id: p.id, assignment_uid: a, ...fields })
    // Six sessions, one a day: i = 0 is yesterday and i = 5 is six days ago. Only the oldest has
    // the crisis flag, and only the newest has a reflection, since JSON.stringify leaves out
    // undefined fields. Each one goes from 8 before to 3 after, giving 'SUDS 8→3'.
    for (let i = 0; i < 6; i++) {
      session(flow.uid, {
        completed_at: iso(-(i + 1) * DAY),
        crisis_flag: i === 5 ? 1 : 0,
        summary_json: JSON.stringify({
          suds: [
            { stage: 'before', value: 8, t: 1 },
            { stage: 'during', value: 6, t: 2 },
            { stage: 'after', value: 3, t: 3 },
          ],
          reflection: i === 0 ? 'صار الأمر أسهل' : undefined,
        }),
      })
    }
    session(scale.uid, { completed_at: iso(-2 * DAY), summary_json: JSON.stringify({ score: 14, band_ar: 'متوسط' }) })
    return { p, signed, draft }
  }

  it('unknown patient: an empty screen', () => {
    const { container } = draw(<PatientChart patientUid="nobody" onClose={() => {}} onOpenDraft={() => {}} />)
    expect(container.textContent).toBe('')
  })

  it('header: name, risk, age, file type and the other-script name', () => {
    const { p } = seedChart()
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} />)
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Omar Haddad')
    const header = screen.getByRole('heading', { level: 1 }).parentElement!
    expect(header.textContent).toContain('Medium risk')
    // Matches any number, because the age grows with the date on which the test runs.
    expect(header.textContent).toMatch(/\d+ yrs/)
    expect(header.textContent).toContain('Evaluation')
    expect(header.textContent).toContain('عمر حداد')
  })

  // Each row gives a section title, whether it starts expanded, and texts that must be found
  // inside it once it is open. 'Signed by dr-a' shows the stored id, as no clinician row with that
  // id was seeded.
  it.each([
    ['Diagnoses', true, ['F32.1', 'Depressive episode · moderate', '—', 'Insomnia']],
    ['Medications', true, ['Sertraline (Zoloft)', '100 mg · daily', 'Zopiclone', '7.5 mg · at night · Discontinued']],
    ['Formulation', true, ['Case formulations', 'Biopsychosocial', 'Predisposing']],
    ['Psychometry', true, ['PHQ-9', '3 readings', 'GAD-7', '1 readings']],
    ['Homework', false, ['In their words', 'صار الأمر أسهل', 'Every 7d', 'SUDS 8→3', 'Crisis flag', '14 · متوسط', 'One-off']],
    ['Timeline', false, ['2025-02-01', 'intake · Referred by GP']],
    ['Visits', true, ['Signed by dr-a', 'Unsigned', 'Draft — review']],
    ['Attachments', false, ['labs.pdf', 'Download']],
  ])('%s (open at first: %s)', (title, openAtFirst, texts) => {
    const { p } = seedChart()
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} />)
    const toggle = screen.getByRole('button', { name: new RegExp(`^${title}`) })
    expect(toggle.getAttribute('aria-expanded')).toBe(String(openAtFirst))
    // Only a collapsed section is clicked, since the button is a toggle and a click on an open one
    // would hide the body being checked.
    if (!openAtFirst) fireEvent.click(toggle)
    const body = section(title)
    // Matches parts of a text and accepts several hits, because a text such as the SUDS change
    // stands on more than one row.
    for (const text of texts) expect(within(body).getAllByText(text, { exact: false }).length).toBeGreaterThan(0)
  })

  it('a discontinued medication is faded and opens its history', () => {
    const { p } = seedChart()
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} />)
    const zop = screen.getByRole('button', { name: /Zopiclone/ })
    expect(zop.closest('li')!.className).toContain('faded')
    expect(screen.getByRole('button', { name: /Sertraline/ }).closest('li')!.className).not.toContain('faded')
    fireEvent.click(zop)
    const history = within(zop.closest('li')!)
    expect(history.getByText('History')).toBeTruthy()
    // The pattern is case-sensitive, so it does not match the capitalised 'Discontinued' on the
    // medication's own line and has to find the event in the history.
    expect(history.getByText(/discontinue/)).toBeTruthy()
  })

  it('a single reading has no sparkline and is the latest; several draw one', () => {
    const { p } = seedChart()
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} />)
    const gad = screen.getByText('GAD-7').closest('li')!
    expect(gad.querySelector('svg.sparkline')).toBeNull()
    expect(within(gad).getByText('7')).toBeTruthy()
    const phq = screen.getByText('PHQ-9').closest('li')!
    // The readings 18, 12 and 9 are spaced evenly across, 33 apart. The highest sits at y = 3 and
    // the lowest at y = 21, so 12 lands at 3 + (18 - 12) / 9 × 18 = 15.
    expect(phq.querySelector('polyline')!.getAttribute('points')).toBe('3,3 36,15 69,21')
  })

  it('opening a score draws the full chart of its readings', () => {
    const { p } = seedChart()
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} />)
    const phq = screen.getByRole('button', { name: /PHQ-9/ })
    // Checked before the click, so the figure found afterwards is known to come from opening the
    // score.
    expect(screen.queryByRole('figure')).toBeNull()
    fireEvent.click(phq)
    const figure = screen.getByRole('figure', { name: 'PHQ-9' })
    expect(figure.querySelectorAll('circle')).toHaveLength(3)
  })

  it('recent sessions: the crisis-flagged oldest first, then the four newest', () => {
    const { p } = seedChart()
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} />)
    fireEvent.click(screen.getByRole('button', { name: /^Homework/ }))
    const exposure = screen.getByText('تعرض').closest('li')!
    const rows = within(exposure)
      .getAllByText('SUDS 8→3')
      .map((el) => el.closest('li')!)
    // Six sessions are stored and five shown: the flagged one from six days ago, then those of one
    // to four days ago. The session of five days ago is left out, being neither flagged nor among
    // the four newest.
    expect(rows).toHaveLength(5)
    expect(within(rows[0]).queryByText('Crisis flag')).toBeTruthy()
    expect(rows.slice(1).every((r) => within(r).queryByText('Crisis flag') === null)).toBe(true)
    // The first row after the flagged one is yesterday's, which fixes the newest-first order of
    // the rest.
    expect(rows[1].textContent).toContain(formatDate(iso(-1 * DAY), 'en'))
  })

  it('tapping a visit opens its review', () => {
    const { p, draft } = seedChart()
    const onOpenDraft = vi.fn()
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={onOpenDraft} />)
    fireEvent.click(within(section('Visits')).getByRole('button', { name: /Draft — review/ }))
    expect(onOpenDraft).toHaveBeenCalledWith(draft.uid)
  })

  // The answers are functions so that a new Response is made per request, as a response body can
  // be read only once.
  it.each([
    ['a good download opens the file', () => new Response(new Uint8Array([1]), { headers: { 'content-type': 'application/pdf' } }), false],
    ['a failed download shows its line', () => new Response('{}', { status: 500 }), true],
  ])('%s', async (_label, answer, failed) => {
    attachmentAnswer = answer
    const { p } = seedChart()
    const opened: string[] = []
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} openUrl={(u) => opened.push(u)} />)
    fireEvent.click(screen.getByRole('button', { name: /^Attachments/ }))
    fireEvent.click(screen.getByRole('button', { name: /labs\.pdf/ }))
    // The download is asynchronous, so each outcome is awaited before the final check, which then
    // confirms that the failure line is present in the failing case and absent in the good one.
    if (failed) expect(await screen.findByText('Download failed.')).toBeTruthy()
    else await waitFor(() => expect(opened).toHaveLength(1))
    expect(screen.queryByText('Download failed.') !== null).toBe(failed)
  })

  it('re-reads on a session event', () => {
    const { p } = seedChart()
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} />)
    db.insert('visits', { patient_id: p.id, visit_date: '2025-04-01T10:00:00.000Z', visit_type: 'evaluation', status: 'attended' })
    session.emit()
    // Two seeded visits and the new one make three buttons, and the section's own toggle is the
    // fourth.
    expect(within(section('Visits')).getAllByRole('button').length).toBe(4)
  })
})

describe('check-in scores', () => {
  // Two items answered from 0 to 3 give a total of 0 to 6, and the two bands cover that range
  // without a gap: 0 to 2 and 3 to 6.
  const manifest = {
    kind: 'scale',
    steps: [{ id: 'q', type: 'scale_items', items: [{ id: 'q1' }, { id: 'q2' }], anchors: [{ value: 0 }, { value: 3 }] }],
    scoring: {
      items: ['q'],
      bands: [
        { min: 0, max: 2, label_ar: 'خفيف' },
        { min: 3, max: 6, label_ar: 'شديد' },
      ],
    },
  }

  // Takes the summaries oldest first and dates them one day apart, ending yesterday: with two of
  // them, index 0 falls two days ago and index 1 one day ago. Each patient gets a module
  // definition of their own, keyed by name, so names must differ within a test.
  function seedCheckins(name: string, summaries: Array<Record<string, unknown>>) {
    const p = db.insert('patients', { full_name: name, status: 'active' })
    const defUid = `def-${name}`
    db.insert('module_defs', { uid: defUid, name: 'Mood check', name_ar: 'فحص المزاج', kind: 'scale', manifest_json: JSON.stringify(manifest) })
    const a = db.insert('module_assignments', { patient_id: p.id, module_uid: defUid, status: 'active', created_at: '2026-01-01 00:00:00' })
    summaries.forEach((summary, i) =>
      db.insert('module_sessions', {
        patient_id: p.id,
        assignment_uid: a.uid,
        completed_at: iso((i - summaries.length) * DAY),
        summary_json: JSON.stringify(summary),
      }),
    )
    return p
  }

  it('the chart shows each check-in score over time with its band, including check-ins saved with answers only', () => {
    // The first check-in stores answers without a score, so its 1 + 0 = 1 and the matching band
    // have to be worked out from the manifest. The second already stores its score of 5 and its
    // band.
    const p = seedCheckins('Rana Aziz', [{ answers: { q1: 1, q2: 0 } }, { answers: { q1: 2, q2: 3 }, score: 5, band_ar: 'شديد' }])
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} />)
    const body = section('Psychometry')
    const score = within(body).getByRole('button', { name: /Mood check/ })
    expect(within(score).getByText('2 readings')).toBeTruthy()
    expect(within(score).getByText('5')).toBeTruthy()
    expect(within(score).getByText('شديد')).toBeTruthy()
    fireEvent.click(score)
    const readings = within(body).getByRole('list', { name: 'Scores over time' })
    // Newest reading first. Date, score and band run together because textContent joins the
    // elements without a separator.
    expect(
      within(readings)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([`${formatDate(iso(-1 * DAY), 'en')}5شديد`, `${formatDate(iso(-2 * DAY), 'en')}1خفيف`])
    expect(within(body).getByText('Bands')).toBeTruthy()
    expect(within(body).getByText('0–2')).toBeTruthy()
    // the homework list shows the computed score of the older check-in too
    fireEvent.click(screen.getByRole('button', { name: /^Homework/ }))
    expect(within(section('Homework')).getByText('1 · خفيف')).toBeTruthy()
  })

  it('the caseload narrows to worsening scores, largest rise first, and names the scale on the card', () => {
    // Four cases for the filter: a fall from 5 to 1, a rise of 1, a rise of 6, and a single
    // reading with nothing to compare it to. Only the two rises stay, and the smaller one is
    // inserted first, so insertion order alone would not give the expected result.
    seedCheckins('Better Now', [{ score: 5 }, { score: 1 }])
    seedCheckins('Slightly Worse', [{ score: 1 }, { score: 2 }])
    seedCheckins('Much Worse', [{ score: 0 }, { score: 6 }])
    seedCheckins('One Reading', [{ score: 6 }])
    draw(<CaseloadScreen />)
    fireEvent.click(screen.getByRole('button', { name: 'Worsening score' }))
    const names = screen.getAllByRole('listitem').map((li) => li.querySelector('strong')?.textContent)
    expect(names).toEqual(['Much Worse', 'Slightly Worse'])
    // The rise starts from 0, so a score of zero has to count as a real reading and not as a
    // missing one.
    expect(within(card('Much Worse')).getByTitle('Worsening score').textContent).toBe('Mood check 0→6')
    // A second click switches the filter off and brings all four patients back.
    fireEvent.click(screen.getByRole('button', { name: 'Worsening score' }))
    expect(screen.getAllByRole('listitem')).toHaveLength(4)
  })
})

describe('names, not stored codes', () => {
  it('visits read who signed them by name, and cancelled and missed visits as such; assignment statuses in words', () => {
    // Written with plain SQL to set a chosen id, which signed_by below refers to. The visit must
    // then show the clinician's name instead of that id.
    db.db.run("INSERT INTO clinicians (id, name, active) VALUES ('c-salma', 'Dr Salma Aziz', 1)")
    const p = db.insert('patients', { full_name: 'Nour Said', status: 'active' })
    db.insert('visits', {
      patient_id: p.id,
      visit_date: '2025-01-10T10:00:00.000Z',
      status: 'attended',
      signed_at: '2025-01-10 12:00:00',
      signed_by: 'c-salma',
    })
    db.insert('visits', { patient_id: p.id, visit_date: '2025-01-11T10:00:00.000Z', status: 'cancelled' })
    db.insert('visits', { patient_id: p.id, visit_date: '2025-01-12T10:00:00.000Z', status: 'no_show' })
    db.insert('module_defs', { uid: 'mod-x', name: 'Sleep diary', kind: 'form' })
    db.insert('module_assignments', { patient_id: p.id, module_uid: 'mod-x', status: 'paused', created_at: '2025-01-01 00:00:00' })
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} />)
    // Keeps only the buttons styled as cards, which drops the section's toggle and leaves one
    // entry per visit.
    const visits = within(section('Visits'))
      .getAllByRole('button')
      .filter((b) => b.classList.contains('card'))
      .map((b) => b.querySelector('.subtitle')?.textContent)
    // Latest visit first, the reverse of the order in which the rows were inserted.
    expect(visits).toEqual(['No-show', 'Cancelled', 'Signed by Dr Salma Aziz'])
    fireEvent.click(screen.getByRole('button', { name: /^Homework/ }))
    expect(within(section('Homework')).getByText(/^Paused · /)).toBeTruthy()
  })

  it('medication history reads its events in words', () => {
    const p = db.insert('patients', { full_name: 'Nour Said', status: 'active' })
    db.insert('medication_events', {
      patient_id: p.id,
      medication_id: 'm1',
      event_type: 'add',
      drug_generic: 'Sertraline',
      new_dose: '50 mg',
      event_date: '2025-01-05',
    })
    db.insert('medication_events', { patient_id: p.id, medication_id: 'm1', event_type: 'adjust', new_dose: '100 mg', event_date: '2025-02-05' })
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} />)
    fireEvent.click(screen.getByRole('button', { name: /Sertraline/ }))
    const history = screen.getByText('History').parentElement!
    // Here the older event comes first, unlike the visits list. The stored types 'add' and
    // 'adjust' read as 'started' and 'dose adjusted', each followed by the dose it set.
    expect(
      within(history)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([`${formatDate('2025-01-05', 'en')} · started → 50 mg`, `${formatDate('2025-02-05', 'en')} · dose adjusted → 100 mg`])
  })

  it('an attachment opens under its file name', async () => {
    const p = db.insert('patients', { full_name: 'Nour Said', status: 'active' })
    const v = db.insert('visits', { patient_id: p.id, visit_date: '2025-01-10T10:00:00.000Z', status: 'attended' })
    db.insert('attachments', {
      patient_id: p.id,
      visit_id: v.id,
      file_name: 'blood-results.pdf',
      file_type: 'application/pdf',
      created_at: '2025-01-10 12:00:00',
    })
    const opened: Array<[string, string]> = []
    // Records both arguments of openUrl: the URL to open and the name to open it under. Passing
    // openUrl in also keeps the test from opening a real window.
    draw(<PatientChart patientUid={p.uid} onClose={() => {}} onOpenDraft={() => {}} openUrl={(u, name) => opened.push([u, name])} />)
    fireEvent.click(screen.getByRole('button', { name: /^Attachments/ }))
    fireEvent.click(screen.getByRole('button', { name: /blood-results\.pdf/ }))
    // The file is fetched before it is opened, so the call arrives some time after the click and
    // has to be waited for.
    await waitFor(() => expect(opened).toHaveLength(1))
    expect(opened[0][1]).toBe('blood-results.pdf')
  })
})
