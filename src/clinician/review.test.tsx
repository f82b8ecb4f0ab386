import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DraftReview } from './DraftReview'
import { closeClinicDb, draw, installSession, openClinicDb, type ClinicDb, type FakeSession } from './testkit'

let db: ClinicDb
let session: FakeSession

beforeEach(async () => {
  db = await openClinicDb()
  session = installSession('online')
})

afterEach(() => {
  cleanup()
  closeClinicDb()
})

const NOTE = {
  chief_complaint: 'Poor sleep for a month',
  mse_mood: 'low',
  mse_affect: ['restricted', ''],
  symptoms: ['insomnia', 'fatigue'],
  transcript: 'Doctor: How have you been?\nPatient: Tired.',
  raw: 'RAW TEXT',
  narp3: 'NARP TEXT',
  blocks: ['BLOCK'],
}

function seedVisit(fields: Record<string, unknown> = {}) {
  const p = db.insert('patients', { full_name: 'Omar Haddad', status: 'active' })
  const v = db.insert('visits', {
    patient_id: p.id,
    visit_date: '2025-03-10T10:00:00.000Z',
    visit_type: 'session',
    status: 'attended',
    data: JSON.stringify(NOTE),
    ...fields,
  })
  return v
}

const loadId = async () => 'dr-a'
const button = (name: string) => screen.queryByRole('button', { name: new RegExp(`^${name}$`) }) as HTMLButtonElement | null
const outboxTables = () => db.outbox().map((op) => op.table)

function review(uid: string, handlers: { onBack?: () => void; onSigned?: () => void } = {}) {
  return draw(<DraftReview visitUid={uid} onBack={handlers.onBack ?? (() => {})} onSigned={handlers.onSigned ?? (() => {})} loadClinicianId={loadId} />)
}

describe('visit review content', () => {
  it('a visit not on the device says so', () => {
    review('missing')
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Review draft')
    expect(screen.getByText('This draft is not on this device yet.')).toBeTruthy()
  })

  it('shows the note blocks, chips and mental state, the transcript in its own card, never the hidden keys', () => {
    const v = seedVisit()
    review(v.uid)
    expect(screen.getByText('Chief complaint')).toBeTruthy()
    expect(screen.getByText('Poor sleep for a month')).toBeTruthy()
    expect(screen.getByText('Mental state exam')).toBeTruthy()
    expect(screen.getByText('Mood: low')).toBeTruthy()
    expect(screen.getByText('Affect: restricted')).toBeTruthy()
    expect(screen.getByText('insomnia')).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'Transcript' })).toBeTruthy()
    const text = document.body.textContent ?? ''
    for (const hidden of ['RAW TEXT', 'NARP TEXT', 'BLOCK', 'Raw', 'Narp3']) expect(text).not.toContain(hidden)
  })

  it('a visit without note content says so', () => {
    const v = seedVisit({ data: '{}' })
    review(v.uid)
    expect(screen.getByText('No note content.')).toBeTruthy()
  })
})

