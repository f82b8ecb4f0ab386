import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_SETTINGS } from '../demo/clinic'
import { startServer, type RunningServer } from './index'
import { DEFAULT_GUIDANCE_AR, GUIDANCE_META_KEY } from './routes/crisis'
import { publishPackages } from './routes/updates'
import { call, login, redeem, type Session } from './testkit'

// Words that would tell the patient the clinic was told; the payload also shows after a local detection.
const SAYS_INFORMED = /(تم إخبار|أخبر|أبلغ|إبلاغ|informed|notified)/i

describe('crisis payload', () => {
  let server: RunningServer
  let patient: Session
  let doctor: Session
  let desk: Session
  const setSetting = (key: string, value: unknown) =>
    server.writeAsServer([{ verb: 'put', table: 'settings', row_uid: key, fields: { value: JSON.stringify(value) } }])
  const payload = async () => (await call(server.url, 'GET', '/crisis/payload', { token: patient.token })).body

  beforeAll(async () => {
    server = await startServer({ demo: true })
    patient = await redeem(server, server.demoInvite!.code)
    doctor = await login(server, 'salma')
    desk = await login(server, 'frontdesk')
  })
  afterAll(() => server.close())

  it("answers the guidance, the clinic's phone and the crisis lines from the clinic's settings", async () => {
    const res = await call(server.url, 'GET', '/crisis/payload', { token: patient.token })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ guidance_ar: [...DEFAULT_GUIDANCE_AR], clinic_phone: DEMO_SETTINGS.clinic_phone, crisis_lines: DEMO_SETTINGS.crisis_lines })
    for (const line of res.body.guidance_ar) expect(line).not.toMatch(SAYS_INFORMED)
  })

  it('the guidance comes from the server setting; lines claiming the clinic was told are dropped, unusable settings give the default', async () => {
    try {
      server.clinic.storage.setMeta(GUIDANCE_META_KEY, JSON.stringify(['تنفّس ببطء.', 'تم إخبار عيادتك وسيتواصلون معك.', 7, '  ']))
      expect((await payload()).guidance_ar).toEqual(['تنفّس ببطء.'])
      for (const unusable of ['not json', '{"a":1}', '[]', JSON.stringify(['Your clinic has been informed.'])]) {
        server.clinic.storage.setMeta(GUIDANCE_META_KEY, unusable)
        expect((await payload()).guidance_ar).toEqual([...DEFAULT_GUIDANCE_AR])
      }
    } finally {
      server.clinic.storage.setMeta(GUIDANCE_META_KEY, '')
    }
  })

  it('malformed crisis lines are skipped and a clinic without a phone sends none', async () => {
    try {
      setSetting('crisis_lines', [{ name: 'Line', phone: '123' }, { name: 'No phone' }, 'text', null, { phone: ' 456 ' }])
      setSetting('clinic_phone', '')
      const body = await payload()
      expect(body.crisis_lines).toEqual([
        { name: 'Line', phone: '123' },
        { name: '', phone: '456' },
      ])
      expect(body).not.toHaveProperty('clinic_phone')
      setSetting('crisis_lines', { name: 'not a list' })
      expect((await payload()).crisis_lines).toEqual([])
    } finally {
      setSetting('crisis_lines', DEMO_SETTINGS.crisis_lines)
      setSetting('clinic_phone', DEMO_SETTINGS.clinic_phone)
    }
  })

  it('an Arabic name the clinic gave beside the line reaches the phone', async () => {
    try {
      setSetting('crisis_lines', [
        { name: 'Emergency', name_ar: 'الطوارئ', phone: '911' },
        { name: { ar: 'خط المساندة', en: 'Support line' }, phone: '1564' },
      ])
      expect((await payload()).crisis_lines).toEqual([
        { name: 'Emergency', name_ar: 'الطوارئ', phone: '911' },
        { name: 'Support line', name_ar: 'خط المساندة', phone: '1564' },
      ])
    } finally {
      setSetting('crisis_lines', DEMO_SETTINGS.crisis_lines)
    }
  })

  it.each([
    ['patient', 200],
    ['doctor', 403],
    ['secretary', 403],
    ['none', 401],
  ])('as %s answers %i', async (role, status) => {
    const token = { patient: patient.token, doctor: doctor.token, secretary: desk.token, none: undefined }[role]
    expect((await call(server.url, 'GET', '/crisis/payload', { token })).status).toBe(status)
  })
})

