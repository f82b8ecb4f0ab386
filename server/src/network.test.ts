/*
 * Covers how the server is reached over the network. The first group serves small made-up app
 * builds from a temporary folder and checks caching, redirects and that files outside an app stay
 * out of reach. The second works through tables of hosts and schemes to fix the public address,
 * the host part of invite links and when a clear-text warning is due. It ends by starting a server
 * on a second loopback address and redeeming its invite over the address in the link.
 */
import { request } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clearTextWarning } from './announce'
import { inviteHost, isLoopback, publicBase, startServer, type RunningServer } from './index'
import { serveApps } from './routes/apps'
import { call, PATIENT_PASSWORD } from './testkit'
import { normalizeServerUrl, parseInviteLink } from '../../src/formats'

/** A GET with the path sent as written (fetch would resolve its dot segments first). */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces whatever path `base` has and goes out unchanged, so `..` and
    // `%2e%2e` reach the server as the test wrote them.
    const req = request(base, { path, method: 'GET' }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the apps served from the server origin', () => {
  const top = mkdtempSync(join(tmpdir(), 'selvo-apps-'))
  // a folder named like the build's own assets folder above the builds must not make pages long-lived
  const dist = join(top, 'assets')
  let server: RunningServer
  beforeAll(async () => {
    // Only two apps are built. The missing secretary app is what the root page and `/secretary/`
    // checks rely on.
    for (const flavor of ['patient', 'doctor']) {
      mkdirSync(join(dist, flavor, 'assets'), { recursive: true })
      writeFileSync(join(dist, flavor, 'index.html'), `<!doctype html><title>${flavor}</title><script src="./assets/app-1234.js"></script>`)
      writeFileSync(join(dist, flavor, 'assets', 'app-1234.js'), `console.log('${flavor}')`)
      writeFileSync(join(dist, flavor, 'sw.js'), '// worker')
    }
    // Two targets for the path tests: this one sits beside the app folders, the next one a level
    // above the served folder.
    writeFileSync(join(dist, 'secret.txt'), 'outside every app')
    writeFileSync(join(top, 'above.txt'), 'above every app')
    server = await startServer({ demo: true, routes: [serveApps(dist)] })
  })
  afterAll(async () => {
    // The server is closed before its folder is removed, so it never serves from a deleted
    // directory.
    await server.close()
    rmSync(top, { recursive: true, force: true })
  })

  // Only the file in the app's own `assets` folder may be cached as immutable. Pages and the
  // worker keep fixed names, so they must be checked again each time or a phone would stay on an
  // old build.
  it.each([
    ['/patient/', 200, 'text/html', 'no-cache', '<title>patient</title>'],
    ['/doctor/', 200, 'text/html', 'no-cache', '<title>doctor</title>'],
    ['/patient/assets/app-1234.js', 200, 'javascript', 'immutable', "console.log('patient')"],
    ['/patient/sw.js', 200, 'javascript', 'no-cache', '// worker'],
  ])('%s answers without a token', async (path, status, type, cache, body) => {
    const res = await fetch(server.url + path)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain(type)
    expect(res.headers.get('cache-control')).toContain(cache)
    expect(await res.text()).toContain(body)
  })

  it('a bare app path is sent to its folder; the root lists only the apps that are built', async () => {
    // With the default setting fetch would follow the redirect and report the final page instead
    // of the 301.
    const bare = await fetch(server.url + '/patient', { redirect: 'manual' })
    expect(bare.status).toBe(301)
    expect(bare.headers.get('location')).toBe('/patient/')
    const root = await (await fetch(server.url + '/')).text()
    expect(root).toContain('href="./patient/"')
    expect(root).toContain('href="./doctor/"')
    expect(root).not.toContain('secretary')
  })

  // The climbing paths come in three spellings: plain dots, encoded dots, and dots with encoded
  // slashes. The last kind looks like a single segment until it is decoded.
  it.each([
    '/secretary/',
    '/patient/../secret.txt',
    '/patient/%2e%2e/secret.txt',
    '/secret.txt',
    '/patient/../../above.txt',
    '/patient/%2e%2e%2f%2e%2e%2fabove.txt',
  ])('%s gives nothing', async (path) => {
    const res = await rawGet(server.url, path)
    // refused, whether as a bad path, an unknown one or one that needs a token
    expect(res.status).toBeGreaterThanOrEqual(400)
    // A 5xx does not count as a refusal, so a path that makes the handler crash fails the test.
    expect(res.status).toBeLessThan(500)
    expect(res.body).not.toMatch(/outside every app|above every app/)
  })

  it('the clinic calls still need a token', async () => {
    expect((await call(server.url, 'GET', '/bootstrap/status')).status).toBe(401)
  })
})

