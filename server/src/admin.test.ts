/*
 * Runs the account commands against clinic files in a temporary directory, then checks their
 * effect through a server started on the same file. The first test spawns the command line as a
 * child process to see its exit status and output; the others call runAdmin in-process and read
 * the lines it returns. Passwords are picked out of those lines and used to log in over HTTP, and
 * the tokens obtained show what a later command ended or left alone. Each test that makes a clinic
 * needs its own file name, because init refuses an existing one.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { AdminError, runAdmin } from './admin'
import { startServer } from './index'
import { call, openStream } from './testkit'

const root = new URL('../../', import.meta.url).pathname
const tsx = join(root, 'node_modules/.bin/tsx')
const dir = mkdtempSync(join(tmpdir(), 'selvo-admin-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function cli(args: string[]): { status: number | null; out: string; err: string } {
  // The script path is relative, so it resolves only with the working directory set to the root.
  // The call blocks until the child exits.
  const r = spawnSync(tsx, ['server/src/cli.ts', ...args], { cwd: root, encoding: 'utf8' })
  return { status: r.status, out: r.stdout, err: r.stderr }
}

/**
 * Keys the printed passwords by handle: "login: doctor hana pw" becomes { hana: { role: 'doctor',
 * password: 'pw' } }. Lines with another first word are dropped.
 */
const logins = (lines: string[]) =>
  Object.fromEntries(
    lines
      .filter((l) => l.startsWith('login: '))
      .map((l) => l.split(' '))
      .map(([, role, handle, password]) => [handle, { role, password }]),
  )

async function signIn(url: string, handle: string, password: string): Promise<{ status: number; token?: string; deviceId?: string }> {
  const res = await call(url, 'POST', '/auth/login', { body: { handle, password, deviceName: 'desk' } })
  return { status: res.status, token: res.body?.token, deviceId: res.body?.deviceId }
}

describe('init', () => {
  it('makes an empty clinic with its first doctor and front desk, and refuses to touch the file again', async () => {
    // The "sub" directory does not exist yet, so this also covers init creating the parent
    // directory.
    const db = join(dir, 'sub', 'clinic.db')
    const made = cli(['init', '--clinic', 'Amal Clinic', '--db', db, '--doctor', 'hana', '--doctor-name', 'Dr. Hana'])
    expect(made.status).toBe(0)
    const lines = made.out.trim().split('\n')
    expect(lines[0]).toBe(`clinic: Amal Clinic ${db}`)
    const made1 = logins(lines)
    expect(Object.keys(made1)).toEqual(['hana', 'frontdesk'])
    expect(made1.hana.role).toBe('doctor')
    expect(made1.frontdesk.role).toBe('secretary')

    // Comparing the bytes proves the refusal comes before the file is opened, not merely that an
    // error is reported.
    const before = readFileSync(db)
    const again = cli(['init', '--clinic', 'Other', '--db', db])
    expect(again.status).toBe(2)
    expect(again.err).toContain('refusing to touch the existing clinic file')
    expect(readFileSync(db).equals(before)).toBe(true)

    // served, even with --demo, it holds only what init made
    const server = await startServer({ db, demo: true })
    try {
      expect(server.demoLogins).toEqual([])
      expect(server.demoInvite).toBeNull()
      const desk = await signIn(server.url, 'frontdesk', made1.frontdesk.password)
      expect(desk.status).toBe(200)
      const snapshot = await call(server.url, 'GET', '/bootstrap/snapshot', { token: desk.token })
      expect(snapshot.body.tables.patients).toEqual([])
      expect(snapshot.body.tables.clinicians.map((c: { name: string }) => c.name)).toEqual(['Dr. Hana'])
      // Settings values are stored as JSON text, so the quotes are part of the expected string.
      expect(snapshot.body.tables.settings).toEqual([expect.objectContaining({ uid: 'clinic_name', value: '"Amal Clinic"' })])
      expect((await signIn(server.url, 'salma', made1.hana.password)).status).toBe(401)
    } finally {
      await server.close()
    }
  })

  // Handles are compared in lower case, so "same" and "SAME" clash.
  it.each([
    [['init', '--db', join(dir, 'x.db')], 'usage: init'],
    [['init', '--clinic', 'A', '--db', join(dir, 'x.db'), '--doctor', 'same', '--frontdesk', 'SAME'], 'different handles'],
    [['init', '--clinic', 'A', '--bogus', 'x'], 'unknown option --bogus'],
    [['reset-password', '--db', join(dir, 'none.db')], 'usage: reset-password'],
    [['reset-password', 'hana', '--db', join(dir, 'none.db')], 'no clinic file at'],
    [['list-accounts', '--db', join(dir, 'none.db')], 'no clinic file at'],
  ])('%j is refused: %s', async (argv, message) => {
    // Each command runs twice, once for the error class and once for the message. That works
    // because every case throws before it creates a file.
    await expect(runAdmin(argv)).rejects.toThrow(AdminError)
    await expect(runAdmin(argv)).rejects.toThrow(message)
  })
})

