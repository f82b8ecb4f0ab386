/**
 * Attacks on connections themselves, with raw sockets: connections that never send, send half a request
 * byte by byte, or pile up from one address. Limits are shortened through `startServer` options.
 */
import { request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './index'
import { clientKey } from './connectionLimits'
import { login, openStream } from './testkit'

interface Raw {
  socket: Socket
  /** Everything the server wrote before it closed the connection. */
  closed: Promise<string>
}

/**
 * Resolves once TCP is connected, which says nothing about acceptance: a connection the server
 * destroys on arrival still connects first, so a refusal shows only through `closed`.
 * `localAddress` picks the address the server counts the client under.
 */
function raw(port: number, localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress })
    let data = ''
    socket.on('data', (d) => (data += d.toString()))
    // This listener stays for the socket's whole life. Without it, a reset after the `once`
    // listener below has fired would be thrown as an unhandled 'error' event; with it, 'close'
    // follows and settles `closed` with what had arrived.
    socket.on('error', () => undefined)
    const closed = new Promise<string>((done) => socket.on('close', () => done(data)))
    socket.once('connect', () => resolve({ socket, closed }))
    socket.once('error', reject)
  })
}

/** Writes `piece` every 50 ms until the connection closes. */
function trickle(r: Raw, piece: string): void {
  // Every write is traffic, and 50 ms is far below the 400 ms idle timeout used here, so only the
  // header or request limit can end such a connection.
  const timer = setInterval(() => r.socket.write(piece), 50)
  void r.closed.then(() => clearInterval(timer))
}

/** A status request from the given local address, on a connection of its own. */
function status(port: number, token: string, localAddress = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, localAddress, path: '/bootstrap/status', agent: false, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        // A response that nobody reads never emits 'end', so the body is drained even though only
        // the status code matters.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    // A connection dropped without an answer arrives here, which is how a refusal by the cap
    // becomes a rejected promise.
    req.on('error', reject)
    req.end()
  })
}

/**
 * The timer is not cancelled when `p` wins; its late rejection changes nothing, because the race
 * has already settled and has handled it.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: still open after ${ms} ms`)), ms))])
}

describe('connections held open', () => {
  let server: RunningServer
  let token: string
  beforeAll(async () => {
    // The cap of 1000 keeps the address limit out of these tests. For these values
    // `checkingIntervalMs` gives floor(min(300, 600) / 4) = 75 ms.
    server = await startServer({
      demo: true,
      streamSweepMs: 0,
      limits: { connectionTimeoutMs: 400, headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, maxConnectionsPerAddress: 1000 },
    })
    token = (await login(server, 'frontdesk')).token
  })
  afterAll(() => server.close())

  it.each([
    ['sends nothing at all', (_r: Raw) => undefined],
    [
      'sends its headers a byte at a time, never finishing',
      (r: Raw) => {
        // No blank line follows, so the headers are not complete, and each trickled `x` only
        // lengthens the next header line.
        r.socket.write('GET /bootstrap/status HTTP/1.1\r\nHost: clinic\r\n')
        trickle(r, 'x')
      },
    ],
    [
      'sends its body a byte at a time, never finishing',
      (r: Raw) => {
        // The headers are complete, so the limit on the whole request has to act: at one byte per
        // 50 ms the declared 100000 bytes would take over 80 minutes.
        r.socket.write('POST /auth/login HTTP/1.1\r\nHost: clinic\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
        trickle(r, ' ')
      },
    ],
    [
      'keeps its connection after a request, idle',
      (r: Raw) => {
        r.socket.write(`GET /bootstrap/status HTTP/1.1\r\nHost: clinic\r\nAuthorization: Bearer ${token}\r\n\r\n`)
      },
    ],
  ])('a connection that %s is closed', async (_name, behave) => {
    const r = await raw(server.port)
    behave(r)
    const written = await within(r.closed, 5000, 'connection')
    // whatever the server answers on the way out is its own error shape, not the framework's
    const body = written.split('\r\n\r\n')[1]
    // Skipped when nothing was written or when the answer was the normal 200 of the idle case. The
    // comparison includes key order.
    if (body && !written.startsWith('HTTP/1.1 200')) expect(Object.keys(JSON.parse(body))).toEqual(['error', 'message'])
  })

  it('a WebSocket stream is not cut by the connection timeouts', async () => {
    const probe = await openStream(server, token)
    // Twice the 600 ms request limit, the longest one set above. The ping and pong afterwards show
    // that the stream still carries data both ways.
    await new Promise((r) => setTimeout(r, 1200))
    probe.socket.send('{"type":"ping"}')
    await probe.next((m) => m.type === 'pong')
    probe.close()
  })
})

describe('connections per address', () => {
  const CAP = 8
  let server: RunningServer
  let token: string
  beforeAll(async () => {
    server = await startServer({ demo: true, streamSweepMs: 0, limits: { maxConnectionsPerAddress: CAP } })
    token = (await login(server, 'frontdesk')).token
  })
  afterAll(() => server.close())

  it('beyond the cap new connections from that address are closed at once; other addresses and, later, that one are served', async () => {
    // an open stream holds one of the address's connections like any other
    const stream = await openStream(server, token)
    // The stream and these CAP - 1 = 7 connections use up the cap of 8, so the three opened next
    // are beyond it.
    const held = await Promise.all(Array.from({ length: CAP - 1 }, () => raw(server.port)))
    const refused = await Promise.all(Array.from({ length: 3 }, () => raw(server.port)))
    for (const r of refused) expect(await within(r.closed, 2000, 'connection beyond the cap')).toBe('')
    await expect(status(server.port, token)).rejects.toThrow()
    expect(await status(server.port, token, '127.0.0.2')).toBe(200)
    stream.close()
    await stream.closed
    for (const r of held) r.socket.destroy()
    await Promise.all(held.map((r) => r.closed))
    // The count drops on the server's own 'close' events, which can come slightly after the
    // client's, hence the short pause.
    await new Promise((r) => setTimeout(r, 50))
    expect(await status(server.port, token)).toBe(200)
  })
})

describe('clientKey', () => {
  // In `2001:db8:0:1::5`, four groups stand before `::` and one after, so three zeros are filled
  // in and the first four groups are kept. `fe80::1%eth0` loses its zone and gets six zeros,
  // giving `fe80:0:0:0`.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.5', '10.0.0.5'],
    ['2001:db8:0:1::5', '2001:db8:0:1::/64'],
    ['2001:0db8:0000:0001:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key)
  })
})
