import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchChromium } from './browser'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createInterface } from 'node:readline'
import { serveStatic } from '../scripts/static.mjs'

export interface Clinic {
  server: string
  apps: Record<'patient' | 'doctor' | 'secretary', string>
  logins: Array<{ role: string; handle: string; password: string }>
  invite: { code: string; link: string }
  lines: string[]
  stop(): Promise<void>
}

/** The transcription worker key the clinic server is started with, fresh for each run, for tests that play the worker. */
export const WORKER_KEY = randomBytes(24).toString('base64url')

/**
 * The reference clinic server with its demo clinic, started from its command line as a user would, and the three built apps.
 * `distDir` holds one built folder per flavor (a private build while developing; the default is what `npm test` builds).
 */
/**
 * The clinic's storage: in memory, or a fresh database on the PostgreSQL server `SELVO_E2E_PG` names, so the
 * same journeys can be walked against the other engine.
 */
function storageArgs(): string[] {
  const pg = process.env.SELVO_E2E_PG
  if (!pg) return ['--db', ':memory:']
  return ['--pg', pg, '--new-clinic', '--server-key', join(mkdtempSync(join(tmpdir(), 'selvo-e2e-key-')), 'server.key')]
}

/** `SELVO_E2E_DIST` points the tests at a private build; by default they serve the `dist/` that `npm test` builds. */
export async function startClinic(distDir = process.env.SELVO_E2E_DIST || 'dist'): Promise<Clinic> {
  const statics: Server[] = []
  const apps = {} as Clinic['apps']
  for (const flavor of ['patient', 'doctor', 'secretary'] as const) {
    const s = await serveStatic(`${distDir}/${flavor}`, 0)
    statics.push(s)
    apps[flavor] = `http://127.0.0.1:${(s.address() as AddressInfo).port}/`
  }
  const origins = Object.values(apps).flatMap((url) => ['--origin', url.replace(/\/$/, '')])
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', '--port', '0', ...storageArgs(), '--demo', '--packages', '.', ...origins],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, SELVO_WORKER_KEY: WORKER_KEY },
    },
  )
  const lines: string[] = []
  const errors: string[] = []
  child.stderr!.on('data', (chunk: Buffer) => errors.push(String(chunk)))
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('clinic server did not start:\n' + lines.join('\n'))), 30000)
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line)
      if (line.startsWith('invite: ')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (code) => reject(new Error(`clinic server exited (${code}):\n` + [...lines, ...errors].join('\n').slice(-4000))))
  })
  await ready
  const server = lines
    .find((l) => l.startsWith('listening: '))!
    .slice('listening: '.length)
    .trim()
  const logins = lines
    .filter((l) => l.startsWith('login: '))
    .map((l) => {
      const [role, handle, password] = l.slice('login: '.length).trim().split(/\s+/)
      return { role, handle, password }
    })
  const [code, link] = lines
    .find((l) => l.startsWith('invite: '))!
    .slice('invite: '.length)
    .trim()
    .split(/\s+/)
  return {
    server,
    apps,
    logins,
    invite: { code, link },
    lines,
    async stop() {
      for (const s of statics) s.close()
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
    },
  }
}

/** A clinic and a Chromium for one describe block, started before its tests and stopped after them. */
export function clinicAndBrowser(): { readonly clinic: Clinic; readonly browser: Browser } {
  let clinic: Clinic | undefined
  let chromium: Awaited<ReturnType<typeof launchChromium>> | undefined
  beforeAll(async () => {
    clinic = await startClinic()
    chromium = await launchChromium()
  })
  afterAll(async () => {
    await chromium?.close()
    await clinic?.stop()
  })
  return {
    get clinic() {
      return clinic!
    },
    get browser() {
      return chromium!.browser
    },
  }
}
