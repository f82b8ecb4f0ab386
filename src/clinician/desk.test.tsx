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
    db.db.run("INSERT INTO supervision_asks (uid, patient_id, question, status, created_at) VALUES ('old', ?, 'Older one', 'open', '2024-01-01 10:00:00')", [p.id as number])
    draw(<SupervisionScreen />)
    fireEvent.click(button('Patient 01'))
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Line one\nline two' } })
    fireEvent.click(button('Save the question'))
    expect(screen.getByText('Saved.')).toBeTruthy()
    const pending = screen.getByRole('heading', { name: /Waiting at the desk/ }).closest('section')!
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
    await waitFor(() => expect(!!screen.queryByText('No flagged messages.')).toBe(empty))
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