describe('the address phones use', () => {
  // A bare host gets the server's scheme and port, a host with a port keeps it, and a full URL is
  // taken as given without its trailing slash. A bare IPv6 address gains brackets, since its
  // colons would otherwise read as a port. In the link an http base shrinks to host and port,
  // while an https base is percent-encoded whole, because the scheme has to travel with it.
  it.each([
    [undefined, 'http', '127.0.0.1', 'http://127.0.0.1:8734', '127.0.0.1:8734'],
    ['192.168.1.5', 'http', '127.0.0.1', 'http://192.168.1.5:8734', '192.168.1.5:8734'],
    ['clinic.lan:80', 'http', '127.0.0.1', 'http://clinic.lan:80', 'clinic.lan:80'],
    ['clinic.lan', 'https', '0.0.0.0', 'https://clinic.lan:8734', 'https%3A%2F%2Fclinic.lan%3A8734'],
    ['https://clinic.example/', 'http', '127.0.0.1', 'https://clinic.example', 'https%3A%2F%2Fclinic.example'],
    ['[fd00::5]', 'http', '127.0.0.1', 'http://[fd00::5]:8734', '[fd00::5]:8734'],
    ['fd00::5', 'http', '127.0.0.1', 'http://[fd00::5]:8734', '[fd00::5]:8734'],
  ] as const)('public host %j over %s', (given, scheme, fallback, base, linkHost) => {
    expect(publicBase(given, scheme, fallback, 8734)).toBe(base)
    expect(inviteHost(base)).toBe(linkHost)
    // the phone reads the link back to the same server
    expect(normalizeServerUrl(parseInviteLink(`selvo://invite/ABCDE12345@${linkHost}`)!.host)).toBe(base)
  })

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8734', false, false],
    ['0.0.0.0', 'http://192.168.1.5:8734', false, true],
    ['192.168.1.5', 'http://192.168.1.5:8734', false, true],
    ['127.0.0.1', 'http://clinic.lan:8734', false, true],
    ['0.0.0.0', 'https://192.168.1.5:8734', true, false],
    // a proxy in front carries the clear text only on this machine
    ['127.0.0.1', 'https://clinic.example', false, false],
  ])('listening on %s for %s (tls %s) warns: %s', (host, publicUrl, tls, warns) => {
    expect(clearTextWarning({ host, publicUrl, tls }) !== null).toBe(warns)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['localhost', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback)
  })

  it('invites name the public host, and a phone on that address redeems one', async () => {
    const server = await startServer({ demo: true, host: '127.0.0.2', publicHost: '127.0.0.2' })
    try {
      expect(server.publicUrl).toBe(`http://127.0.0.2:${server.port}`)
      const link = parseInviteLink(server.demoInvite!.link)!
      expect(link.host).toBe(`127.0.0.2:${server.port}`)
      const res = await call(normalizeServerUrl(link.host)!, 'POST', '/auth/redeem-invite', {
        body: { code: link.code, password: PATIENT_PASSWORD, deviceName: 'phone' },
      })
      expect(res.status).toBe(200)
      expect(res.body.role).toBe('patient')
    } finally {
      // This test starts its own server, so it must close it even when an expectation above
      // throws.
      await server.close()
    }
  })
})
