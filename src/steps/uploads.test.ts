import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPatientFiles, pathSegment } from './uploads'

/** A stand-in clinic server on loopback, answering what each test sets. */
let server: Server
let base = ''
let reply: (req: IncomingMessage, body: Buffer) => { status: number; body?: string; type?: string }
const seen: Array<{ method?: string; url?: string; auth?: string; body: string }> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body: body.toString('latin1') })
      const out = reply(req, body)
      res.writeHead(out.status, { 'content-type': out.type ?? 'application/json' })
      res.end(out.body ?? '')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  seen.length = 0
})

const file = new File(['%PDF-1.4 x'], 'تقرير.pdf', { type: 'application/pdf' })
const client = (auth = { server: '', token: 'tok' }) =>
  createPatientFiles({ getAuth: () => ({ ...auth, server: auth.server || base + '/' }), createObjectUrl: (b) => `blob:test/${b.size}` })

describe('uploadPatientFile', () => {
  it('sends one multipart part "file" with the bearer token', async () => {
    reply = () => ({ status: 201, body: JSON.stringify({ uid: 'u-1', size: 10, mime: 'application/pdf' }) })
    const result = await client().uploadPatientFile(file)
    expect(result).toEqual({ ok: true, uid: 'u-1', size: 10, mime: 'application/pdf' })
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/uploads', auth: 'Bearer tok' })
    expect(seen[0].body).toContain('name="file"')
    expect(seen[0].body).toContain('%PDF-1.4 x')
  })

  it.each([
    [200, '{}', 'http-200'],
    [413, JSON.stringify({ error: 'too-large' }), 'too-large'],
    [413, '', 'http-413'],
    [415, 'not json', 'http-415'],
    [500, JSON.stringify({ uid: 'u' }), 'http-500'],
  ])('status %i with body %j gives %j', async (status, body, error) => {
    reply = () => ({ status, body })
    expect(await client().uploadPatientFile(file)).toEqual({ ok: false, error })
  })

  it.each([[{ server: 'x', token: '' }], [{ server: '', token: 'tok' }]])('without a server address or token (%j) it does not send', async (auth) => {
    const files = createPatientFiles({ getAuth: () => auth })
    expect(await files.uploadPatientFile(file)).toEqual({ ok: false, error: 'not-connected' })
    expect(seen).toEqual([])
  })

  it('a transport failure is "network"', async () => {
    const files = createPatientFiles({ getAuth: () => ({ server: 'http://127.0.0.1:1', token: 't' }) })
    expect(await files.uploadPatientFile(file)).toEqual({ ok: false, error: 'network' })
  })

  it('reports progress from 0 to 1 only when the total is known', async () => {
    const seenProgress: number[] = []
    const files = createPatientFiles({
      getAuth: () => ({ server: base, token: 't' }),
      transport: async ({ onProgress }) => {
        onProgress(5, 0)
        onProgress(5, 10)
        onProgress(12, 10)
        return { status: 201, text: JSON.stringify({ uid: 'x' }) }
      },
    })
    await files.uploadPatientFile(file, { onProgress: (p) => seenProgress.push(p) })
    expect(seenProgress).toEqual([0.5, 1])
  })
})

describe('fetchUploadUrl and fetchModuleAsset', () => {
  it('fetches a stored file with its uid encoded', async () => {
    reply = () => ({ status: 200, body: 'abc', type: 'image/png' })
    expect(await client().fetchUploadUrl('a/b?c')).toBe('blob:test/3')
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/uploads/a%2Fb%3Fc', auth: 'Bearer tok' })
  })

  it.each(['..', '.', ''])('refuses the uid %j without asking the server', async (uid) => {
    expect(await client().fetchUploadUrl(uid)).toBeNull()
    expect(seen).toEqual([])
  })

  it('asks for a one-time link with the bearer token and answers the full address on the same server', async () => {
    reply = () => ({ status: 200, body: JSON.stringify({ url: '/uploads/a%2Fb?link=tok123' }) })
    expect(await client().fetchUploadLink('a/b')).toBe(base + '/uploads/a%2Fb?link=tok123')
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/uploads/a%2Fb/link', auth: 'Bearer tok' })
  })

  it.each([
    [404, JSON.stringify({ error: 'not-found' })],
    [200, JSON.stringify({ url: '//elsewhere.example/uploads/u?link=x' })],
    [200, JSON.stringify({ url: '/uploads/other?link=x' })],
    [200, 'not json'],
  ])('a link answer with status %i and body %s gives none', async (status, body) => {
    reply = () => ({ status, body })
    expect(await client().fetchUploadLink('u')).toBeNull()
  })

  it('another status gives none', async () => {
    reply = () => ({ status: 403, body: '{"error":"forbidden"}' })
    expect(await client().fetchUploadUrl('u')).toBeNull()
  })

  it('two requests for the same asset at once fetch it once; a failure is retried later', async () => {
    reply = () => ({ status: 200, body: 'png', type: 'image/png' })
    const files = client()
    const [a, b] = await Promise.all([files.fetchModuleAsset('m 1', 'pic-1'), files.fetchModuleAsset('m 1', 'pic-1')])
    expect([a, b]).toEqual(['blob:test/3', 'blob:test/3'])
    expect(await files.fetchModuleAsset('m 1', 'pic-1')).toBe('blob:test/3')
    expect(seen.map((s) => s.url)).toEqual(['/module-assets/m%201/pic-1'])
    reply = () => ({ status: 404, body: '' })
    expect(await files.fetchModuleAsset('m', 'gone')).toBeNull()
    reply = () => ({ status: 200, body: 'ok', type: 'image/png' })
    expect(await files.fetchModuleAsset('m', 'gone')).toBe('blob:test/2')
    expect(seen.filter((s) => s.url === '/module-assets/m/gone')).toHaveLength(2)
  })

  it.each([
    ['..', 'x'],
    ['m', '..'],
  ])('an asset path that would climb (%j, %j) is never requested', async (m, a) => {
    expect(await client().fetchModuleAsset(m, a)).toBeNull()
    expect(seen).toEqual([])
  })
})

describe('pathSegment', () => {
  it.each([
    ['a b', 'a%20b'],
    ['%2e%2e', '%252e%252e'],
    ['/etc/passwd', '%2Fetc%2Fpasswd'],
    ['..', null],
    [7, null],
  ])('%j → %j', (v, out) => {
    expect(pathSegment(v)).toBe(out)
  })
})
