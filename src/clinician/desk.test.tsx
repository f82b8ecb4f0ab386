import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { useEffect } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RequestInboxProps } from '../frontdesk/RequestInbox'
import { translate } from '../i18n'
import { InboxScreen } from './InboxScreen'
import { SupervisionScreen } from './SupervisionScreen'
import { closeClinicDb, draw, installSession, openClinicDb, type ClinicDb, type FakeSession } from './testkit'

let db: ClinicDb
let session: FakeSession

interface Call {
  method: string
  path: string
  body: unknown
}

/** Clinic-side messages: what the server lists, and whether resolve and reply succeed. */
function messageServer() {
  const self = {
    messages: [] as Array<Record<string, unknown>>,
    failResolve: false,
    failReply: false,
    calls: [] as Call[],
    fetchImpl: async (input: string, init: RequestInit = {}) => {
      const url = new URL(input)
      const method = init.method ?? 'GET'
      self.calls.push({ method, path: url.pathname + url.search, body: typeof init.body === 'string' ? JSON.parse(init.body) : null })
      if (method === 'GET' && url.pathname === '/messages') return Response.json({ messages: self.messages })
      if (method === 'POST' && /^\/messages\/[^/]+\/resolve$/.test(url.pathname)) {
        return self.failResolve ? new Response('{}', { status: 500 }) : Response.json({ ok: true })
      }
      if (method === 'POST' && url.pathname === '/messages/reply') {
        return self.failReply ? new Response('{}', { status: 500 }) : Response.json({ ok: true })
      }
      return new Response('{}', { status: 404 })
    },
  }
  return self
}

let server: ReturnType<typeof messageServer>

beforeEach(async () => {
  server = messageServer()
  db = await openClinicDb({ fetchImpl: server.fetchImpl })
  session = installSession('online')
})

afterEach(() => {
  cleanup()
  closeClinicDb()
})

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement

