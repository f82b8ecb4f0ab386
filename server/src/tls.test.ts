/*
 * Starts the server with a certificate and reaches it as a client would, first inside the test
 * process and then through the command line. A temporary directory receives the certificate and
 * key while the module loads, and the tests hand them to the server and to their own clients. The
 * in-process test signs in and carries the token on to an HTTP call and the WebSocket stream; the
 * command-line tests run the CLI as a child and judge it by its output and exit code. Without an
 * openssl binary the suite is skipped, the plain HTTP cases included.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import WebSocket from 'ws'
import { afterAll, describe, expect, it } from 'vitest'
import { normalizeServerUrl, parseInviteLink } from '../../src/formats'
import { startServer } from './index'

/**
 * Two levels up from server/src is the project root; the child processes need it as cwd because
 * they name server/src/cli.ts relatively.
 */
const root = new URL('../../', import.meta.url).pathname
const dir = mkdtempSync(join(tmpdir(), 'selvo-tls-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// node:crypto makes keys but not certificates; openssl makes a self-signed one for 127.0.0.1.
const haveOpenssl = spawnSync('openssl', ['version']).status === 0
/**
 * Set even without openssl, since the it.each table below reads both paths while tests are
 * collected.
 */
const certFile = join(dir, 'cert.pem')
const keyFile = join(dir, 'key.pem')
if (haveOpenssl) {
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1,IP:127.0.0.2',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ])
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`)
}

/** An HTTPS call that trusts only the test's own certificate. */
function httpsCall(url: string, method: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  // Passing ca replaces the default root list for this call; a self-signed certificate is its own
  // issuer, so it is enough.
  const ca = readFileSync(certFile)
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' }
    if (token) headers.authorization = `Bearer ${token}`
    const req = request(url, { method, ca, headers }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      // An empty body becomes null, as JSON.parse would throw on it inside the event handler and
      // leave the promise open.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }))
    })
    req.on('error', reject)
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

describe.skipIf(!haveOpenssl)('HTTPS and WSS', () => {
  it('serves sign-in, calls and the stream over TLS; invite links keep the https', async () => {
    const server = await startServer({ demo: true, tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) } })
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
      const link = parseInviteLink(server.demoInvite!.link)!
      expect(normalizeServerUrl(link.host)).toBe(server.url)

      const l = server.demoLogins.find((x) => x.handle === 'frontdesk')!
      const signIn = await httpsCall(`${server.url}/auth/login`, 'POST', { handle: l.handle, password: l.password, deviceName: 'desk' })
      expect(signIn.status).toBe(200)
      const status = await httpsCall(`${server.url}/bootstrap/status`, 'GET', undefined, signIn.body.token)
      expect(status.body.datasetId).toBe(server.datasetId())

      const hello = await new Promise<any>((resolve, reject) => {
        // The sign-in token travels in the query string here, not in a header. Listeners are
        // attached in the same tick, so the first message cannot slip by.
        const ws = new WebSocket(`${server.url.replace(/^https/, 'wss')}/sync/stream?auth=${signIn.body.token}`, { ca: readFileSync(certFile) })
        ws.once('message', (m) => {
          resolve(JSON.parse(String(m)))
          ws.close()
        })
        ws.once('error', reject)
      })
      expect(hello).toMatchObject({ type: 'hello', datasetId: server.datasetId() })

      // a client that does not trust the certificate gets nowhere
      await expect(fetch(`${server.url}/bootstrap/status`)).rejects.toThrow()
    } finally {
      await server.close()
    }
  })

  it.each([
    ['with a certificate, on a network name', ['--tls-cert', certFile, '--tls-key', keyFile, '--public-host', 'clinic.test'], /^https:/, false],
    ['without one, on a network name', ['--public-host', 'clinic.test'], /^http:/, true],
    ['without one, on this machine only', [], /^http:/, false],
  ])('the command line %s: warns of clear text %s', async (_what, args, scheme, warns) => {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/cli.ts', '--port', '0', ...args], { cwd: root })
    let err = ''
    child.stderr.on('data', (c) => (err += c))
    // Resolves on the announced address. A child that dies first rejects with its stderr; an exit
    // after that changes nothing, as the promise is already settled.
    const listening = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.startsWith('listening: ')) resolve(line.slice('listening: '.length))
      })
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)))
    })
    expect(listening).toMatch(scheme)
    // stderr is read to its end once the server has stopped, so a warning still in the pipe is not missed
    const ended = new Promise((r) => child.stderr.once('end', r))
    // The end listener above is attached before the signal, so the event cannot fire unheard.
    child.kill('SIGTERM')
    await ended
    expect(err.includes('travel in clear')).toBe(warns)
  })

  it('a certificate without its key is refused', () => {
    // spawnSync returns only when the child exits, so the CLI has to refuse by itself and not
    // start listening.
    const r = spawnSync(join(root, 'node_modules/.bin/tsx'), ['server/src/cli.ts', '--tls-cert', certFile], { cwd: root, encoding: 'utf8' })
    expect(r.status).toBe(2)
    expect(r.stderr).toContain('--tls-cert and --tls-key go together')
  })
})
