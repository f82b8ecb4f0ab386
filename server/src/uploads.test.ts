import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../demo/clinic'
import { DEMO_ASSETS } from '../demo/screens'
import { breathingCircle, png, tinyPdf } from '../demo/png'
import { ERROR_CODES } from './errors'
import { fileStore } from './files'
import { startServer, type RunningServer } from './index'
import { MAX_UPLOAD_BYTES } from './routes/uploads'
import { call, login, op, push, redeem, type Session } from './testkit'

const BREATHING = DEMO_ASSETS.find((a) => a.name === 'breath-circle')!.module_uid
const PNG = png(4, 4, () => [10, 20, 30])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF rest of a photo')])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 data')])
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(12)])
const PDF = tinyPdf('a scanned form')

interface Part {
  field: string
  bytes: Buffer | string
  name?: string
  type?: string
}

async function upload(server: RunningServer, token: string | undefined, parts: Part[]) {
  const form = new FormData()
  for (const p of parts) {
    if (typeof p.bytes === 'string' && p.name === undefined) form.append(p.field, p.bytes)
    else
      form.append(
        p.field,
        new Blob([typeof p.bytes === 'string' ? p.bytes : new Uint8Array(p.bytes)], { type: p.type ?? 'application/octet-stream' }),
        p.name ?? 'upload',
      )
  }
  const res = await fetch(server.url + '/uploads', { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null }
}

async function download(server: RunningServer, path: string, token?: string) {
  const res = await fetch(server.url + path, { headers: token ? { authorization: `Bearer ${token}` } : {} })
  return { status: res.status, type: res.headers.get('content-type'), headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) }
}

const json = (bytes: Buffer) => JSON.parse(bytes.toString('utf8'))

