import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { publishInvite, resetInviteLinks } from '../sync'
import type { ScannerService } from '../platform'
import { RedeemScreen } from './RedeemScreen'
import { SignInScreen } from './SignInScreen'
import type { OnRampSession } from './session'

function fakeSession(overrides: Partial<OnRampSession> = {}) {
  return {
    connect: vi.fn(async () => ({ ok: true as const, needsBootstrap: 'snapshot', role: 'secretary' })),
    redeemInvite: vi.fn(async () => ({ ok: true as const, needsBootstrap: 'snapshot', role: 'patient' })),
    bootstrap: vi.fn(async () => ({ ok: true })),
    signOut: vi.fn(async () => ({ ok: true })),
    ...overrides,
  }
}

const type = (label: string | RegExp, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } })

afterEach(() => {
  cleanup()
  resetInviteLinks()
  vi.useRealTimers()
})

describe('SignInScreen', () => {
  const fill = (server: string, handle: string, password: string) => {
    type('Server address', server)
    type('Handle', handle)
    type('Password', password)
  }

  it.each([
    ['', 'desk', 'pw'],
    ['http://10.0.0.2:8734', '  ', 'pw'],
    ['http://10.0.0.2:8734', 'desk', ''],
  ])('refuses empty fields (%j, %j, %j) without calling the session', (server, handle, password) => {
    const session = fakeSession()
    render(<SignInScreen status={null} bootstrapMode="" session={session} />)
    fill(server, handle, password)
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }))
    expect(screen.getByRole('alert').textContent).toBe('Server address, handle, and password are all required.')
    expect(session.connect).not.toHaveBeenCalled()
  })

  it('sends trimmed address and handle, the password exactly as typed, and clears only the password', async () => {
    const session = fakeSession()
    render(<SignInScreen status={null} bootstrapMode="" session={session} />)
    fill(' http://10.0.0.2:8734 ', ' desk ', '   ')
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' })
    fireEvent.submit(screen.getByLabelText('Password').closest('form')!)
    await waitFor(() => expect(session.connect).toHaveBeenCalledWith({ server: 'http://10.0.0.2:8734', handle: 'desk', password: '   ' }))
    await waitFor(() => expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe(''))
    expect((screen.getByLabelText('Handle') as HTMLInputElement).value).toBe(' desk ')
  })

  it.each([
    ['server-empty', 'The sync server has no data yet. Set it up from the doctor desktop first.'],
    ['unreachable', 'Could not reach the server. Check the address and the clinic Wi-Fi.'],
    ['missing-fields', 'Server address, handle, and password are all required.'],
    ['wrong-app', expect.stringContaining('Wrong app for this account.')],
    ['unknown-handle', 'Sign-in failed. Check the handle and password.'],
    ['HTTP 502', 'Sign-in failed. Check the handle and password.'],
  ])('maps the session error %s to its message and keeps the password', async (error, text) => {
    const session = fakeSession({ connect: vi.fn(async () => ({ ok: false as const, error })) })
    render(<SignInScreen status={null} bootstrapMode="" session={session} />)
    fill('http://10.0.0.2:8734', 'desk', 'secret')
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }))
    await waitFor(() => expect(screen.getByRole('alert').textContent).toEqual(text))
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('secret')
  })

  it("sends the person's name for the device when one is given", async () => {
    const session = fakeSession()
    render(<SignInScreen status={null} bootstrapMode="" session={session} />)
    fill('http://10.0.0.2:8734', 'desk', 'pw')
    type('Name for this device (optional)', ' Reception PC ')
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }))
    await waitFor(() =>
      expect(session.connect).toHaveBeenCalledWith({ server: 'http://10.0.0.2:8734', handle: 'desk', password: 'pw', deviceName: 'Reception PC' }),
    )
  })

  it.each([
    ['cancels', 'Cancel', 1],
    ['agrees', 'Delete them and sign in', 2],
  ])("another account's unsynced changes are named and asked about; the person %s", async (_what, button, calls) => {
    const connect = vi.fn(async (input: { discardUnsynced?: boolean }) =>
      input.discardUnsynced
        ? { ok: true as const, needsBootstrap: 'snapshot', role: 'secretary' }
        : { ok: false as const, error: 'unsynced-changes', queued: 3 },
    )
    const session = fakeSession({ connect })
    render(<SignInScreen status={null} bootstrapMode="" session={session} />)
    fill('http://10.0.0.2:8734', 'desk2', 'pw')
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }))
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('3 changes made on this device have not reached the clinic yet.'))
    fireEvent.click(screen.getByRole('button', { name: button }))
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull())
    expect(connect).toHaveBeenCalledTimes(calls)
    if (calls === 2) expect(connect.mock.calls[1][0]).toMatchObject({ handle: 'desk2', discardUnsynced: true })
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy()
  })

  it('prefills from the status and shows the signed-out notice', () => {
    render(
      <SignInScreen
        status={{ serverUrl: 'http://10.0.0.9:8734', accountHandle: 'desk', authError: 'unauthorized' }}
        bootstrapMode=""
        session={fakeSession()}
      />,
    )
    expect((screen.getByLabelText('Server address') as HTMLInputElement).value).toBe('http://10.0.0.9:8734')
    expect((screen.getByLabelText('Handle') as HTMLInputElement).value).toBe('desk')
    expect(screen.getByRole('alert').textContent).toBe('This device was signed out by the server. Sign in again.')
  })

  it('the download step says how many queued changes it will discard', () => {
    render(<SignInScreen status={{ serverUrl: 'http://10.0.0.2:8734', queued: 4 }} bootstrapMode="snapshot" session={fakeSession()} />)
    expect(screen.getByRole('status').textContent).toContain('4 changes made on this device')
  })

  it('on-ramp downloads only when confirmed, shows the raw error, and can cancel', async () => {
    const session = fakeSession({ bootstrap: vi.fn(async () => ({ ok: false, error: 'snapshot HTTP 500' })) })
    render(<SignInScreen status={{ serverUrl: 'http://10.0.0.2:8734' }} bootstrapMode="snapshot" session={session} />)
    expect(session.bootstrap).not.toHaveBeenCalled()
    fireEvent.click(screen.getByRole('button', { name: 'Download & start syncing' }))
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('snapshot HTTP 500'))
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(session.signOut).toHaveBeenCalled())
  })

  it('a cancel whose sign-out fails says so and offers both buttons again', async () => {
    const session = fakeSession({ signOut: vi.fn(async () => Promise.reject(new Error('storage locked'))) })
    render(<SignInScreen status={{ serverUrl: 'http://10.0.0.2:8734' }} bootstrapMode="snapshot" session={session} />)
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Something went wrong.'))
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(false)
    expect((screen.getByRole('button', { name: 'Download & start syncing' }) as HTMLButtonElement).disabled).toBe(false)
  })
})

