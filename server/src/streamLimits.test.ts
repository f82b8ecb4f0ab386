/**
 * Attacks on the live stream by a signed-in device: a socket that sends without reading, one that fakes
 * its answers to the server's pings, and one token opening stream after stream. The flooding attacks run
 * against a server in its own process, so its memory can be measured.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_REPLACED, DEFAULT_STREAM_LIMITS } from './hub'
import { startServer, type RunningServer } from './index'
import { startChildServer, type ChildServer } from './testing/child'
import { call, login, openStream } from './testkit'

/** Client frames must be masked; an all-zero mask leaves the payload as it is, so frames can be made in bulk. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8')
  const n = payload.length
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : n < 65536 ? Buffer.from([0x81, 0x80 | 126, n >> 8, n & 255]) : null
  if (!head) throw new Error('frame too large for this helper')
  return Buffer.concat([head, Buffer.alloc(4), payload])
}

function bulk(text: string, totalBytes: number): Buffer {
  const frame = clientFrame(text)
  return Buffer.concat(Array.from({ length: Math.max(1, Math.floor(totalBytes / frame.length)) }, () => frame))
}

const PING_FLOOD = bulk('{"type":"ping"}', 256 * 1024)
// 100 ops the server answers one by one, each answer echoing a long op id: the answer outweighs the question
const PUSH_FLOOD = bulk(JSON.stringify({ type: 'push', id: 1, ops: Array.from({ length: 100 }, (_, i) => ({ op_id: `${i}-${'x'.repeat(120)}` })) }), 256 * 1024)

/**
 * Opens a stream, stops reading from it, and writes `chunk` as fast as the server takes it for `ms`.
 * Resolves when the time is up or the server dropped the socket.
 */
async function floodWithoutReading(url: string, token: string, chunk: Buffer, ms: number): Promise<{ dropped: boolean }> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/sync/stream?auth=${encodeURIComponent(token)}`)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const raw = (ws as unknown as { _socket: import('node:net').Socket })._socket
  raw.pause()
  let dropped = false
  raw.on('close', () => (dropped = true))
  raw.on('error', () => (dropped = true))
  ws.on('error', () => undefined)
  const until = Date.now() + ms
  // eslint-disable-next-line no-unmodified-loop-condition -- the socket's close and error handlers set it
  while (!dropped && Date.now() < until) {
    if (raw.writableLength < 4 * 1024 * 1024) raw.write(chunk)
    await new Promise((r) => setImmediate(r))
  }
  raw.destroy()
  return { dropped }
}

async function waitFor(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('a stream that sends but never reads', () => {
  const MiB = 1024 * 1024
  it.each([
    ['pings', PING_FLOOD, {}],
    // with the message rate out of the way, only the send buffer limit stands between the flood and the heap
    ['pushes with bulky answers', PUSH_FLOOD, { messageBurst: 1e12, messagesPerSecond: 1e12, maxBufferedBytes: 4 * MiB }],
  ])('%s: the socket is dropped and the server stays small', async (_name, chunk, limits) => {
    const server: ChildServer = await startChildServer({ demo: true, streamSweepMs: 0, limits })
    try {
      const password = server.demoLogins.find((l) => l.handle === 'frontdesk')!.password
      const session = await call(server.url, 'POST', '/auth/login', { body: { handle: 'frontdesk', password } })
      const before = await server.stats()
      const result = await floodWithoutReading(server.url, session.body.token, chunk, 4000)
      await waitFor(async () => (await server.stats()).streams === 0)
      const after = await server.stats()
      expect(result.dropped).toBe(true)
      expect(after.peakRss - before.rss).toBeLessThan(96 * MiB)
      // and it still serves everyone else
      expect((await call(server.url, 'GET', '/bootstrap/status', { token: session.body.token })).status).toBe(200)
    } finally {
      await server.close()
    }
  })
})

describe('stream liveness and limits', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({ demo: true, streamSweepMs: 100, limits: { messageBurst: 50, messagesPerSecond: 10 } })
  })
  afterAll(() => server.close())

  it('a socket that answers no ping is dropped, however much it sends (unasked pongs included)', async () => {
    const s = await login(server, 'frontdesk')
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/sync/stream?auth=${encodeURIComponent(s.token)}`, { autoPong: false })
    const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()))
    await new Promise((resolve) => ws.once('open', resolve))
    const chatter = setInterval(() => {
      ws.pong(randomBytes(8))
      ws.send('{"type":"ping"}')
    }, 40)
    try {
      await closed
    } finally {
      clearInterval(chatter)
    }
  })

  it('a quiet device that answers pings keeps its stream across many sweeps', async () => {
    const s = await login(server, 'frontdesk')
    const probe = await openStream(server, s.token)
    await new Promise((r) => setTimeout(r, 600))
    expect(probe.socket.readyState).toBe(WebSocket.OPEN)
    probe.socket.send('{"type":"ping"}')
    await probe.next((m) => m.type === 'pong')
    probe.close()
  })

  it('a device that goes over the message rate is closed with 1008; one at the rate is not', async () => {
    const s = await login(server, 'frontdesk')
    const steady = await openStream(server, s.token)
    const flood = await openStream(server, (await login(server, 'frontdesk')).token)
    for (let i = 0; i < 80; i++) flood.socket.send('{"type":"ping"}')
    expect((await flood.closed).code).toBe(1008)
    for (let i = 0; i < 5; i++) {
      steady.socket.send('{"type":"ping"}')
      await new Promise((r) => setTimeout(r, 120))
    }
    expect(steady.socket.readyState).toBe(WebSocket.OPEN)
    expect(steady.messages.filter((m) => m.type === 'pong').length).toBe(5)
    steady.close()
  })

  it('one token holds a bounded number of streams: the oldest is closed, the newest works', async () => {
    const s = await login(server, 'frontdesk')
    const n = DEFAULT_STREAM_LIMITS.streamsPerDevice
    const probes = []
    for (let i = 0; i < n + 2; i++) probes.push(await openStream(server, s.token))
    expect((await probes[0].closed).code).toBe(CLOSE_REPLACED)
    expect((await probes[1].closed).code).toBe(CLOSE_REPLACED)
    const newest = probes[n + 1]
    newest.socket.send('{"type":"ping"}')
    await newest.next((m) => m.type === 'pong')
    expect(probes.slice(2).every((p) => p.socket.readyState === WebSocket.OPEN)).toBe(true)
    for (const p of probes) p.close()
  })
})