describe('patient uploads and module assets', () => {
  let server: RunningServer
  let layla: Session
  let omar: Session
  let nour: Session
  let doctor: Session
  let desk: Session
  let laylaPng: { uid: string; size: number; mime: string }

  beforeAll(async () => {
    server = await startServer({ demo: true })
    layla = await redeem(server, server.demoInvite!.code)
    omar = await redeem(server, server.demoInvites()!.code)
    nour = await redeem(server, server.createInvite(DEMO_PATIENTS[2].uid).code)
    doctor = await login(server, 'salma')
    desk = await login(server, 'frontdesk')
    const res = await upload(server, layla.token, [{ field: 'file', bytes: PNG, name: 'homework.png', type: 'image/png' }])
    expect(res.status).toBe(201)
    laylaPng = res.body
  })
  afterAll(() => server.close())

  it('an upload answers 201 with the uid, size and type; its patient and a doctor get the same bytes back', async () => {
    expect(laylaPng).toEqual({ uid: expect.stringMatching(/^[0-9a-f-]{36}$/), size: PNG.length, mime: 'image/png' })
    for (const who of [layla, doctor]) {
      const got = await download(server, `/uploads/${laylaPng.uid}`, who.token)
      expect(got.status).toBe(200)
      expect(got.type).toBe('image/png')
      expect(got.headers.get('x-content-type-options')).toBe('nosniff')
      expect(got.bytes.equals(PNG)).toBe(true)
    }
  })

  it.each([
    ['jpeg', JPEG, 'image/jpeg'],
    ['png', PNG, 'image/png'],
    ['webp', WEBP, 'image/webp'],
    ['heic', HEIC, 'image/heic'],
    ['pdf', PDF, 'application/pdf'],
  ])('the type of a %s comes from its bytes, not from the name or the part header', async (_kind, bytes, mime) => {
    const res = await upload(server, layla.token, [{ field: 'file', bytes, name: 'misleading.txt', type: 'text/html' }])
    expect(res).toEqual({ status: 201, body: { uid: expect.any(String), size: bytes.length, mime } })
    expect((await download(server, `/uploads/${res.body.uid}`, layla.token)).type).toBe(mime)
  })

  it('the file name is metadata only: a path in it is cut to its last segment and nothing is written outside the database', async () => {
    const res = await upload(server, layla.token, [{ field: 'file', bytes: PNG, name: '../../../etc/passwd.png' }])
    expect(res.status).toBe(201)
    const row = server.clinic.storage.db.prepare('SELECT file_name, owner, kind FROM server_files WHERE uid = ?').get(res.body.uid)
    expect(row).toEqual({ file_name: 'passwd.png', owner: layla.patientUid, kind: 'upload' })
  })

  it.each([
    ['a file over the limit', [{ field: 'file', bytes: Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]) }], 'too-large'],
    ['text posing as a picture', [{ field: 'file', bytes: 'hello, I am not a picture', name: 'photo.png', type: 'image/png' }], 'unsupported-type'],
    [
      'an svg (script-capable) picture',
      [{ field: 'file', bytes: '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>', name: 'a.svg', type: 'image/svg+xml' }],
      'unsupported-type',
    ],
    ['a part under another name', [{ field: 'photo', bytes: PNG }], 'missing-file'],
    [
      'two file parts',
      [
        { field: 'file', bytes: PNG },
        { field: 'file', bytes: PNG },
      ],
      'missing-file',
    ],
    [
      'a file part with an extra field',
      [
        { field: 'file', bytes: PNG },
        { field: 'caption', bytes: 'x' },
      ],
      'missing-file',
    ],
    ['an empty file', [{ field: 'file', bytes: Buffer.alloc(0) }], 'missing-file'],
    ['no parts at all', [], 'missing-file'],
  ] as Array<[string, Part[], keyof typeof ERROR_CODES]>)('%s is refused with "%s" and stores nothing', async (_what, parts, code) => {
    const count = () => (server.clinic.storage.db.prepare('SELECT COUNT(*) AS n FROM server_files').get() as { n: number }).n
    const before = count()
    const res = await upload(server, layla.token, parts)
    expect(res).toEqual({ status: ERROR_CODES[code].status, body: { error: code, message: ERROR_CODES[code].message } })
    expect(count()).toBe(before)
  })

  it('a JSON body instead of a form is a missing file', async () => {
    const res = await call(server.url, 'POST', '/uploads', { token: layla.token, body: { file: 'x' } })
    expect(res).toMatchObject({ status: 400, body: { error: 'missing-file' } })
  })

  it('the patient_uploads row the phone writes for the upload is accepted and refers to the stored file', async () => {
    const [result] = await push(server, layla.token, [
      op('patient_uploads', laylaPng.uid, {
        patient_id: layla.patientUid,
        file_name: 'homework.png',
        mime: laylaPng.mime,
        size: laylaPng.size,
        created_at: new Date().toISOString(),
      }),
    ])
    expect(result.status).toBe('applied')
    expect(fileStore(server.clinic.storage.db).exists(laylaPng.uid, ['upload'])).toBe(true)
  })

  it('another patient, an unknown uid and a uid that is not an upload all answer 404', async () => {
    const audio = fileStore(server.clinic.storage.db).put({
      kind: 'dictation',
      owner: layla.patientUid ?? null,
      mime: 'audio/webm',
      bytes: Buffer.from([0x1a, 0x45, 0xdf, 0xa3]),
    })
    for (const [token, uid] of [
      [omar.token, laylaPng.uid],
      [layla.token, '00000000-0000-4000-8000-000000000000'],
      [layla.token, audio.uid],
      [layla.token, '..%2F..%2Fetc%2Fpasswd'],
    ]) {
      const got = await download(server, `/uploads/${uid}`, token)
      expect(got.status).toBe(404)
      expect(json(got.bytes).error).toBe('not-found')
    }
  })

  it('a module picture reaches a patient it is assigned to, directly or through an assigned course, and a doctor', async () => {
    for (const who of [layla, omar, doctor]) {
      const got = await download(server, `/module-assets/${BREATHING}/breath-circle`, who.token)
      expect(got.status).toBe(200)
      expect(got.type).toBe('image/png')
      expect(got.bytes.equals(breathingCircle())).toBe(true)
    }
  })

  it.each([
    ['a module not assigned to the patient', () => nour, `/module-assets/${BREATHING}/breath-circle`, 404],
    ['an unknown asset of an assigned module', () => layla, `/module-assets/${BREATHING}/no-such-picture`, 404],
    ['an unknown module', () => layla, '/module-assets/00000000-0000-4000-8000-000000000000/breath-circle', 404],
    ['an encoded path in the name', () => layla, `/module-assets/${BREATHING}/..%2F..%2Fserver_files`, 400],
    ['a name starting with a dot', () => layla, `/module-assets/${BREATHING}/.breath-circle`, 400],
    ['a name with a file extension', () => layla, `/module-assets/${BREATHING}/breath-circle.png`, 400],
    ['a name of 65 characters', () => layla, `/module-assets/${BREATHING}/${'a'.repeat(65)}`, 400],
    ['a name with a NUL byte', () => layla, `/module-assets/${BREATHING}/a%00b`, 400],
  ])('%s answers %i as JSON', async (_what, who, path, status) => {
    const got = await download(server, path, who().token)
    expect(got.status).toBe(status)
    expect(json(got.bytes).error).toBe(status === 400 ? 'bad-asset-name' : 'not-found')
  })

  // Role scoping: each role against each call, with a file and a module the patient may see.
  it.each([
    ['POST /uploads', 'patient', 201],
    ['POST /uploads', 'doctor', 403],
    ['POST /uploads', 'secretary', 403],
    ['POST /uploads', 'none', 401],
    ['GET /uploads', 'patient', 200],
    ['GET /uploads', 'doctor', 200],
    ['GET /uploads', 'secretary', 403],
    ['GET /uploads', 'none', 401],
    ['GET /module-assets', 'patient', 200],
    ['GET /module-assets', 'doctor', 200],
    ['GET /module-assets', 'secretary', 403],
    ['GET /module-assets', 'none', 401],
  ])('%s as %s answers %i', async (callName, role, status) => {
    const token = { patient: layla.token, doctor: doctor.token, secretary: desk.token, none: undefined }[role]
    const res =
      callName === 'POST /uploads'
        ? (await upload(server, token, [{ field: 'file', bytes: PNG }])).status
        : (await download(server, callName === 'GET /uploads' ? `/uploads/${laylaPng.uid}` : `/module-assets/${BREATHING}/breath-circle`, token)).status
    expect(res).toBe(status)
  })
})