describe('RedeemScreen', () => {
  const toCode = () => fireEvent.click(screen.getByRole('button', { name: 'Enter your invite code' }))
  const typeCode = (value: string) => fireEvent.change(screen.getByLabelText('Invite code'), { target: { value } })

  it('walks welcome → code → password and redeems with the normalised code and address', async () => {
    const session = fakeSession()
    render(<RedeemScreen status={null} bootstrapMode="" session={session} loadScanner={null} />)
    toCode()
    typeCode('abcde fghjk')
    expect((screen.getByLabelText('Invite code') as HTMLInputElement).value).toBe('ABCDE-FGHJK')
    type('Server address', '10.0.0.2:8734')
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }))
    type('Choose a password', 'longenough1')
    expect(screen.getByText('Good — you can continue.')).toBeTruthy()
    type('Confirm password', 'longenough1')
    fireEvent.click(screen.getByRole('button', { name: 'Begin' }))
    await waitFor(() => expect(session.redeemInvite).toHaveBeenCalledWith({ server: 'http://10.0.0.2:8734', code: 'ABCDEFGHJK', password: 'longenough1' }))
  })

  it("asks before deleting another account's unsynced changes, and redeems again only when the person agrees", async () => {
    const redeemInvite = vi.fn(async (input: { discardUnsynced?: boolean }) =>
      input.discardUnsynced ? { ok: true as const, needsBootstrap: 'snapshot', role: 'patient' } : { ok: false as const, error: 'unsynced-changes', queued: 2 },
    )
    const session = fakeSession({ redeemInvite })
    render(<RedeemScreen status={null} bootstrapMode="" session={session} loadScanner={null} />)
    toCode()
    typeCode('ABCDEFGHJK')
    type('Server address', 'http://10.0.0.2:8734')
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }))
    type('Choose a password', 'longenough1')
    type('Confirm password', 'longenough1')
    fireEvent.click(screen.getByRole('button', { name: 'Begin' }))
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('2 changes made on this phone have not reached the clinic yet.'))
    fireEvent.click(screen.getByRole('button', { name: 'Delete them and continue' }))
    await waitFor(() => expect(redeemInvite).toHaveBeenCalledTimes(2))
    expect(redeemInvite.mock.calls[1][0]).toEqual({ server: 'http://10.0.0.2:8734', code: 'ABCDEFGHJK', password: 'longenough1', discardUnsynced: true })
  })

  it.each([
    ['ABCDEFGHJ', '10.0.0.2:8734', 'Complete the code — ten characters'],
    ['ABCDEFGHJK', '', 'Enter the server address your clinic gave you'],
  ])('verify refuses code %j with server %j', (code, server, message) => {
    render(<RedeemScreen status={null} bootstrapMode="" session={fakeSession()} loadScanner={null} />)
    toCode()
    typeCode(code)
    type('Server address', server)
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }))
    expect(screen.getByRole('alert').textContent).toContain(message)
  })

  const toPassword = () => {
    toCode()
    typeCode('ABCDEFGHJK')
    type('Server address', 'http://10.0.0.2:8734')
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }))
  }

  it.each([
    ['invite-used', 'This code has already been used', 'Invite code'],
    ['patient-already-bound', 'This file is linked to another device. Ask the clinic to unlink it, then issue a new code.', 'Invite code'],
    ['rate-limited', 'Too many attempts — wait a little', 'Choose a password'],
    ['unreachable', 'Could not reach the server — check your connection', 'Choose a password'],
    ['HTTP 500', 'Something went wrong — try again', 'Choose a password'],
  ])('redeem error %s shows its message and lands on the right step', async (error, message, heading) => {
    const session = fakeSession({ redeemInvite: vi.fn(async () => ({ ok: false as const, error })) })
    render(<RedeemScreen status={null} bootstrapMode="" session={session} loadScanner={null} />)
    toPassword()
    type('Choose a password', 'abcdefgh')
    type('Confirm password', 'abcdefgh')
    fireEvent.click(screen.getByRole('button', { name: 'Begin' }))
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain(message))
    expect(screen.getByRole('heading').textContent).toBe(heading)
  })

  it.each([
    ['abcdefg', 'abcdefg', 'Password too short — at least 8 characters'],
    ['abcdefgh', 'abcdefgi', 'The passwords don’t match'],
  ])('refuses password %j / %j', (pw, confirm, message) => {
    const session = fakeSession()
    render(<RedeemScreen status={null} bootstrapMode="" session={session} loadScanner={null} />)
    toPassword()
    type('Choose a password', pw)
    type('Confirm password', confirm)
    fireEvent.click(screen.getByRole('button', { name: 'Begin' }))
    expect(screen.getByRole('alert').textContent).toContain(message)
    expect(session.redeemInvite).not.toHaveBeenCalled()
  })

  it('takes a pending invite link: code and server filled, on the code step', () => {
    publishInvite({ code: 'abcde-fghjk', host: '10.0.0.7:8734' } as never)
    render(<RedeemScreen status={null} bootstrapMode="" session={fakeSession()} loadScanner={null} />)
    expect((screen.getByLabelText('Invite code') as HTMLInputElement).value).toBe('ABCDE-FGHJK')
    expect((screen.getByLabelText('Server address') as HTMLInputElement).value).toBe('http://10.0.0.7:8734')
  })

  it.each([
    ['into the empty field', '', 'selvo://invite/ABCDE-FGHJK@10.0.0.9:8734'],
    ['after a part of a code already typed', 'SE1V0', 'SE1V0selvo://invite/abcdefghjk@10.0.0.9:8734'],
    ['inside a message', '', 'Your code: selvo://invite/ABCDE-FGHJK@10.0.0.9:8734 — see you soon'],
  ])('a pasted invite link %s fills the code and the server', (_n, before, pasted) => {
    render(<RedeemScreen status={null} bootstrapMode="" session={fakeSession()} loadScanner={null} />)
    toCode()
    if (before) typeCode(before)
    typeCode(pasted)
    expect((screen.getByLabelText('Invite code') as HTMLInputElement).value).toBe('ABCDE-FGHJK')
    expect((screen.getByLabelText('Server address') as HTMLInputElement).value).toBe('http://10.0.0.9:8734')
  })

  it('downloads by itself once when the snapshot is pending, with a retry after a failure', async () => {
    const session = fakeSession({ bootstrap: vi.fn(async () => ({ ok: false, error: 'x' })) })
    const { rerender } = render(<RedeemScreen status={null} bootstrapMode="snapshot" session={session} loadScanner={null} />)
    await waitFor(() => expect(screen.getByText('Could not reach the server — check your connection')).toBeTruthy())
    rerender(<RedeemScreen status={null} bootstrapMode="snapshot" session={session} loadScanner={null} />)
    expect(session.bootstrap).toHaveBeenCalledTimes(1)
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    await waitFor(() => expect(session.bootstrap).toHaveBeenCalledTimes(2))
  })

  const scanWith = async (scanner: ScannerService) => {
    render(<RedeemScreen status={null} bootstrapMode="" session={fakeSession()} loadScanner={async () => scanner} />)
    toCode()
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR code' }))
  }

  it('a scanned invite link fills code and server; a refused camera offers the settings', async () => {
    await scanWith({ isModuleAvailable: async () => true, scanOnce: async () => [{ rawValue: 'selvo://invite/ABCDE-FGHJK@10.0.0.3:8734' }] })
    await waitFor(() => expect((screen.getByLabelText('Invite code') as HTMLInputElement).value).toBe('ABCDE-FGHJK'))
    expect((screen.getByLabelText('Server address') as HTMLInputElement).value).toBe('http://10.0.0.3:8734')
    cleanup()
    await scanWith({ checkCameraPermission: async () => 'denied', onCodes: async () => ({ remove() {} }), startLive: async () => {} })
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('The app is not allowed to use the camera'))
    expect(screen.getByRole('button', { name: 'Open settings' })).toBeTruthy()
    expect(screen.getByText('denied/permission')).toBeTruthy()
  })

  it('the watchdog abandons a scan that never shows the camera', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await scanWith({ isModuleAvailable: async () => true, scanOnce: () => new Promise(() => {}) })
    await vi.advanceTimersByTimeAsync(20000)
    await waitFor(() => expect(screen.getByText('watchdog/no-response')).toBeTruthy())
    expect(screen.getByRole('alert').textContent).toContain('The camera did not respond.')
    expect((screen.getByRole('button', { name: 'Scan QR code' }) as HTMLButtonElement).disabled).toBe(false)
  })
})