describe('actions', () => {
  it.each([
    ['a draft', {}, 'Review draft', ['Sign', 'Append note', 'No-show']],
    ['a signed visit', { signed_at: '2025-03-10 12:00:00', signed_by: 'dr-b' }, 'Visit', ['Append note']],
  ])('%s offers %j', async (_label, fields, title, offered) => {
    const v = seedVisit(fields)
    review(v.uid)
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title)
    await waitFor(() => expect(button('Append note')!.disabled).toBe(false))
    for (const name of ['Sign', 'Append note', 'No-show']) expect(!!button(name)).toBe(offered.includes(name))
  })

  it.each([
    ['offline engine', 'offline'],
    ['connecting engine', 'connecting'],
  ])('with an %s every action is disabled and the offline line shows', async (_label, state) => {
    session.state = state
    const v = seedVisit()
    review(v.uid)
    expect(screen.getByText('Offline — signing and edits are disabled until the connection returns.')).toBeTruthy()
    await new Promise((r) => setTimeout(r, 0))
    for (const name of ['Sign', 'Append note', 'No-show']) expect(button(name)!.disabled).toBe(true)
  })

  it('signing writes the signature with the device clinician and closes the review', async () => {
    const v = seedVisit()
    const onSigned = vi.fn()
    review(v.uid, { onSigned })
    await waitFor(() => expect(button('Sign')!.disabled).toBe(false))
    fireEvent.click(button('Sign')!)
    expect(onSigned).toHaveBeenCalledTimes(1)
    expect(db.db.get('SELECT signed_by, status FROM visits WHERE uid = ?', [v.uid])).toEqual({ signed_by: 'dr-a', status: 'attended' })
    expect(outboxTables()).toEqual(['visits'])
  })

  it('no-show records the mark and goes back', async () => {
    const v = seedVisit()
    const onBack = vi.fn()
    review(v.uid, { onBack })
    await waitFor(() => expect(button('No-show')!.disabled).toBe(false))
    fireEvent.click(button('No-show')!)
    // it asks first: nothing is written until the question is answered
    expect(screen.getByRole('alertdialog').textContent).toContain('Mark this visit as a no-show?')
    expect(db.outbox()).toEqual([])
    fireEvent.click(button('Mark no-show')!)
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(db.db.get('SELECT status, signed_at FROM visits WHERE uid = ?', [v.uid])).toEqual({ status: 'no_show', signed_at: null })
  })

  it('an addendum needs text, then shows with its amendment after the write', async () => {
    const v = seedVisit({ signed_at: '2025-03-10 12:00:00', signed_by: 'dr-b' })
    review(v.uid)
    await waitFor(() => expect(button('Append note')!.disabled).toBe(false))
    fireEvent.click(button('Append note')!)
    const field = screen.getByRole('textbox', { name: 'Add an addendum to this note…' })
    fireEvent.change(field, { target: { value: '   ' } })
    expect(button('Add note')!.disabled).toBe(true)
    fireEvent.change(field, { target: { value: '  Called the patient back.  ' } })
    fireEvent.click(button('Add note')!)
    expect(screen.queryByRole('textbox')).toBeNull()
    expect(screen.getByRole('heading', { name: 'Addenda' })).toBeTruthy()
    // shown once, under the addenda; its amendment record is not listed again with its internal reason
    expect(screen.getAllByText('Called the patient back.')).toHaveLength(1)
    expect(screen.queryByRole('heading', { name: 'Amendments' })).toBeNull()
    expect(document.body.textContent).not.toContain('phone append-note')
    expect(outboxTables().sort()).toEqual(['visit_amendments', 'visits'])
  })

  it.each([
    ['Sign', () => db.db.get('SELECT signed_at FROM visits')!.signed_at, null],
    ['No-show', () => db.db.get('SELECT status FROM visits')!.status, 'attended'],
  ])('%s refused when the connection drops after drawing: the message, nothing written', async (name, read, unchanged) => {
    const v = seedVisit()
    const onSigned = vi.fn()
    const onBack = vi.fn()
    review(v.uid, { onSigned, onBack })
    await waitFor(() => expect(button(name)!.disabled).toBe(false))
    // the gate is read again when the write runs, not as it was at the last drawing
    session.state = 'offline'
    fireEvent.click(button(name)!)
    if (name === 'No-show') fireEvent.click(button('Mark no-show')!)
    expect(screen.getByRole('alert').textContent).toBe('Offline — changes are disabled until the connection returns')
    expect(read()).toBe(unchanged)
    expect(db.outbox()).toEqual([])
    expect(onSigned).not.toHaveBeenCalled()
    expect(onBack).not.toHaveBeenCalled()
  })

  it('an addendum refused offline keeps its text and writes neither half', async () => {
    const v = seedVisit()
    review(v.uid)
    await waitFor(() => expect(button('Append note')!.disabled).toBe(false))
    fireEvent.click(button('Append note')!)
    const addendum = () => screen.getByRole('textbox', { name: 'Add an addendum to this note…' }) as HTMLTextAreaElement
    fireEvent.change(addendum(), { target: { value: 'Later thought' } })
    session.state = 'offline'
    fireEvent.click(button('Add note')!)
    expect(screen.getByRole('alert').textContent).toBe('Offline — changes are disabled until the connection returns')
    expect(addendum().value).toBe('Later thought')
    expect(db.db.all('SELECT id FROM visit_amendments')).toEqual([])
    expect(JSON.parse(String(db.db.get('SELECT data FROM visits')!.data)).addendum).toBeUndefined()
  })

  it('the offline line follows session events', async () => {
    const v = seedVisit()
    review(v.uid)
    expect(screen.queryByText(/signing and edits are disabled/)).toBeNull()
    session.state = 'offline'
    session.emit()
    expect(screen.getByText(/signing and edits are disabled/)).toBeTruthy()
  })

  it('the header names the patient; the signer and addendum authors read as names from the roster', async () => {
    db.db.run("INSERT INTO clinicians (id, name, active) VALUES ('dr-b', 'Dr Salma Aziz', 1)")
    const v = seedVisit({
      signed_at: '2025-03-10 12:00:00',
      signed_by: 'dr-b',
      data: JSON.stringify({ plan: 'x', addendum: [{ text: 'Later', by: 'dr-b', at: '2025-03-11 09:00:00' }] }),
    })
    review(v.uid)
    const header = screen.getByRole('heading', { level: 1 }).parentElement!
    expect(header.textContent).toContain('Omar Haddad')
    expect(screen.getByText(/^Signed by Dr Salma Aziz · /)).toBeTruthy()
    expect(screen.getByText(/^Dr Salma Aziz · /)).toBeTruthy()
    expect(document.body.textContent).not.toContain('dr-b')
  })
})

