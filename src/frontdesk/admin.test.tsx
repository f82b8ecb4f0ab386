import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getSetting, initMessagesApi, putSetting } from '../db'
import type { TestDb } from '../db/testkit'
import type { RejectionEntry } from '../sync'
import { TabBar } from '../app/TabBar'
import { setTabCount } from '../app/tabCounts'
import { AdminScreen } from './AdminScreen'
import { DeskCounts } from './DeskCounts'
import { forgetAll, recall, remember } from './lastLoaded'
import { addClinician, addPatient, addRequest, closeDesk, draw, installSession, openDeskDb, type FakeSession } from './testkit'

let db: TestDb
let session: FakeSession

interface Call {
  method: string
  path: string
  body: unknown
  auth: string | null
}

type Handler = (call: Call) => { status?: number; body?: unknown }

/** A clinic server on a table of routes; every call is recorded with its method, path, body and bearer. */
function fakeServer(routes: Record<string, Handler>) {
  const calls: Call[] = []
  const fetchImpl = async (input: string, init: RequestInit = {}) => {
    const url = new URL(input)
    const method = (init.method ?? 'GET').toUpperCase()
    const call: Call = {
      method,
      path: url.pathname + url.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
      auth: new Headers(init.headers).get('authorization'),
    }
    calls.push(call)
    const handler = routes[`${method} ${url.pathname + url.search}`] ?? routes[`${method} ${url.pathname}`]
    const answer = handler ? handler(call) : { status: 404, body: { error: 'not-found' } }
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
    })
  }
  return { calls, fetchImpl }
}

const DAY = 86_400_000
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString()
const section = (title: string) => screen.getByRole('heading', { name: new RegExp(`^${title}`) }).closest('section') as HTMLElement

beforeEach(async () => {
  db = await openDeskDb()
  session = installSession()
})

afterEach(() => {
  cleanup()
  closeDesk()
  forgetAll()
  for (const id of ['calendar', 'admin']) setTabCount(id, 0)
})

