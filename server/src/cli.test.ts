import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const root = new URL('../../', import.meta.url).pathname
const tsx = join(root, 'node_modules/.bin/tsx')
const dir = mkdtempSync(join(tmpdir(), 'selvo-server-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface Started {
  child: ChildProcess
  lines: string[]
  url: string
}

/** Starts the command line and waits for the `listening:` line (and, with --demo, the `invite:` line). */
function start(args: string[]): Promise<Started> {
  const child = spawn(tsx, ['server/src/cli.ts', ...args], { cwd: root, env: { ...process.env, SELVO_DEMO_PASSWORD: '' } })
  const lines: string[] = []
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line: ${lines.join('\n')}`)), 15_000)
    let buffer = ''
    child.stdout!.on('data', (chunk) => {
      buffer += chunk.toString()
      const parts = buffer.split('\n')
      buffer = parts.pop()!
      lines.push(...parts)
      const listening = lines.find((l) => l.startsWith('listening: '))
      if (listening && (!args.includes('--demo') || lines.some((l) => l.startsWith('invite: ')))) {
        clearTimeout(timer)
        resolve({ child, lines, url: listening.slice('listening: '.length) })
      }
    })
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${lines.join('\n')}`)))
  })
}

function stop(s: Started): Promise<number | null> {
  return new Promise((resolve) => {
    s.child.once('exit', (code) => resolve(code))
    s.child.kill('SIGTERM')
  })
}

async function datasetOf(url: string, handle: string, password: string): Promise<string> {
  const res = await fetch(`${url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ handle, password }) })
  expect(res.status).toBe(200)
  const { token } = (await res.json()) as { token: string }
  const status = await fetch(`${url}/bootstrap/status`, { headers: { authorization: `Bearer ${token}` } })
  return ((await status.json()) as { datasetId: string }).datasetId
}

describe('command line', () => {
  it('prints the address, a login per staff account and an invite with its link; the file keeps the dataset and the passwords', async () => {
    const db = join(dir, 'clinic.db')
    const first = await start(['--port', '0', '--db', db, '--demo', '--new-clinic'])
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const logins = first.lines.filter((l) => l.startsWith('login: ')).map((l) => l.split(' '))
    expect(logins.map((l) => [l[1], l[2]])).toEqual([
      ['doctor', 'salma'],
      ['doctor', 'karim'],
      ['secretary', 'frontdesk'],
    ])
    for (const l of logins) expect(l[3]).toMatch(/^\S{12,}$/)
    const invite = first.lines.find((l) => l.startsWith('invite: '))!.split(' ')
    const host = first.url.replace('http://', '')
    expect(invite[1]).toMatch(/^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{10}$/)
    expect(invite[2]).toBe(`selvo://invite/${invite[1]}@${host}`)
    const dataset = await datasetOf(first.url, 'salma', logins[0][3])
    expect(await stop(first)).toBe(0)

    // A second start on the same file keeps the dataset and the passwords: it names the accounts and how to reset them.
    const second = await start(['--port', '0', '--db', db, '--demo'])
    expect(second.lines.filter((l) => l.startsWith('login: '))).toEqual([])
    expect(second.lines.filter((l) => l.startsWith('account: '))).toEqual(
      logins.map((l) => `account: ${l[1]} ${l[2]} (password kept; a new one: npm run server -- reset-password ${l[2]} --db ${db})`),
    )
    expect(await datasetOf(second.url, 'salma', logins[0][3])).toBe(dataset)
    await stop(second)

    const third = await start(['--port', '0', '--db', db, '--demo', '--reset'])
    expect(await datasetOf(third.url, 'salma', logins[0][3])).not.toBe(dataset)
    await stop(third)
  })

  it('adds a staff account to a database file and prints its login', async () => {
    const db = join(dir, 'accounts.db')
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(tsx, ['server/src/cli.ts', 'add-account', 'doctor', 'hana', '--name', 'Dr. Hana', '--db', db, '--new-clinic'], { cwd: root })
      let text = ''
      child.stdout.on('data', (c) => (text += c.toString()))
      child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`exit ${code}`))))
    })
    const [, role, handle, password] = out.trim().split(' ')
    expect([role, handle]).toEqual(['doctor', 'hana'])
    const server = await start(['--port', '0', '--db', db])
    const res = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ handle, password }),
    })
    expect(res.status).toBe(200)
    expect(((await res.json()) as { clinicianId: string }).clinicianId).toMatch(/^c-/)
    await stop(server)
  })
})