describe('editing the draft before signing', () => {
  const field = () => screen.getByRole('textbox', { name: 'Note to sign' }) as HTMLTextAreaElement
  const stored = (uid: string) => {
    const row = db.db.get('SELECT data, signed_by FROM visits WHERE uid = ?', [uid])!
    return { data: JSON.parse(String(row.data)), signed_by: row.signed_by }
  }

  it('the field starts from the transcript; the edit is what is signed, the transcript kept beside it', async () => {
    const v = seedVisit()
    const onSigned = vi.fn()
    review(v.uid, { onSigned })
    expect(field().value).toBe(NOTE.transcript)
    await waitFor(() => expect(button('Sign')!.disabled).toBe(false))
    fireEvent.change(field(), { target: { value: 'Doctor: How have you been?\nPatient: Tired, sleeping 4 hours.' } })
    fireEvent.click(button('Sign')!)
    expect(onSigned).toHaveBeenCalled()
    const { data, signed_by } = stored(v.uid)
    expect(signed_by).toBe('dr-a')
    expect(data.narrative).toBe('Doctor: How have you been?\nPatient: Tired, sleeping 4 hours.')
    expect(data.transcript).toBe(NOTE.transcript)
    expect(data.chief_complaint).toBe(NOTE.chief_complaint)
    // one change carries both the text and the signature
    expect(db.outbox()).toHaveLength(1)
  })

  it('a saved edit cleared before signing is signed cleared, not as it was saved', async () => {
    const v = seedVisit({ data: JSON.stringify({ ...NOTE, narrative: 'Saved earlier' }) })
    review(v.uid)
    expect(field().value).toBe('Saved earlier')
    await waitFor(() => expect(button('Sign')!.disabled).toBe(false))
    fireEvent.change(field(), { target: { value: '' } })
    fireEvent.click(button('Sign')!)
    expect(stored(v.uid).data.narrative).toBe('')
    expect(stored(v.uid).data.transcript).toBe(NOTE.transcript)
  })

  it('saving keeps the edit unsigned; the signed visit then shows it as its note, with no field to edit', async () => {
    const v = seedVisit()
    review(v.uid)
    await waitFor(() => expect(button('Sign')!.disabled).toBe(false))
    expect(button('Save the draft')!.disabled).toBe(true)
    fireEvent.change(field(), { target: { value: 'Corrected text' } })
    fireEvent.click(button('Save the draft')!)
    expect(stored(v.uid).data.narrative).toBe('Corrected text')
    expect(db.db.get('SELECT signed_at FROM visits WHERE uid = ?', [v.uid])!.signed_at).toBeNull()
    expect(field().value).toBe('Corrected text')
    fireEvent.click(button('Sign')!)
    cleanup()
    review(v.uid)
    expect(screen.queryByRole('textbox', { name: 'Note to sign' })).toBeNull()
    expect(screen.getByText('Narrative')).toBeTruthy()
    expect(screen.getByText('Corrected text')).toBeTruthy()
  })
})