describe('patient invites', () => {
  it('shows a fresh code once with its QR link and the server (keeping its https); another patient and back shows only the list', async () => {
    const a = addPatient({ full_name: 'Ahmad Ali' })
    const b = addPatient({ full_name: 'Badr Saleh' })
    let issued = false
    const server = fakeServer({
      [`GET /invites?patient_uid=${a}`]: () => ({
        body: { invites: issued ? [{ id: 'inv-1', revoked: false, used_at: null, expires_at: iso(7 * DAY) }] : [] },
      }),
      [`GET /invites?patient_uid=${b}`]: () => ({ body: { invites: [] } }),
      'POST /invites': () => {
        issued = true
        return { body: { code: 'ABCDE12345', expires_at: iso(7 * DAY), id: 'inv-1' } }
      },
      'GET /admin/devices': () => ({ body: { devices: [] } }),
    })
    draw(<AdminScreen flavor="secretary" api={{ fetchImpl: server.fetchImpl }} confirm={() => true} />)
    const invites = section('Patient invites')
    fireEvent.click(await within(invites).findByRole('button', { name: 'Generate invite code' }))

    expect(await within(invites).findByTestId('invite-code')).toHaveProperty('textContent', 'ABCDE12345')
    expect(within(invites).getByText(`Valid for 7 days, until ${new Date(Date.now() + 7 * DAY).toLocaleDateString()}`)).toBeTruthy()
    // typed without its scheme the phone would call plain http, which this server does not answer
    expect(within(invites).getByText('On the patient app, enter this code with the server https://clinic.example:8734.')).toBeTruthy()
    const qr = (await within(invites).findByRole('img', { name: 'selvo://invite/ABCDE12345@https%3A%2F%2Fclinic.example%3A8734' })) as HTMLImageElement
    expect(qr.src.startsWith('data:image/svg+xml')).toBe(true)
    await waitFor(() => expect(within(invites).getByText('Active')).toBeTruthy())
    const post = server.calls.find((c) => c.method === 'POST')!
    expect(post).toEqual({ method: 'POST', path: '/invites', body: { patient_uid: a }, auth: 'Bearer tok-1' })

    fireEvent.change(within(invites).getByLabelText('Patient'), { target: { value: b } })
    await waitFor(() => expect(within(invites).queryByTestId('invite-code')).toBeNull())
    fireEvent.change(within(invites).getByLabelText('Patient'), { target: { value: a } })
    await waitFor(() => expect(within(invites).getByText('Active')).toBeTruthy())
    expect(within(invites).queryByTestId('invite-code')).toBeNull()
    expect(within(invites).queryByText('ABCDE12345')).toBeNull()
  })

  it('a server that names the address phones use in its link is given to the patient with the code', async () => {
    addPatient({ full_name: 'Ahmad Ali' })
    const server = fakeServer({
      'GET /invites': () => ({ body: { invites: [] } }),
      'POST /invites': () => ({ body: { code: 'ABCDE12345', expires_at: iso(7 * DAY), id: 'inv-1', link: 'selvo://invite/ABCDE12345@192.168.1.5:8734' } }),
      'GET /admin/devices': () => ({ body: { devices: [] } }),
    })
    draw(<AdminScreen flavor="secretary" api={{ fetchImpl: server.fetchImpl }} confirm={() => true} />)
    const invites = section('Patient invites')
    fireEvent.click(await within(invites).findByRole('button', { name: 'Generate invite code' }))
    expect(await within(invites).findByText('On the patient app, enter this code with the server 192.168.1.5:8734.')).toBeTruthy()
    expect(await within(invites).findByRole('img', { name: 'selvo://invite/ABCDE12345@192.168.1.5:8734' })).toBeTruthy()
  })

  it.each([
    ['expired', { revoked: false, used_at: null, expires_at: iso(-2 * DAY) }, 'Expired', '2 days ago', true],
    ['redeemed', { revoked: false, used_at: iso(-3 * 3600_000), expires_at: iso(4 * DAY) }, 'Redeemed', '3 hours ago', false],
    ['revoked', { revoked: true, used_at: null, expires_at: iso(4 * DAY) }, 'Revoked', 'in 4 days', false],
  ])('an %s invite reads as such, with a revoke button only while it can still be redeemed', async (_why, invite, label, when, revocable) => {
    const a = addPatient({ full_name: 'Ahmad Ali' })
    const server = fakeServer({ [`GET /invites?patient_uid=${a}`]: () => ({ body: { invites: [{ id: 'inv-1', ...invite }] } }) })
    draw(<AdminScreen flavor="secretary" api={{ fetchImpl: server.fetchImpl }} confirm={() => true} />)
    const row = (await within(section('Patient invites')).findByText(label)).closest('li') as HTMLElement
    expect(row.textContent).toContain(when)
    expect(within(row).queryByRole('button', { name: 'Revoke' }) !== null).toBe(revocable)
  })

  it('revoking asks first, calls the encoded path and re-reads the list', async () => {
    const a = addPatient({ full_name: 'Ahmad Ali' })
    let revoked = false
    const server = fakeServer({
      [`GET /invites?patient_uid=${a}`]: () => ({ body: { invites: [{ id: 'inv/1', revoked, used_at: null, expires_at: iso(-DAY) }] } }),
      'POST /invites/inv%2F1/revoke': () => {
        revoked = true
        return { body: { ok: true } }
      },
    })
    const confirm = vi.fn(() => true)
    draw(<AdminScreen flavor="secretary" api={{ fetchImpl: server.fetchImpl }} confirm={confirm} />)
    fireEvent.click(await within(section('Patient invites')).findByRole('button', { name: 'Revoke' }))
    expect(confirm).toHaveBeenCalledWith('Revoke this invite? It can no longer be redeemed.')
    await waitFor(() => expect(within(section('Patient invites')).getByText('Revoked')).toBeTruthy())
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual(['/invites/inv%2F1/revoke'])
  })

  it.each([
    ['a refusal with an error code', { status: 429, body: { error: 'rate-limited' } }, 'rate-limited'],
    ['a refusal without a body', { status: 500 }, 'invite HTTP 500'],
    ['a success without a code', { status: 200, body: { id: 'x' } }, 'invite HTTP 200'],
  ])('%s shows its text and no code', async (_why, answer, text) => {
    addPatient({ full_name: 'Ahmad Ali' })
    const server = fakeServer({ 'GET /invites': () => ({ body: { invites: [] } }), 'POST /invites': () => answer })
    draw(<AdminScreen flavor="secretary" api={{ fetchImpl: server.fetchImpl }} confirm={() => true} />)
    const invites = section('Patient invites')
    fireEvent.click(within(invites).getByRole('button', { name: 'Generate invite code' }))
    expect(await within(invites).findByText(text)).toBeTruthy()
    expect(within(invites).queryByTestId('invite-code')).toBeNull()
    expect((within(invites).getByRole('button', { name: 'Generate invite code' }) as HTMLButtonElement).disabled).toBe(false)
  })
})