describe('supervision', () => {
  function seed(n = 1) {
    for (let i = 1; i <= n; i++) db.insert('patients', { full_name: `Patient ${String(i).padStart(2, '0')}`, full_name_ar: `مريض ${i}`, status: 'active' })
  }

  it('lists the first twelve patients by their Latin name', () => {
    seed(15)
    draw(<SupervisionScreen />, 'ar')
    const rows = screen.getAllByRole('button', { name: /^Patient \d+$/ })
    expect(rows).toHaveLength(12)
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'nobody' } })
    expect(screen.getByText(translate('ar', 'supask.no_patient'))).toBeTruthy()
  })

  it.each([
    ['empty', '', true],
    ['only spaces', '   \n ', true],
    ['a question', 'Is this avoidance?', false],
  ])('a question that is %s: save disabled = %s', (_label, text, disabled) => {
    seed()
    draw(<SupervisionScreen />)
    fireEvent.click(button('Patient 01'))
    fireEvent.change(screen.getByRole('textbox', { name: 'What do you want to think about?' }), { target: { value: text } })
    expect(button('Save the question').disabled).toBe(disabled)
  })

  it('saving shows the saved view and the question first under the open ones, just now', () => {
    seed()
    const p = db.db.get('SELECT id FROM patients')!
    db.db.run("INSERT INTO supervision_asks (uid, patient_id, question, status, created_at) VALUES ('old', ?, 'Older one', 'open', '2024-01-01 10:00:00')", [
      p.id as number,
    ])
    draw(<SupervisionScreen />)
    fireEvent.click(button('Patient 01'))
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Line one\nline two' } })
    fireEvent.click(button('Save the question'))
    expect(screen.getByText('Saved.')).toBeTruthy()
    const pending = screen.getByRole('heading', { name: /Open questions/ }).closest('section')!
    const cards = within(pending).getAllByRole('listitem')
    expect(cards).toHaveLength(2)
    expect(cards[0].querySelector('.clin-pre')!.textContent).toBe('Line one\nline two')
    expect(cards[0].textContent).toContain('Patient 01 · just now')
    fireEvent.click(button('Another question'))
    expect(screen.getByRole('searchbox')).toBeTruthy()
  })

  it.each([
    ['offline', 'offline', 'Cannot save while offline — try again when the connection returns.'],
    ['while the engine connects', 'connecting', 'Cannot save while offline — try again when the connection returns.'],
  ])('saving %s keeps the question and the patient and says why', (_label, state, message) => {
    seed()
    session.state = state
    draw(<SupervisionScreen />)
    fireEvent.click(button('Patient 01'))
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Keep me' } })
    fireEvent.click(button('Save the question'))
    expect(screen.getByRole('alert').textContent).toBe(message)
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('Keep me')
    expect(screen.getByText('Patient 01')).toBeTruthy()
    expect(db.db.all('SELECT uid FROM supervision_asks')).toEqual([])
  })

  describe('after supervision', () => {
    function seedAsk() {
      seed()
      const p = db.db.get('SELECT id FROM patients')!
      db.db.run(
        "INSERT INTO supervision_asks (uid, patient_id, question, status, created_at) VALUES ('ask-1', ?, 'Is this avoidance?', 'open', '2024-01-01 10:00:00')",
        [p.id as number],
      )
    }
    const open = () => screen.queryByRole('heading', { name: /Open questions/ })?.closest('section') ?? null
    const answered = () => screen.getByRole('heading', { name: 'Answered' }).closest('section')!

    it.each([
      ['with the answer', 'Yes: agree a graded plan.', 'Save the answer and close', 'answered', 'Yes: agree a graded plan.'],
      ['without an answer', '', 'Close without an answer', 'closed', 'Closed without an answer.'],
    ])('a question closed %s leaves the open ones and shows under Answered; the change syncs', (_label, text, action, status, shown) => {
      seedAsk()
      draw(<SupervisionScreen />)
      fireEvent.click(within(open()!).getByRole('button', { name: 'Write the answer' }))
      if (text) fireEvent.change(screen.getByRole('textbox', { name: 'What came of it in supervision?' }), { target: { value: `  ${text}  ` } })
      fireEvent.click(button(action))
      expect(open()).toBeNull()
      expect(within(answered()).getByText('Is this avoidance?')).toBeTruthy()
      expect(within(answered()).getByText(shown)).toBeTruthy()
      const row = db.db.get("SELECT status, answer, answered_at FROM supervision_asks WHERE uid = 'ask-1'")!
      expect(row).toMatchObject({ status, answer: text })
      expect(String(row.answered_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(db.outbox().at(-1)).toMatchObject({ table: 'supervision_asks', row_uid: 'ask-1', fields: { status, answer: text } })
    })

    it('an answer refused offline keeps the text and the question open', () => {
      seedAsk()
      session.state = 'offline'
      draw(<SupervisionScreen />)
      fireEvent.click(within(open()!).getByRole('button', { name: 'Write the answer' }))
      fireEvent.change(screen.getByRole('textbox', { name: 'What came of it in supervision?' }), { target: { value: 'Later' } })
      fireEvent.click(button('Save the answer and close'))
      expect(screen.getByRole('alert').textContent).toBe('Cannot save while offline — try again when the connection returns.')
      expect((screen.getByRole('textbox', { name: 'What came of it in supervision?' }) as HTMLTextAreaElement).value).toBe('Later')
      expect(db.db.get("SELECT status FROM supervision_asks WHERE uid = 'ask-1'")!.status).toBe('open')
    })
  })

  it('a patient gone from the device shows the write error itself', () => {
    seed()
    draw(<SupervisionScreen />)
    fireEvent.click(button('Patient 01'))
    db.db.run('DELETE FROM patients')
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Still here?' } })
    fireEvent.click(button('Save the question'))
    expect(screen.getByRole('alert').textContent).toBe('captureAsk: that patient is not on this device')
  })
})

function Requests(count: number) {
  return function FakeRequests({ onCount }: RequestInboxProps) {
    useEffect(() => onCount?.(count), [onCount])
    return <div data-testid="requests" />
  }
}