describe('update manifests', () => {
  const root = mkdtempSync(join(tmpdir(), 'selvo-packages-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  const dirWith = (name: string, files: Record<string, string | Buffer>) => {
    const dir = join(root, name)
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(join(dir, path, '..'), { recursive: true })
      writeFileSync(join(dir, path), content)
    }
    mkdirSync(dir, { recursive: true })
    return dir
  }
  const withPackages = async (dir: string | null, fn: (server: RunningServer) => Promise<void>) => {
    const server = await startServer({ routes: dir ? [publishPackages(dir)] : [] })
    try {
      await fn(server)
    } finally {
      await server.close()
    }
  }
  const buildInfo = (flavor: string, buildTs: number) => JSON.stringify({ version: '0.7.0', buildTs, stamp: 'x', flavor })

  it.each([
    ['without a packages directory', null],
    ['with a directory that holds neither a manifest nor builds', 'empty'],
  ])('%s both manifests answer 404 not-found', async (_what, name) => {
    await withPackages(name ? dirWith(name, {}) : null, async (server) => {
      for (const path of ['/app/manifest.json', '/dl/manifest.json', '/app/tavi-patient.apk']) {
        expect(await call(server.url, 'GET', path)).toMatchObject({ status: 404, body: { error: 'not-found' } })
      }
    })
  })

  it('a published manifest.json is served to callers without a token (and with a stale one), kept to its known fields', async () => {
    const manifest = {
      version: '0.7.1',
      artifacts: {
        'tavi-patient.apk': { built_at: 1787434777266, url: 'https://clinic.example/app/tavi-patient.apk', extra: 'dropped' },
        'selvo-doctor.apk': { built_at: '1787434777000' },
        broken: { url: 'x' },
      },
      secret: 'dropped',
    }
    await withPackages(dirWith('published', { 'manifest.json': JSON.stringify(manifest) }), async (server) => {
      const expected = {
        version: '0.7.1',
        artifacts: {
          'tavi-patient.apk': { built_at: 1787434777266, url: 'https://clinic.example/app/tavi-patient.apk' },
          'selvo-doctor.apk': { built_at: '1787434777000' },
        },
      }
      for (const path of ['/app/manifest.json', '/dl/manifest.json']) {
        expect(await call(server.url, 'GET', path)).toMatchObject({ status: 200, body: expected })
        expect(await call(server.url, 'GET', path, { token: 'revoked-or-unknown' })).toMatchObject({ status: 200, body: expected })
      }
    })
  })

  it('without a manifest.json, one is built from the builds: built_at is their buildTs, url only where the package lies', async () => {
    const apk = Buffer.from('PK\x03\x04 a package')
    const dir = dirWith('builds', {
      'manifest.json': 'not json',
      'dist/patient/build-info.json': buildInfo('patient', 1787434777266),
      'dist/patient/tavi-patient.apk': apk,
      'dist/doctor/build-info.json': buildInfo('doctor', 1787434000000),
      'dist/secretary/build-info.json': '{"buildTs": "soon"}',
    })
    await withPackages(dir, async (server) => {
      const res = await call(server.url, 'GET', '/dl/manifest.json')
      expect(res.status).toBe(200)
      expect(res.body).toEqual({
        version: '0.7.0',
        artifacts: {
          'tavi-patient.apk': { built_at: 1787434777266, url: `${server.url}/app/tavi-patient.apk` },
          'selvo-doctor.apk': { built_at: 1787434000000 },
        },
      })
      const download = await fetch(res.body.artifacts['tavi-patient.apk'].url)
      expect(download.status).toBe(200)
      expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive')
      expect(Buffer.from(await download.arrayBuffer()).equals(apk)).toBe(true)
      expect((await call(server.url, 'GET', '/dl/selvo-doctor.apk')).status).toBe(404)
    })
  })

  it('the command line publishes a directory with --packages', async () => {
    const dir = dirWith('cli', { 'dist/secretary/build-info.json': buildInfo('secretary', 1787434999999) })
    const rootDir = new URL('../../', import.meta.url).pathname
    const child = spawn(join(rootDir, 'node_modules/.bin/tsx'), ['server/src/cli.ts', '--port', '0', '--packages', dir], {
      cwd: rootDir,
      env: { ...process.env, SELVO_DEMO_PASSWORD: '' },
    })
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no listening line')), 15_000)
        let out = ''
        child.stdout.on('data', (chunk) => {
          out += chunk.toString()
          const m = /listening: (\S+)/.exec(out)
          if (m) {
            clearTimeout(timer)
            resolve(m[1])
          }
        })
        child.on('exit', (code) => reject(new Error(`exited ${code}`)))
      })
      expect((await call(url, 'GET', '/dl/manifest.json')).body.artifacts).toEqual({ 'selvo-secretary.apk': { built_at: 1787434999999 } })
    } finally {
      child.kill('SIGTERM')
    }
  })
})
