/*
 * Runs the real start script as a child process and follows its printed lines as a person would.
 * The helper collects the output until the invite appears; the test then reads the port, app
 * addresses and invite from those lines, fetches a page, redeems the invite over HTTP and checks a
 * clean stop. Children and the database folder are shared with the teardown.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, describe, expect, it } from 'vitest'
import { normalizeServerUrl, parseInviteLink } from '../src/formats'

const root = new URL('../', import.meta.url).pathname
const dir = mkdtempSync(join(tmpdir(), 'selvo-start-'))
const children: ChildProcess[] = []
// Children still running are told to stop before the folder that holds their database is removed.
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  rmSync(dir, { recursive: true, force: true })
})

/** `npm start` with these arguments, until it prints its invite. */
function start(args: string[]): Promise<{ child: ChildProcess; lines: string[] }> {
  // The script names its files by relative paths, so it must run from the repository root.
  const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, SELVO_DEMO_PASSWORD: '' },
  })
  children.push(child)
  const lines: string[] = []
  // Error output arrives in chunks, so one line may be split over two entries; standard output
  // goes through readline and arrives whole.
  child.stderr!.on('data', (c: Buffer) => lines.push(...String(c).split('\n')))
  return new Promise((resolve, reject) => {
    // Shorter than the test's 120 seconds, so a hang fails with the collected output.
    const timer = setTimeout(() => reject(new Error(`no invite line:\n${lines.join('\n')}`)), 90_000)
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line)
      if (line.startsWith('invite: ')) {
        clearTimeout(timer)
        resolve({ child, lines })
      }
    })
    // Once the invite has resolved the promise, this rejection has no effect, so the later SIGTERM
    // does not fail the test.
    child.once('exit', (code) => reject(new Error(`start exited ${code}:\n${lines.join('\n')}`)))
  })
}

describe('npm start -- --lan', () => {
  it('prints the network address, serves the apps there and gives an invite a phone on that network redeems', { timeout: 120_000 }, async () => {
    // 127.0.0.2 stands in for the clinic's network
    const { child, lines } = await start(['--lan', '--host', '127.0.0.2', '--public-host', '127.0.0.2', '--port', '0', '--db', join(dir, 'clinic.db')])
    const port = lines.find((l) => l.startsWith('listening: '))!.match(/:(\d+)$/)![1]
    const apps = Object.fromEntries(lines.filter((l) => l.startsWith('app: ')).map((l) => l.split(' ').slice(1)))
    expect(apps).toEqual({
      patient: `http://127.0.0.2:${port}/patient/`,
      doctor: `http://127.0.0.2:${port}/doctor/`,
      secretary: `http://127.0.0.2:${port}/secretary/`,
    })
    const page = await fetch(apps.patient)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('data-flavor="patient"')

    const [, code, link] = lines.find((l) => l.startsWith('invite: '))!.split(' ')
    const parsed = parseInviteLink(link)!
    expect(parsed).toEqual({ code, host: `127.0.0.2:${port}` })
    const res = await fetch(`${normalizeServerUrl(parsed.host)}/auth/redeem-invite`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, password: 'a-long-patient-password', deviceName: 'phone' }),
    })
    expect(res.status).toBe(200)
    expect(((await res.json()) as { role: string }).role).toBe('patient')

    // Listen before the kill, or the exit could be missed.
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
  })
})