describe('devices and roster', () => {
  it.each([
    [
      'a list',
      { body: { devices: [{ id: 'd1', account: 'desk', role: 'secretary', current: true, last_seen: iso(-120_000) }] } },
      'desk this deviceFront desk · Last seen 2 minutes ago',
    ],
    ['a refusal', { status: 500 }, 'devices HTTP 500'],
  ])('devices: %s', async (_why, answer, text) => {
    const server = fakeServer({ 'GET /admin/devices': () => answer })
    draw(<AdminScreen flavor="secretary" api={{ fetchImpl: server.fetchImpl }} confirm={() => true} />)
    const devices = section('Devices')
    await waitFor(() => expect(devices.textContent).toContain(text))
    expect(within(devices).queryByText('Only a doctor can revoke staff devices.') !== null).toBe(!('status' in answer))
  })

  it('devices of one account are told apart by name, role and last seen, this device first', async () => {
    const server = fakeServer({
      'GET /admin/devices': () => ({
        body: {
          devices: [
            { id: 'd1', account: 'salma', role: 'doctor', current: false, last_seen: iso(-3 * DAY), device_name: 'Tablet' },
            { id: 'd2', account: 'salma', role: 'doctor', current: false, last_seen: iso(-3600_000), device_name: 'Phone' },
            { id: 'd3', account: 'desk', role: 'secretary', current: true, last_seen: iso(-1000), device_name: 'Reception PC' },
          ],
        },
      }),
    })
    draw(<AdminScreen flavor="secretary" api={{ fetchImpl: server.fetchImpl }} confirm={() => true} />)
    const devices = section('Devices')
    await waitFor(() => expect(devices.querySelectorAll('li')).toHaveLength(3))
    expect([...devices.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Reception PC this devicedesk · Front desk · Last seen just now',
      'Phonesalma · Doctor · Last seen 1 hour ago',
      'Tabletsalma · Doctor · Last seen 3 days ago',
    ])
  })

  it('the on-call choice keeps a stored name that is no longer a doctor’s; choosing a doctor stores it and badges them', () => {
    addClinician(db, 'dr-h', 'Dr Hana')
    addClinician(db, 'dr-k', 'Dr Karim')
    putSetting('clinic_on_call', 'Dr Gone')
    const server = fakeServer({})
    draw(<AdminScreen flavor="secretary" api={{ fetchImpl: server.fetchImpl }} confirm={() => true} />)
    const roster = section('Doctors')
    const choice = within(roster).getByLabelText('On-call today') as HTMLSelectElement
    expect(choice.value).toBe('Dr Gone')
    expect([...choice.options].map((o) => o.textContent)).toEqual(['— None —', 'Dr Gone', 'Dr Hana', 'Dr Karim'])
    fireEvent.change(choice, { target: { value: 'Dr Karim' } })
    expect(getSetting('clinic_on_call')).toBe('Dr Karim')
    const karim = within(roster).getByText('Dr Karim', { selector: '.fd-strong' }).closest('li') as HTMLElement
    expect(within(karim).getByText('On call')).toBeTruthy()
    fireEvent.change(within(roster).getByLabelText('Dr Hana'), { target: { value: '#00aa00' } })
    expect(db.db.get("SELECT color FROM clinicians WHERE id = 'dr-h'")).toEqual({ color: '#00aa00' })
  })

  it('the doctor flavor shows the devices, sync and language', async () => {
    const server = fakeServer({})
    draw(<AdminScreen flavor="doctor" api={{ fetchImpl: server.fetchImpl }} confirm={() => true} />)
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Devices', 'Sync', 'Language'])
    await waitFor(() => expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /admin/devices']))
  })

  const DEVICES = [
    { id: 'me', account: 'salma', role: 'doctor', current: true, last_seen: iso(-60_000) },
    { id: 'desk/1', account: 'frontdesk', role: 'secretary', current: false, last_seen: iso(-3_600_000) },
    { id: 'phone-1', account: 'Layla Haddad', role: 'patient', current: false, last_seen: iso(-2 * DAY) },
  ]

  it.each([
    ['doctor', ['frontdesk', 'Layla Haddad']],
    ['secretary', ['Layla Haddad']],
  ])('the %s may revoke %j, never the own device', async (flavor, revocable) => {
    const server = fakeServer({ 'GET /admin/devices': () => ({ body: { devices: DEVICES } }) })
    draw(<AdminScreen flavor={flavor} api={{ fetchImpl: server.fetchImpl }} confirm={() => true} />)
    const devices = section('Devices')
    await waitFor(() => expect(devices.textContent).toContain('Layla Haddad'))
    const rows = within(devices).getAllByRole('listitem')
    expect(rows.filter((r) => within(r).queryByRole('button', { name: 'Revoke' })).map((r) => r.querySelector('bdi')!.textContent)).toEqual(revocable)
  })

  it('revoking asks first, calls the encoded path and drops the device; a refusal shows its code', async () => {
    const server = fakeServer({
      'GET /admin/devices': () => ({ body: { devices: DEVICES } }),
      'POST /admin/devices/desk%2F1/revoke': () => ({ body: { ok: true } }),
      'POST /admin/devices/phone-1/revoke': () => ({ status: 403, body: { error: 'forbidden' } }),
    })
    const confirm = vi.fn(() => true)
    draw(<AdminScreen flavor="doctor" api={{ fetchImpl: server.fetchImpl }} confirm={confirm} />)
    const devices = section('Devices')
    const row = (name: string) => within(devices).getByText(name).closest('li') as HTMLElement
    await waitFor(() => expect(devices.textContent).toContain('frontdesk'))
    confirm.mockReturnValueOnce(false)
    fireEvent.click(within(row('frontdesk')).getByRole('button', { name: 'Revoke' }))
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([])
    fireEvent.click(within(row('frontdesk')).getByRole('button', { name: 'Revoke' }))
    expect(confirm).toHaveBeenLastCalledWith('Sign frontdesk out on this device? It must be invited or signed in again.')
    await waitFor(() => expect(within(devices).queryByText('frontdesk')).toBeNull())
    fireEvent.click(within(row('Layla Haddad')).getByRole('button', { name: 'Revoke' }))
    expect((await within(devices).findByRole('alert')).textContent).toBe('forbidden')
    expect(within(devices).getByText('Layla Haddad')).toBeTruthy()
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual(['/admin/devices/desk%2F1/revoke', '/admin/devices/phone-1/revoke'])
  })
})

describe('message triage', () => {
  function triageServer(overrides: Record<string, Handler> = {}) {
    const server = fakeServer({
      'GET /messages/triage': () => ({
        body: {
          conversations: [
            {
              patient_uid: 'p-done',
              patient_name: 'Lina Aziz',
              patient_name_ar: 'لينا',
              last_at: iso(-DAY),
              last_sender: 'clinic',
              last_body: 'See you',
              open_count: 0,
            },
            {
              patient_uid: 'p-open',
              patient_name: 'Omar Nasser',
              patient_name_ar: 'عمر',
              last_at: iso(-3600_000),
              last_sender: 'patient',
              last_body: 'Can I move my visit?',
              open_count: 2,
            },
          ],
        },
      }),
      'GET /messages/triage/p-open': () => ({
        body: {
          messages: [
            { uid: 'm1', sender: 'patient', status: 'open', body: 'Can I move my visit?', has_attachment: true, created_at: iso(-3600_000) },
            { uid: 'm0', sender: 'patient', status: 'resolved', body: 'Thanks', has_attachment: false, created_at: iso(-2 * DAY) },
          ],
        },
      }),
      'POST /messages/triage/m1/resolve': () => ({ body: { ok: true } }),
      'POST /messages/triage/m1/flag': () => ({ body: { ok: true } }),
      'POST /messages/reply': () => ({ body: { ok: true, uid: 'r1' } }),
      ...overrides,
    })
    initMessagesApi({ adapter: db.db, fetchImpl: server.fetchImpl, getAuth: () => ({ server: 'https://clinic.example:8734/', token: 'tok-1' }) })
    draw(<AdminScreen flavor="secretary" api={{ fetchImpl: fakeServer({}).fetchImpl }} confirm={() => true} />)
    return server
  }

  it('lists open conversations first under "Needs a reply", the rest faded under "Resolved"', async () => {
    triageServer()
    const triage = (await screen.findByRole('heading', { name: /^Patient messages/ })).closest('section') as HTMLElement
    expect(within(triage).getByRole('heading', { name: /^Patient messages/ }).textContent).toBe('Patient messages 1')
    expect(
      [...triage.querySelectorAll('h3, button.fd-convo')].map(
        (e) => `${e.className.includes('fd-faded') ? '~' : ''}${e.querySelector('.fd-strong')?.textContent ?? e.textContent}`,
      ),
    ).toEqual(['Needs a reply', 'Omar Nasser', 'Resolved', '~Lina Aziz'])
    expect([...triage.querySelectorAll('.fd-one-line')].map((e) => e.textContent)).toContain('From the clinic · See you')
  })

  it('a conversation the clinic answered last leaves "Needs a reply" and is not counted, but keeps its open count', async () => {
    triageServer({
      'GET /messages/triage': () => ({
        body: {
          conversations: [
            {
              patient_uid: 'p-open',
              patient_name: 'Omar Nasser',
              last_at: iso(-60_000),
              last_sender: 'clinic',
              last_body: 'Yes, Thursday.',
              open_count: 1,
              with_doctor: 1,
            },
            { patient_uid: 'p-new', patient_name: 'Sara Haddad', last_at: iso(-3600_000), last_sender: 'patient', last_body: 'Hello?', open_count: 1 },
          ],
        },
      }),
    })
    const triage = (await screen.findByRole('heading', { name: /^Patient messages/ })).closest('section') as HTMLElement
    expect(within(triage).getByRole('heading', { name: /^Patient messages/ }).textContent).toBe('Patient messages 1')
    expect([...triage.querySelectorAll('h3, button.fd-convo')].map((e) => e.querySelector('.fd-strong')?.textContent ?? e.textContent)).toEqual([
      'Needs a reply',
      'Sara Haddad',
      'Answered',
      'Omar Nasser',
    ])
    expect(within(triage).getByRole('button', { name: /Omar Nasser/ }).textContent).toContain('With the doctor')
  })

  it('forwarding says so and marks the message with who and when; Done afterwards closes only the desk’s side', async () => {
    let state: 'open' | 'forwarded' | 'desk_done' = 'open'
    const forwardedAt = iso(-120_000)
    const server = triageServer({
      'GET /messages/triage/p-open': () => ({
        body: {
          messages: [
            {
              uid: 'm1',
              sender: 'patient',
              status: 'open',
              body: 'Can I move my visit?',
              has_attachment: false,
              created_at: iso(-3600_000),
              forwarded: state !== 'open',
              forwarded_by: state === 'open' ? null : 'secretary',
              forwarded_at: state === 'open' ? null : forwardedAt,
              desk_done: state === 'desk_done',
            },
          ],
        },
      }),
      'POST /messages/triage/m1/flag': () => ((state = 'forwarded'), { body: { ok: true } }),
      'POST /messages/triage/m1/resolve': () => ((state = state === 'forwarded' ? 'desk_done' : state), { body: { ok: true } }),
    })
    fireEvent.click(await screen.findByRole('button', { name: /Omar Nasser/ }))
    const thread = await screen.findByRole('region', { name: 'Omar Nasser' })
    fireEvent.click(await within(thread).findByRole('button', { name: 'Forward to doctor' }))
    expect(await within(thread).findByText('Forwarded to the doctor.')).toBeTruthy()
    const message = () => thread.querySelector('li.fd-message') as HTMLElement
    await waitFor(() => expect(message().textContent).toContain('↗ Forwarded to the doctor by the front desk · 2 minutes ago'))
    expect(within(message()).queryByRole('button', { name: 'Forward to doctor' })).toBeNull()

    fireEvent.click(within(message()).getByRole('button', { name: 'Done' }))
    await waitFor(() => expect(message().textContent).toContain('✓ Done at the desk — the doctor still has it'))
    expect(within(message()).queryAllByRole('button')).toEqual([])
    expect(message().textContent).not.toContain('✓ Resolved')
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual(['/messages/triage/m1/flag', '/messages/triage/m1/resolve'])
  })

  it('an open thread resolves and flags patient messages and sends a trimmed reply', async () => {
    const server = triageServer()
    fireEvent.click(await screen.findByRole('button', { name: /Omar Nasser/ }))
    const thread = await screen.findByRole('region', { name: 'Omar Nasser' })
    await within(thread).findByText('Attachment (shown to the doctor)')
    expect(within(thread).getByText('✓ Resolved')).toBeTruthy()
    expect(within(thread).getAllByRole('button', { name: 'Done' })).toHaveLength(1)

    fireEvent.click(within(thread).getByRole('button', { name: 'Done' }))
    await waitFor(() => expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual(['/messages/triage/m1/resolve']))
    fireEvent.change(within(thread).getByLabelText('Write a reply…'), { target: { value: '  Yes, Thursday works.  ' } })
    fireEvent.click(within(thread).getByRole('button', { name: 'Send' }))
    await waitFor(() => expect((within(thread).getByLabelText('Write a reply…') as HTMLTextAreaElement).value).toBe(''))
    const reply = server.calls.find((c) => c.path === '/messages/reply')!
    expect(reply).toMatchObject({ method: 'POST', body: { patient_uid: 'p-open', body: 'Yes, Thursday works.' }, auth: 'Bearer tok-1' })
  })

  it.each([
    ['flag', 'Forward to doctor', 'POST /messages/triage/m1/flag'],
    ['resolve', 'Done', 'POST /messages/triage/m1/resolve'],
  ])('a failed %s shows the general error', async (_why, label, route) => {
    triageServer({ [route]: () => ({ status: 500 }) })
    fireEvent.click(await screen.findByRole('button', { name: /Omar Nasser/ }))
    const thread = await screen.findByRole('region', { name: 'Omar Nasser' })
    fireEvent.click(await within(thread).findByRole('button', { name: label }))
    expect(await within(thread).findByText('Something went wrong.')).toBeTruthy()
  })

  it('a thread that cannot be read shows as empty, and Back returns to the list', async () => {
    triageServer({ 'GET /messages/triage/p-open': () => ({ status: 503 }) })
    fireEvent.click(await screen.findByRole('button', { name: /Omar Nasser/ }))
    expect(await screen.findByText('No messages in this conversation yet.')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Back' }))
    expect(await screen.findByRole('button', { name: /Lina Aziz/ })).toBeTruthy()
  })
})

describe('counts on the tab bar', () => {
  it('shows the pending requests beside the calendar and the conversations needing a reply beside admin', async () => {
    const uid = addPatient({ full_name: 'Rana Khalil' })
    addRequest(db, uid, '2026-02-01')
    addRequest(db, uid, '2026-02-02')
    const server = fakeServer({
      'GET /messages/triage': () => ({
        body: {
          conversations: [
            { patient_uid: 'p1', patient_name: 'Omar', last_at: iso(-60_000), last_sender: 'patient', last_body: 'Hello?', open_count: 1 },
            { patient_uid: 'p2', patient_name: 'Lina', last_at: iso(-60_000), last_sender: 'clinic', last_body: 'Yes.', open_count: 1 },
          ],
        },
      }),
    })
    initMessagesApi({ adapter: db.db, fetchImpl: server.fetchImpl, getAuth: () => ({ server: 'https://clinic.example:8734/', token: 'tok-1' }) })
    draw(
      <>
        <DeskCounts />
        <TabBar current="patients" onOpen={() => undefined} />
      </>,
    )
    const tab = (name: string) => screen.getByRole('button', { name: new RegExp(name) })
    await waitFor(() => expect(tab('Admin').querySelector('.tabbar-count')?.getAttribute('data-count')).toBe('1'))
    expect(tab('Calendar').querySelector('.tabbar-count')?.getAttribute('data-count')).toBe('2')
    expect(tab('Calendar').getAttribute('aria-description')).toBe('2 waiting')
    expect(tab('Calendar').textContent).toBe('Calendar')
    expect(tab('Patients').querySelector('.tabbar-count')).toBeNull()
  })
})

describe('with the clinic out of reach', () => {
  it('keeps showing what was last loaded, says why in the same words, and offers nothing that needs the server', async () => {
    const a = addPatient({ full_name: 'Ahmad Ali' })
    let down = false
    const routes = fakeServer({
      'GET /admin/devices': () => ({
        body: { devices: [{ id: 'd1', account: 'desk', role: 'secretary', current: true, last_seen: iso(-1000), device_name: 'Reception PC' }] },
      }),
      [`GET /invites?patient_uid=${a}`]: () => ({ body: { invites: [{ id: 'inv-1', revoked: false, used_at: null, expires_at: iso(3 * DAY) }] } }),
      'GET /messages/triage': () => ({
        body: {
          conversations: [
            { patient_uid: 'p1', patient_name: 'Omar Nasser', last_at: iso(-60_000), last_sender: 'patient', last_body: 'Hello?', open_count: 1 },
          ],
        },
      }),
    })
    const fetchImpl = async (input: string, init?: RequestInit) => {
      if (down) throw new TypeError('Failed to fetch')
      return routes.fetchImpl(input, init)
    }
    initMessagesApi({ adapter: db.db, fetchImpl, getAuth: () => ({ server: 'https://clinic.example:8734/', token: 'tok-1' }) })
    const first = draw(<AdminScreen flavor="secretary" api={{ fetchImpl }} confirm={() => true} />)
    await within(section('Devices')).findByText('Reception PC')
    await within(section('Patient invites')).findByText('Active')
    await screen.findByRole('button', { name: /Omar Nasser/ })
    first.unmount()

    down = true
    session.emit({ state: 'offline' })
    draw(<AdminScreen flavor="secretary" api={{ fetchImpl }} confirm={() => true} />)
    const why = 'Offline — this needs the connection to the clinic. Showing what was last loaded.'
    await waitFor(() => expect(within(section('Devices')).getByText(why)).toBeTruthy())
    expect(within(section('Devices')).getByText('Reception PC')).toBeTruthy()
    await waitFor(() => expect(within(section('Patient invites')).getByText(why)).toBeTruthy())
    expect(within(section('Patient invites')).getByText('Active')).toBeTruthy()
    expect((within(section('Patient invites')).getByRole('button', { name: 'Generate invite code' }) as HTMLButtonElement).disabled).toBe(true)
    expect((within(section('Patient invites')).getByRole('button', { name: 'Revoke' }) as HTMLButtonElement).disabled).toBe(true)
    expect(within(section('Patient invites')).getByText('Offline — changes are disabled until the connection returns')).toBeTruthy()
    const triage = section('Patient messages')
    expect(within(triage).getByText(why)).toBeTruthy()
    expect(within(triage).getByRole('button', { name: /Omar Nasser/ })).toBeTruthy()
    expect(document.body.textContent).not.toContain('Failed to fetch')
  })

  it('what was last loaded belongs to the account that loaded it', () => {
    remember('devices', ['d1'])
    expect(recall('devices')).toEqual(['d1'])
    session.emit({ accountHandle: 'someone-else' })
    expect(recall('devices')).toBeUndefined()
    session.emit({ accountHandle: 'desk' })
    expect(recall('devices')).toEqual(['d1'])
  })

  it('the patient-messages section stays, with the reason, when nothing was loaded yet', async () => {
    const fetchImpl = async () => {
      throw new TypeError('Failed to fetch')
    }
    initMessagesApi({ adapter: db.db, fetchImpl, getAuth: () => ({ server: 'https://clinic.example:8734/', token: 'tok-1' }) })
    draw(<AdminScreen flavor="secretary" api={{ fetchImpl }} confirm={() => true} />)
    const title = await screen.findByRole('heading', { name: /^Patient messages/ })
    expect((title.closest('section') as HTMLElement).textContent).toContain('Offline — this needs the connection to the clinic.')
    expect(document.body.textContent).not.toContain('Failed to fetch')
  })
})

describe('sync status', () => {
  const entry = (over: Partial<RejectionEntry> = {}): RejectionEntry => ({
    op_id: 'op-1',
    table: 'visits',
    row_uid: '0123456789abcdef',
    fields: { status: 'cancelled' },
    current_fields: null,
    reason: 'denied',
    kind: 'denied',
    status: 'active',
    created_at: '2026-01-01 00:00:00',
    ...over,
  })

  function openSync() {
    draw(<AdminScreen flavor="doctor" api={{ fetchImpl: fakeServer({}).fetchImpl }} confirm={() => true} />)
    fireEvent.click(screen.getByRole('button', { name: /Online/ }))
  }

  it('shows the server, the account and each rejection with what discarding would do', () => {
    session.rejections = [entry(), entry({ op_id: 'op-2', fields: null, current_fields: { status: 'attended' }, reason: 'clinical-record' })]
    session.emit({ rejections: 2, queued: 3 })
    openSync()
    expect(screen.getByText('https://clinic.example:8734/')).toBeTruthy()
    expect(screen.getByText('Signed in').nextElementSibling?.textContent).toBe('desk · Front desk')
    expect(screen.getAllByText('01234567').map((e) => e.parentElement?.textContent)).toEqual(['Visit 01234567', 'Visit 01234567'])
    expect(screen.getByText('status = cancelled')).toBeTruthy()
    expect(screen.getByText('(delete)')).toBeTruthy()
    expect(screen.getAllByText(/discarding will REMOVE this item locally/)).toHaveLength(1)
    expect(screen.getByText(/^It holds the doctor’s notes or records, so only a doctor can remove it\. · /)).toBeTruthy()
    expect(screen.getByText(/^The server refused the change\. · /)).toBeTruthy()
  })

  it.each([
    ['missing-parent', 'discarded', 'Discard my change', 'Couldn’t restore: the related record is missing on this device.'],
    ['the server is gone', 'kept', 'Keep locally', 'the server is gone'],
    ['not-found', 'discarded', 'Discard my change', null],
  ])('a resolution failing with %j', async (error, resolution, label, shown) => {
    session.rejections = [entry()]
    session.resolveResult = { ok: false, error }
    openSync()
    fireEvent.click(screen.getByRole('button', { name: label }))
    await waitFor(() => expect(session.resolved).toEqual([['op-1', resolution]]))
    if (shown) expect(await screen.findByText(shown)).toBeTruthy()
    else await waitFor(() => expect(screen.queryByRole('alert')).toBeNull())
  })

  it.each([
    [true, 'Online', 'green'],
    [false, 'Online — no live updates; checking for changes every 10 seconds', 'amber'],
  ])('online with live updates %s reads %j on the admin card and the sync screen', (liveUpdates, label, tone) => {
    session.emit({ state: 'online', liveUpdates })
    draw(<AdminScreen flavor="doctor" api={{ fetchImpl: fakeServer({}).fetchImpl }} confirm={() => true} />)
    fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }))
    const line = screen.getByText(label, { selector: 'p' })
    expect(line.querySelector('.fd-dot')?.className).toContain(`fd-state-${tone}`)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('sign-out answered %s', async (answer, count) => {
    draw(<AdminScreen flavor="doctor" api={{ fetchImpl: fakeServer({}).fetchImpl }} confirm={() => answer} />)
    fireEvent.click(screen.getByRole('button', { name: /Online/ }))
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }))
    await waitFor(() => expect(session.signedOut).toBe(count))
  })
})