describe('inbox', () => {
  const message = (uid: string, fields: Record<string, unknown> = {}) => ({
    uid,
    body: `Body of ${uid}`,
    status: 'open',
    created_at: '2025-03-01 10:00:00',
    patient_uid: `p-${uid}`,
    full_name: `Sender ${uid}`,
    ...fields,
  })

  it.each([
    ['no message and no request', 0, [], true],
    ['one pending request and no message', 1, [], false],
    ['a message', 0, [message('m1')], false],
  ])('%s: empty line shown = %s', async (_label, requests, messages, empty) => {
    server.messages = messages
    draw(<InboxScreen requestList={Requests(requests)} />)
    await waitFor(() => expect(server.calls.length).toBeGreaterThan(0))
    await waitFor(() => expect(!!screen.queryByText('No messages from your patients are waiting for you.')).toBe(empty))
  })

  it('a message without a name reads Flagged and offers no reply without a patient', async () => {
    server.messages = [message('m1', { full_name: null, patient_uid: null })]
    draw(<InboxScreen requestList={Requests(0)} />)
    expect(await screen.findByText('Flagged')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Reply' })).toBeNull()
  })

  it.each([
    ['succeeds: the message goes at once', false, false, null],
    ['fails: the message stays and the error shows', true, true, 'Something went wrong.'],
  ])('resolving %s', async (_label, fail, stays, error) => {
    server.messages = [message('m1'), message('m2')]
    server.failResolve = fail
    draw(<InboxScreen requestList={Requests(0)} />)
    await screen.findByText('Body of m1')
    fireEvent.click(within(screen.getByText('Body of m1').closest('li')!).getByRole('button', { name: 'Resolve' }))
    await waitFor(() => expect(server.calls.some((c) => c.path === '/messages/m1/resolve')).toBe(true))
    await waitFor(() => expect(!!screen.queryByText('Body of m1')).toBe(stays))
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(error)
    expect(screen.getByText('Body of m2')).toBeTruthy()
  })

  it.each([
    ['succeeds: the reply closes, the message stays', false],
    ['fails: the reply stays open with the error', true],
  ])('replying %s', async (_label, fail) => {
    server.messages = [message('m1'), message('m2')]
    server.failReply = fail
    draw(<InboxScreen requestList={Requests(0)} />)
    const card = (await screen.findByText('Body of m1')).closest('li')!
    fireEvent.click(within(card).getByRole('button', { name: 'Reply' }))
    const field = within(card).getByRole('textbox', { name: 'Write your reply to the patient…' })
    expect((within(card).getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true)
    fireEvent.change(field, { target: { value: '  See you Monday  ' } })
    fireEvent.click(within(card).getByRole('button', { name: 'Send' }))
    await waitFor(() => expect(server.calls.some((c) => c.path === '/messages/reply')).toBe(true))
    expect(server.calls.find((c) => c.path === '/messages/reply')!.body).toEqual({ patient_uid: 'p-m1', body: 'See you Monday' })
    if (fail) {
      expect((await screen.findByRole('alert')).textContent).toBe('Something went wrong.')
      expect(within(card).getByRole('textbox')).toBeTruthy()
    } else {
      await waitFor(() => expect(within(card).queryByRole('textbox')).toBeNull())
      expect(screen.getByText('Body of m1')).toBeTruthy()
    }
  })

  it('one reply open at a time', async () => {
    server.messages = [message('m1'), message('m2')]
    draw(<InboxScreen requestList={Requests(0)} />)
    const m1 = (await screen.findByText('Body of m1')).closest('li')!
    const m2 = screen.getByText('Body of m2').closest('li')!
    fireEvent.click(within(m1).getByRole('button', { name: 'Reply' }))
    fireEvent.click(within(m2).getByRole('button', { name: 'Reply' }))
    expect(within(m1).queryByRole('textbox')).toBeNull()
    expect(within(m2).getByRole('textbox')).toBeTruthy()
  })
})

describe('inbox over the messages on this device', () => {
  function seed() {
    const mine = db.insert('patients', { full_name: 'Layla Haddad', full_name_ar: 'ليلى حداد', status: 'active', clinician_id: 'dr-a' })
    const theirs = db.insert('patients', { full_name: 'Omar Other', status: 'active', clinician_id: 'dr-b' })
    const msg = (uid: string, patientId: number, fields: Record<string, unknown>) =>
      db.insert('messages', { uid, patient_id: patientId, sender: 'patient', status: 'open', flagged: 0, thread: 'doctor', ...fields })
    msg('to-me', mine.id, { body: 'Can we talk about the dose?', created_at: '2027-01-02T09:00:00.000Z' })
    msg('crisis', mine.id, { body: 'I cannot go on', flagged: 1, created_at: '2027-01-01T08:00:00.000Z' })
    msg('forwarded', mine.id, { body: 'Forwarded by desk', thread: 'clinic', flagged: 1, created_at: '2027-01-01T07:00:00.000Z' })
    msg('desk-only', mine.id, { body: 'Invoice question', thread: 'clinic', created_at: '2027-01-02T10:00:00.000Z' })
    msg('system', mine.id, { body: 'Your appointment moved', sender: 'system', thread: 'clinic', created_at: '2027-01-02T11:00:00.000Z' })
    msg('own-reply', mine.id, { body: 'Yes, on Monday', sender: 'doctor', clinician_id: 'dr-a', created_at: '2027-01-02T12:00:00.000Z' })
    msg('clinic-reply', mine.id, { body: 'Paid, thanks', sender: 'clinic', thread: 'clinic', created_at: '2027-01-02T12:30:00.000Z' })
    msg('other-doctor', theirs.id, { body: 'For Dr B', created_at: '2027-01-02T13:00:00.000Z' })
    msg('addressed-elsewhere', mine.id, { body: 'Written to Dr B', clinician_id: 'dr-b', created_at: '2027-01-02T13:30:00.000Z' })
    msg('done', mine.id, { body: 'Old and resolved', status: 'resolved', created_at: '2027-01-02T14:00:00.000Z' })
  }

  const cards = () => screen.getAllByRole('listitem').filter((li) => li.classList.contains('inbox-message'))
  const bodies = () => cards().map((li) => li.querySelector('.clin-pre')!.textContent)

  it("holds only patients' messages that wait for this clinician, flagged first, then newest", async () => {
    seed()
    draw(<InboxScreen requestList={Requests(0)} />)
    await screen.findByText('Can we talk about the dose?')
    expect(bodies()).toEqual(['I cannot go on', 'Forwarded by desk', 'Can we talk about the dose?'])
    const [crisis, forwarded, plain] = cards()
    expect(within(crisis).getByText('Layla Haddad')).toBeTruthy()
    expect(within(crisis).getByText('Flagged')).toBeTruthy()
    expect(within(forwarded).getByText(/Forwarded by the front desk/)).toBeTruthy()
    expect(within(plain).queryByText('Flagged')).toBeNull()
    expect(within(plain).getByText(/To you/)).toBeTruthy()
  })

  it('writes the date as one isolated run, without bidi control characters', async () => {
    seed()
    draw(<InboxScreen requestList={Requests(0)} />, 'ar')
    await screen.findByText('Can we talk about the dose?')
    const stamp = cards()[2].querySelector('bdi')!
    expect(stamp.textContent).toMatch(/٢٠٢٧/)
    expect(stamp.textContent).not.toMatch(/[\u2066-\u2069\u202a-\u202e]/)
    expect(within(cards()[2]).getByText('ليلى حداد')).toBeTruthy()
  })

  it('a resolved message stays gone when the list is read again before the server op arrives', async () => {
    seed()
    draw(<InboxScreen requestList={Requests(0)} />)
    const card = (await screen.findByText('Can we talk about the dose?')).closest('li')!
    fireEvent.click(within(card).getByRole('button', { name: 'Resolve' }))
    await waitFor(() => expect(screen.queryByText('Can we talk about the dose?')).toBeNull())
    const reads = server.calls.filter((c) => c.path.startsWith('/messages?')).length
    session.emit()
    await waitFor(() => expect(server.calls.filter((c) => c.path.startsWith('/messages?')).length).toBeGreaterThan(reads))
    await new Promise((r) => setTimeout(r, 20))
    expect(screen.queryByText('Can we talk about the dose?')).toBeNull()
    expect(bodies()).toEqual(['I cannot go on', 'Forwarded by desk'])
  })

  it('a sent reply shows on its card at once and adds no card of its own', async () => {
    seed()
    draw(<InboxScreen requestList={Requests(0)} />)
    const card = (await screen.findByText('Can we talk about the dose?')).closest('li')!
    fireEvent.click(within(card).getByRole('button', { name: 'Reply' }))
    fireEvent.change(within(card).getByRole('textbox'), { target: { value: 'Let us talk on Monday' } })
    fireEvent.click(within(card).getByRole('button', { name: 'Send' }))
    expect(await within(card).findByText('Let us talk on Monday')).toBeTruthy()
    expect(within(card).getByText(/Your reply/)).toBeTruthy()
    // The reply comes back by sync as an open doctor message: still no card of its own.
    const p = Number(db.db.get("SELECT id FROM patients WHERE full_name = 'Layla Haddad'")!.id)
    db.insert('messages', {
      patient_id: p,
      sender: 'doctor',
      clinician_id: 'dr-a',
      status: 'open',
      thread: 'doctor',
      body: 'Let us talk on Monday',
      created_at: '2027-01-02T15:00:00.000Z',
    })
    session.emit()
    await new Promise((r) => setTimeout(r, 20))
    expect(cards()).toHaveLength(3)
  })
})
