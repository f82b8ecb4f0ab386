/**
 * Sign-in floods from one address: wrong passwords or invite codes sent all at once must not all be
 * checked, and must not delay another client's sign-in.
 */
import { request as httpRequest } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_ACCOUNTS_OPTIONS } from './accounts'
import { startServer, type RunningServer } from './index'
import { FailureLimiter, InFlight } from './rateLimit'

interface Answer {
  status: number
  error?: string
}

/**
 * Sends one POST on a connection of its own (no shared agent) and resolves with whatever status
 * comes back, so a 429 is an answer and not an exception. localAddress chooses the loopback
 * address the server sees as the client, which lets one machine play several clients.
 */
function post(port: number, path: string, body: unknown, localAddress = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body)
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let data = ''
        res.on('data', (d) => (data += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, error: data ? JSON.parse(data).error : undefined }))
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

const FLOOD = 200

describe('sign-in floods from one address', () => {
  let server: RunningServer
  beforeEach(async () => {
    // the flood opens one connection per attempt
    server = await startServer({ demo: true, streamSweepMs: 0, limits: { maxConnectionsPerAddress: FLOOD * 2 } })
  })
  afterEach(() => server.close())

  // The body builder gets the attempt's index, so handles run from nobody-0 to nobody-199. Attempt
  // 7 sends the code ZZZZZ00007: ten characters of the invite alphabet, so it is refused as
  // unknown and not for its form.
  it.each([
    ['wrong passwords for a real handle', '/auth/login', () => ({ handle: 'salma', password: 'not her password' }), 'invalid-credentials'],
    ['unknown handles', '/auth/login', (i: number) => ({ handle: `nobody-${i}`, password: 'whatever it is' }), 'invalid-credentials'],
    [
      'wrong invite codes',
      '/auth/redeem-invite',
      (i: number) => ({ code: `ZZZZZ${String(i).padStart(5, '0')}`, password: 'long enough password' }),
      'invite-unknown',
    ],
  ])('%s: beyond the limit the answer is 429, and a real sign-in from elsewhere succeeds', async (_name, path, body, failure) => {
    // The promises are left unawaited on purpose: all 200 requests are under way when the real
    // sign-in is sent.
    const flood = Array.from({ length: FLOOD }, (_, i) => post(server.port, path, body(i)))
    const doctor = server.demoLogins.find((l) => l.handle === 'karim')!
    const real = await post(server.port, '/auth/login', { handle: 'karim', password: doctor.password }, '127.0.0.2')
    const answers = await Promise.all(flood)
    expect(real.status).toBe(200)
    // An answer with the failure code means the attempt was really checked; all others must be the
    // limiter's 429.
    const checked = answers.filter((a) => a.error === failure)
    expect(answers.filter((a) => a.error !== failure).every((a) => a.status === 429 && a.error === 'rate-limited')).toBe(true)
    // Without this, a server that refused the whole flood unchecked would pass too.
    expect(checked.length).toBeGreaterThan(0)
    // so at most this many password checks ever stood in the real sign-in's way, never the whole flood
    expect(checked.length).toBeLessThanOrEqual(DEFAULT_ACCOUNTS_OPTIONS.failureLimit * 2)
  })

  it('the failures of a flood count: afterwards even the right password from that address gets 429', async () => {
    await Promise.all(Array.from({ length: FLOOD }, () => post(server.port, '/auth/login', { handle: 'salma', password: 'not her password' })))
    // Part of the flood may have been turned away without counting as failures. Twice the limit,
    // sent one after another, fills the count whatever the flood left.
    for (let i = 0; i < DEFAULT_ACCOUNTS_OPTIONS.failureLimit * 2; i++)
      await post(server.port, '/auth/login', { handle: 'salma', password: 'not her password' })
    const salma = server.demoLogins.find((l) => l.handle === 'salma')!
    expect((await post(server.port, '/auth/login', { handle: 'salma', password: salma.password })).status).toBe(429)
    // The same handle and password work from a third address, so the block lies on the address and
    // does not lock the account.
    expect((await post(server.port, '/auth/login', { handle: 'salma', password: salma.password }, '127.0.0.3')).status).toBe(200)
  })

  it('successful sign-ins do not use up the failure allowance', async () => {
    const salma = server.demoLogins.find((l) => l.handle === 'salma')!
    // Three times the limit, in sequence: if successes counted as failures, a 429 would appear
    // partway.
    for (let i = 0; i < DEFAULT_ACCOUNTS_OPTIONS.failureLimit * 3; i++) {
      expect((await post(server.port, '/auth/login', { handle: 'salma', password: salma.password })).status).toBe(200)
    }
  })

  it('one valid invite redeemed many times at once: one phone gets it, the rest are refused', async () => {
    const code = server.demoInvite!.code
    const answers = await Promise.all(Array.from({ length: 50 }, () => post(server.port, '/auth/redeem-invite', { code, password: 'long enough password' })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    // A losing request may meet the limiter or the spent invite, depending on timing, so both
    // refusals are accepted.
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 429 || a.status === 409)).toBe(true)
  })
})

describe('InFlight', () => {
  it('admits up to the limit per key; a release frees one place, once', () => {
    // enter hands back a release function, or null when the key already holds its limit.
    const gate = new InFlight(2)
    const a = gate.enter('x')!
    const b = gate.enter('x')!
    expect(gate.enter('x')).toBeNull()
    expect(gate.enter('y')).not.toBeNull()
    a()
    // Releasing twice must free one place only. Held places go 2, 1, still 1, then 2 with the next
    // enter, so the one after it is refused; a double release would let it in.
    a()
    expect(gate.enter('x')).not.toBeNull()
    expect(gate.enter('x')).toBeNull()
    b()
    expect(gate.enter('x')).not.toBeNull()
  })
})

describe('FailureLimiter.forgive', () => {
  it('takes back the latest failure only', () => {
    // With a limit of 2, two failures block and taking one back leaves 1, which is under the
    // limit.
    const limiter = new FailureLimiter({ limit: 2, windowMs: 60_000 })
    limiter.fail('a')
    limiter.fail('a')
    expect(limiter.blocked('a')).toBe(true)
    limiter.forgive('a')
    expect(limiter.blocked('a')).toBe(false)
    limiter.forgive('a')
    // By now nothing is left to take back. The extra call must be harmless, and size 0 shows that
    // a forgiven key leaves no entry behind.
    limiter.forgive('a')
    expect(limiter.size).toBe(0)
  })
})