describe('one-time download links', () => {
  let server: RunningServer
  let layla: Session
  let omar: Session
  let doctor: Session
  let pdf: string
  let png: string

  const linkFor = async (uid: string, token: string) => {
    const res = await fetch(`${server.url}/uploads/${uid}/link`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
    return { status: res.status, body: await res.json() }
  }
  const notFound = (got: { status: number; bytes: Buffer }) => {
    expect(got.status).toBe(404)
    expect(json(got.bytes).error).toBe('not-found')
  }

  beforeAll(async () => {
    server = await startServer({ demo: true })
    layla = await redeem(server, server.demoInvite!.code)
    omar = await redeem(server, server.demoInvites()!.code)
    doctor = await login(server, 'salma')
    // stored directly: a form upload would already have escaped the quotes in the name
    pdf = fileStore(server.clinic.storage.db).put({
      kind: 'upload',
      owner: layla.patientUid ?? null,
      mime: 'application/pdf',
      bytes: PDF,
      fileName: 'نموذج "1".pdf',
    }).uid
    png = (await upload(server, layla.token, [{ field: 'file', bytes: PNG, name: 'a.png', type: 'image/png' }])).body.uid
  })
  afterAll(() => server.close())

  it.each([
    ['the owning patient', () => layla],
    ['a doctor', () => doctor],
  ])('%s gets a link that opens the file once, inline, without a bearer token', async (_who, session) => {
    const link = await linkFor(pdf, session().token)
    expect(link.status).toBe(200)
    expect(link.body.url).toMatch(new RegExp(`^/uploads/${pdf}\\?link=[A-Za-z0-9_-]{43}$`))
    const got = await download(server, link.body.url)
    expect(got.status).toBe(200)
    expect(got.type).toBe('application/pdf')
    expect(got.bytes.equals(PDF)).toBe(true)
    expect(got.headers.get('content-disposition')).toBe(`inline; filename="_____ _1_.pdf"; filename*=UTF-8''${encodeURIComponent('نموذج "1".pdf')}`)
    expect(got.headers.get('cache-control')).toBe('no-store')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    notFound(await download(server, link.body.url))
  })

  it('a link opens no other file, a made-up link opens nothing, and the file without link or token is still 401', async () => {
    const link = await linkFor(pdf, layla.token)
    notFound(await download(server, link.body.url.replace(pdf, png)))
    // the wrong-file attempt used the link up
    notFound(await download(server, link.body.url))
    notFound(await download(server, `/uploads/${pdf}?link=${'A'.repeat(43)}`))
    notFound(await download(server, `/uploads/${pdf}?link=`))
    expect((await download(server, `/uploads/${pdf}`)).status).toBe(401)
  })

  it('another patient asking for a link, or asking for a missing file, answers as a missing file', async () => {
    for (const [uid, token] of [
      [pdf, omar.token],
      ['00000000-0000-4000-8000-000000000000', layla.token],
    ]) {
      const res = await linkFor(uid, token)
      expect(res.status).toBe(404)
      expect(res.body.error).toBe('not-found')
    }
  })

  it('an expired link opens nothing', async () => {
    const short = await startServer({ demo: true, uploads: { linkTtlMs: 1 } })
    try {
      const patient = await redeem(short, short.demoInvite!.code)
      const uid = (await upload(short, patient.token, [{ field: 'file', bytes: PDF, name: 'f.pdf', type: 'application/pdf' }])).body.uid
      const res = await fetch(`${short.url}/uploads/${uid}/link`, { method: 'POST', headers: { authorization: `Bearer ${patient.token}` } })
      const { url } = await res.json()
      await new Promise((r) => setTimeout(r, 20))
      notFound(await download(short, url))
    } finally {
      await short.close()
    }
  })
})