describe('passwords and devices from the command line', () => {
  it('reset-password ends the old password and every token of the account, open streams included; others keep theirs', async () => {
    const db = join(dir, 'reset.db')
    const made = logins(await runAdmin(['init', '--clinic', 'Reset Clinic', '--db', db]))
    // runAdmin builds its own StreamHub, so a revocation made there does not reach this server's
    // open streams directly. The short interval keeps the wait for the stream to close brief.
    const server = await startServer({ db, revocationCheckMs: 50 })
    try {
      const phone = await signIn(server.url, 'doctor', made.doctor.password)
      const desk = await signIn(server.url, 'frontdesk', made.frontdesk.password)
      const stream = await openStream(server, phone.token!)

      // The upper-case handle still finds the account, and the printed line carries the stored
      // "doctor", which is why the lookup by that key works below.
      const lines = await runAdmin(['reset-password', 'DOCTOR', '--db', db])
      expect(lines[1]).toBe('signed out: 1 device')
      const fresh = logins(lines).doctor.password
      expect(fresh).not.toBe(made.doctor.password)

      expect((await signIn(server.url, 'doctor', made.doctor.password)).status).toBe(401)
      expect((await call(server.url, 'GET', '/bootstrap/status', { token: phone.token })).status).toBe(401)
      expect((await stream.closed).code).toBe(4401)
      expect((await signIn(server.url, 'doctor', fresh)).status).toBe(200)
      expect((await call(server.url, 'GET', '/bootstrap/status', { token: desk.token })).status).toBe(200)

      await expect(runAdmin(['reset-password', 'nobody', '--db', db])).rejects.toThrow('no staff account nobody')
    } finally {
      await server.close()
    }
  })

  it('list-accounts shows each account with its signed-in devices, and revoke-device signs one out', async () => {
    const db = join(dir, 'devices.db')
    const made = logins(await runAdmin(['init', '--clinic', 'Device Clinic', '--db', db]))
    const server = await startServer({ db })
    try {
      // Two logins with the same device name count as two devices, which lets one be revoked while
      // the other stays signed in.
      const a = await signIn(server.url, 'frontdesk', made.frontdesk.password)
      const b = await signIn(server.url, 'frontdesk', made.frontdesk.password)
      const listed = await runAdmin(['list-accounts', '--db', db])
      expect(listed[0]).toBe('account: doctor doctor "doctor", 0 devices')
      expect(listed[1]).toBe('account: secretary frontdesk "Front desk", 2 devices')
      expect(listed.filter((l) => l.includes(a.deviceId!) || l.includes(b.deviceId!))).toHaveLength(2)
      // Phone lines would follow this count, so it comes last only when there are none.
      expect(listed.at(-1)).toBe("patients' phones: 0")

      expect(await runAdmin(['revoke-device', a.deviceId!, '--db', db])).toEqual([`revoked: ${a.deviceId}`])
      expect((await call(server.url, 'GET', '/bootstrap/status', { token: a.token })).status).toBe(401)
      expect((await call(server.url, 'GET', '/bootstrap/status', { token: b.token })).status).toBe(200)
      // Revoking a device that is already signed out is an error, not a silent success.
      await expect(runAdmin(['revoke-device', a.deviceId!, '--db', db])).rejects.toThrow('no signed-in device')
      // no password or token is ever printed by the listing
      expect((await runAdmin(['list-accounts', '--db', db])).join('\n')).not.toContain(made.frontdesk.password)
    } finally {
      await server.close()
    }
  })
})
