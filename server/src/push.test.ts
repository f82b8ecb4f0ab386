import { spawn } from 'node:child_process'
import { createVerify, generateKeyPairSync, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type RunningServer } from './index'
import { FCM_SCOPE, FcmSender } from './push'
import { call, login, op, push, redeem, type Session } from './testkit'

const WORKER_KEY = 'test-worker-key-0123456789abcdef'
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(512, 7)])

interface Sent {
  authorization: string | undefined
  path: string
  message: { token: string; data: Record<string, string> }
}

/** Stands in for both Google's token endpoint and the FCM send endpoint. */
async function fakeFcm(gone: ReadonlySet<string>) {
  const assertions: string[] = []
  const sent: Sent[] = []
  let issued = 0
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      res.setHeader('content-type', 'application/json')
      if (req.url === '/token-refused') {
        res.statusCode = 400
        res.end(JSON.stringify({ error: 'invalid_grant' }))
        return
      }
      if (req.url === '/token') {
        const form = new URLSearchParams(body)
        assertions.push(form.get('assertion') ?? '')
        res.end(JSON.stringify({ access_token: `access-${++issued}`, expires_in: 3600, token_type: 'Bearer' }))
        return
      }
      const message = (JSON.parse(body) as { message: Sent['message'] }).message
      sent.push({ authorization: req.headers.authorization, path: req.url ?? '', message })
      if (gone.has(message.token)) {
        res.statusCode = 404
        res.end(JSON.stringify({ error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }))
        return
      }
      res.end(JSON.stringify({ name: `projects/p/messages/${randomUUID()}` }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { url, assertions, sent, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

const register = (server: RunningServer, s: Session, token: string) => call(server.url, 'POST', '/push/register', { token: s.token, body: { token } })
const message = (patient: Session, body: string, thread = 'doctor') =>
  op('messages', randomUUID(), { patient_id: patient.patientUid, sender: 'patient', body, thread, created_at: new Date().toISOString() })
// the sends are fire-and-forget: give stray ones the moment they would need to arrive
const settle = () => new Promise((resolve) => setTimeout(resolve, 100))

describe('push notifications through FCM', () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const gone = new Set(['token-gone'])
  let fcm: Awaited<ReturnType<typeof fakeFcm>>
  let dir: string
  let server: RunningServer
  let patient: Session
  let own: Session
  let other: Session
  let ownHandle: string
  let tokenUri: string
  const workerKeyBefore = process.env.SELVO_WORKER_KEY

  beforeAll(async () => {
    process.env.SELVO_WORKER_KEY = WORKER_KEY
    fcm = await fakeFcm(gone)
    dir = mkdtempSync(join(tmpdir(), 'push-'))
    tokenUri = `${fcm.url}/token`
    const account = {
      type: 'service_account',
      project_id: 'clinic-project',
      client_email: 'sender@clinic-project.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: tokenUri,
    }
    writeFileSync(join(dir, 'sa.json'), JSON.stringify(account))
    server = await startServer({ demo: true, push: { fcm: join(dir, 'sa.json'), fcmUrl: fcm.url } })
    patient = await redeem(server, server.demoInvite!.code)
    const doctors = [
      { handle: 'salma', s: await login(server, 'salma') },
      { handle: 'karim', s: await login(server, 'karim') },
    ]
    const clinician = server.clinic.storage.getRow('patients', patient.patientUid!)?.clinician_id
    const mine = doctors.find((d) => d.s.clinicianId === clinician)
    if (!mine) throw new Error('the demo patient has no doctor account of their own')
    ownHandle = mine.handle
    own = mine.s
    other = doctors.find((d) => d !== mine)!.s
  })
  afterAll(async () => {
    await server.close()
    await fcm.close()
    rmSync(dir, { recursive: true, force: true })
    if (workerKeyBefore === undefined) delete process.env.SELVO_WORKER_KEY
    else process.env.SELVO_WORKER_KEY = workerKeyBefore
  })

  it("a patient's crisis message is sent once to each live device of the patient's own doctor, data-only; a plain message sends nothing", async () => {
    const phone2 = await login(server, ownHandle, 'tablet')
    const revoked = await login(server, ownHandle, 'lost phone')
    for (const [s, token] of [
      [own, 'token-own-1'],
      [phone2, 'token-own-2'],
      [revoked, 'token-revoked'],
      [other, 'token-other'],
      [patient, 'token-patient'],
    ] as const)
      expect((await register(server, s, token)).status).toBe(200)
    expect(server.revokeDevice(revoked.deviceId)).toBe(true)

    await push(server, patient.token, [message(patient, 'see you on Tuesday')])
    await settle()
    expect(fcm.sent).toEqual([])

    const [result] = await push(server, patient.token, [message(patient, "I don't want to live anymore")])
    expect(result.status).toBe('applied')
    await vi.waitFor(() => expect(fcm.sent).toHaveLength(2))
    await settle()
    expect(fcm.sent.map((s) => s.message.token).sort()).toEqual(['token-own-1', 'token-own-2'])
    for (const s of fcm.sent) {
      expect(s.path).toBe('/v1/projects/clinic-project/messages:send')
      expect(s.message.data).toEqual({ type: 'message-flagged' })
      expect(Object.keys(s.message)).toEqual(['token', 'data'])
      expect(s.authorization).toBe('Bearer access-1')
    }
  })

  it('the assertion is an RS256 JWT of the service account for the messaging scope, signed with its key', () => {
    expect(fcm.assertions).toHaveLength(1)
    const [header, claims, signature] = fcm.assertions[0].split('.')
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' })
    const verifier = createVerify('RSA-SHA256')
    verifier.update(`${header}.${claims}`)
    expect(verifier.verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true)
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString())
    expect(c).toMatchObject({ iss: 'sender@clinic-project.iam.gserviceaccount.com', aud: tokenUri, scope: FCM_SCOPE })
    expect(FCM_SCOPE).toBe('https://www.googleapis.com/auth/firebase.messaging')
    expect(c.exp - c.iat).toBe(3600)
    expect(Math.abs(c.iat - Date.now() / 1000)).toBeLessThan(120)
  })

  it("the desk forwarding a message tells the patient's doctor, and a token FCM no longer knows is cleared", async () => {
    expect((await register(server, own, 'token-gone')).status).toBe(200)
    fcm.sent.length = 0
    const clinicMessage = message(patient, 'can I move my appointment?', 'clinic')
    await push(server, patient.token, [clinicMessage])
    const desk = await login(server, 'frontdesk')
    expect((await call(server.url, 'POST', `/messages/triage/${clinicMessage.row_uid as string}/flag`, { token: desk.token })).status).toBe(200)
    await vi.waitFor(() => expect(fcm.sent).toHaveLength(2))
    expect(fcm.sent.map((s) => [s.message.token, s.message.data.type]).sort()).toEqual([
      ['token-gone', 'message-flagged'],
      ['token-own-2', 'message-flagged'],
    ])
    await vi.waitFor(() => expect(server.clinic.storage.listDevices().find((d) => d.id === own.deviceId)?.push_token).toBeNull())
    // forwarding it again tells no one a second time
    fcm.sent.length = 0
    await call(server.url, 'POST', `/messages/triage/${clinicMessage.row_uid as string}/flag`, { token: desk.token })
    await settle()
    expect(fcm.sent).toEqual([])
  })

  it("a transcript that is ready is sent to the dictating doctor's devices only, with the cached access token", async () => {
    expect((await register(server, own, 'token-own-1')).status).toBe(200)
    fcm.sent.length = 0
    const job = await call(server.url, 'POST', '/dictation/jobs', { token: other.token, body: { patient_uid: patient.patientUid } })
    const jobId = job.body.jobId as string
    const audio = await fetch(`${server.url}/dictation/jobs/${jobId}/audio`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${other.token}` },
      body: new Uint8Array(WEBM),
    })
    expect(audio.status).toBe(200)
    const done = await call(server.url, 'POST', `/dictation/jobs/${jobId}/transcript`, {
      headers: { authorization: `Worker ${WORKER_KEY}` },
      body: { text: 'the patient slept better' },
    })
    expect(done.status).toBe(200)
    await vi.waitFor(() => expect(fcm.sent).toHaveLength(1))
    await settle()
    expect(fcm.sent).toEqual([
      expect.objectContaining({ authorization: 'Bearer access-1', message: { token: 'token-other', data: { type: 'dictation-ready' } } }),
    ])
    expect(fcm.assertions).toHaveLength(1)
  })

  it.each([
    ['no clinician', null],
    ['a clinician no doctor account stands for', 'clinician-without-account'],
  ])('a crisis message of a patient with %s reaches every doctor', async (_what, clinician) => {
    const uid = patient.patientUid!
    const before = server.clinic.storage.getRow('patients', uid)?.clinician_id ?? null
    server.writeAsServer([{ verb: 'put', table: 'patients', row_uid: uid, fields: { clinician_id: clinician } }])
    try {
      fcm.sent.length = 0
      await push(server, patient.token, [message(patient, 'أريد أن أموت')])
      await vi.waitFor(() => expect(fcm.sent).toHaveLength(3))
      await settle()
      expect(fcm.sent.map((s) => s.message.token).sort()).toEqual(['token-other', 'token-own-1', 'token-own-2'])
    } finally {
      server.writeAsServer([{ verb: 'put', table: 'patients', row_uid: uid, fields: { clinician_id: before } }])
    }
  })

  it('a refused token exchange is logged with the push tag, without the token or the key', async () => {
    const lines: string[] = []
    const account = {
      project_id: 'p',
      client_email: 'e@p',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      token_uri: `${fcm.url}/token-refused`,
    }
    fcm.sent.length = 0
    await new FcmSender(account, { fcmUrl: fcm.url, log: (l) => lines.push(l) }).send(['secret-device-token'], { type: 'message-flagged' })
    expect(fcm.sent).toEqual([])
    expect(lines).toEqual(['[push] no access token: token endpoint refused (400)'])
  })

  it.each([
    ['no private_key', { project_id: 'p', client_email: 'e@p' }, 'has no private_key'],
    [
      'a damaged key',
      { project_id: 'p', client_email: 'e@p', private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' },
      'is no usable key',
    ],
  ])('the command line refuses to start with a service account file with %s', async (name, contents, says) => {
    const bad = join(dir, `${name}.json`)
    writeFileSync(bad, JSON.stringify(contents))
    const root = new URL('../../', import.meta.url).pathname
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/cli.ts', '--port', '0', '--push-fcm', bad], { cwd: root })
    let stderr = ''
    child.stderr.on('data', (c) => (stderr += c))
    const code = await new Promise((resolve) => child.on('exit', resolve))
    expect(code).toBe(2)
    expect(stderr).toContain(`server: `)
    expect(stderr).toContain(says)
    expect(stderr).not.toContain('AAAA')
  })
})

describe('push notifications without a provider', () => {
  it('a crisis message sends nothing and still reaches the clinic marked', async () => {
    const server = await startServer({ demo: true })
    const fetched = vi.spyOn(globalThis, 'fetch')
    try {
      const patient = await redeem(server, server.demoInvite!.code)
      const doctor = await login(server, 'salma')
      await register(server, doctor, 'token-own-1')
      const crisis = message(patient, "I don't want to live anymore")
      expect((await push(server, patient.token, [crisis]))[0].status).toBe('applied')
      expect(server.clinic.storage.getRow('messages', crisis.row_uid as string)?.flagged).toBe(1)
      await settle()
      // the only requests made are the test's own, to the clinic server
      expect(fetched.mock.calls.map(([url]) => String(url)).filter((url) => !url.startsWith(server.url))).toEqual([])
    } finally {
      fetched.mockRestore()
      await server.close()
    }
  })
})
