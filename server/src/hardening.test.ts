import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type RunningServer } from './index'
import { FailureLimiter } from './rateLimit'
import { call, login, openStream } from './testkit'

describe('CORS', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({ demo: true, origins: ['https://clinic.example.org'] })
  })
  afterAll(() => server.close())

  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4173', true],
    ['capacitor://localhost', true],
    ['https://clinic.example.org', true],
    ['https://evil.example.com', false],
    ['http://127.0.0.1.evil.example.com', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await fetch(`${server.url}/sync/ops`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/)
  })
})

describe('logging', () => {
  it('request lines carry no token, password or invite code', async () => {
    const lines: string[] = []
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')))
    const server = await startServer({ demo: true, logRequests: true })
    try {
      const s = await login(server, 'frontdesk')
      const password = server.demoLogins[0].password
      await call(server.url, 'GET', `/sync/ops?after=0`, { token: s.token })
      const stream = await openStream(server, s.token)
      stream.close()
      await call(server.url, 'POST', '/auth/redeem-invite', { body: { code: server.demoInvite!.code, password: 'long enough password' } })
      await new Promise((r) => setTimeout(r, 50))
      expect(lines.some((l) => l.startsWith('[server] GET /sync/ops 200'))).toBe(true)
      for (const secret of [s.token, encodeURIComponent(s.token), password, server.demoInvite!.code]) {
        expect(lines.filter((l) => l.includes(secret))).toEqual([])
      }
    } finally {
      spy.mockRestore()
      await server.close()
    }
  })
})

describe('FailureLimiter', () => {
  it('blocks at the limit and lets the oldest failure slide out of the window', () => {
    let now = 0
    const limiter = new FailureLimiter({ limit: 3, windowMs: 1000, now: () => now })
    for (const t of [0, 400, 800]) {
      now = t
      expect(limiter.blocked('a')).toBe(false)
      limiter.fail('a')
    }
    expect(limiter.blocked('a')).toBe(true)
    expect(limiter.blocked('b')).toBe(false)
    now = 1001
    expect(limiter.blocked('a')).toBe(false)
    limiter.fail('a')
    expect(limiter.blocked('a')).toBe(true)
  })

  it('tracks a bounded number of clients, forgetting the least recent first', () => {
    const limiter = new FailureLimiter({ limit: 1, windowMs: 60_000, maxKeys: 100 })
    for (let i = 0; i < 1000; i++) limiter.fail(`client-${i}`)
    expect(limiter.size).toBe(100)
    expect(limiter.blocked('client-999')).toBe(true)
    expect(limiter.blocked('client-0')).toBe(false)
  })
})
