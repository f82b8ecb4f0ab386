import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryLifecycle, memoryNetwork, memoryPush } from '../platform'
import { listenForInviteLinks, onInviteLink, publishInvite, resetInviteLinks, takePendingInvite } from './deepLinks'
import { NetworkMonitor } from './network'
import { PushRegistrar } from './pushRegistrar'
import { assertWritesAllowed, WRITE_GATED, writesAllowed } from './writeGate'

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('network monitor', () => {
  it('online → online does nothing; offline → online restarts sync once', async () => {
    const net = memoryNetwork(true)
    const onReconnect = vi.fn()
    const m = new NetworkMonitor(net, onReconnect)
    const seen: boolean[] = []
    m.subscribe((v) => seen.push(v))
    await flush()
    net.set(true)
    expect(onReconnect).not.toHaveBeenCalled()
    net.set(false)
    expect(m.isOnline()).toBe(false)
    net.set(true)
    net.set(true)
    expect(onReconnect).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([false, true])
  })

  it('starts from the platform answer, and a failing reconnect or listener harms nothing', async () => {
    const net = memoryNetwork(false)
    const m = new NetworkMonitor(net, () => {
      throw new Error('boom')
    })
    m.subscribe(() => {
      throw new Error('listener')
    })
    await flush()
    expect(m.isOnline()).toBe(false)
    expect(() => net.set(true)).not.toThrow()
    expect(m.isOnline()).toBe(true)
    m.stop()
    net.set(false)
    expect(m.isOnline()).toBe(true)
  })
})

describe('write gate', () => {
  it.each([
    ['online', true, true],
    ['online', false, false],
    ['connecting', true, false],
    ['offline', true, false],
    ['online', undefined, true],
  ] as const)('engine %s with network %s: writes allowed %s', (state, net, allowed) => {
    expect(writesAllowed(state, net)).toBe(allowed)
    if (allowed) expect(() => assertWritesAllowed(state, net)).not.toThrow()
    else {
      try {
        assertWritesAllowed(state, net)
        expect.unreachable()
      } catch (err) {
        expect((err as Error).message).toBe('writes are disabled while offline')
        expect((err as { code?: string }).code).toBe(WRITE_GATED)
      }
    }
  })
})

function registrarSetup() {
  const push = memoryPush()
  const statusListeners = new Set<(s: string) => void>()
  let status = 'offline'
  const startSync = vi.fn(async () => ({ ok: true }))
  const calls: { method: string; url: string; body?: string; auth?: string }[] = []
  const lifecycle = memoryLifecycle()
  let now = 1_000_000
  let answer = 200
  const warnings: string[] = []
  const auth = { server: 'http://clinic.test', token: 'bearer-1' }
  const reg = new PushRegistrar({
    push,
    session: {
      subscribe: (l) => {
        statusListeners.add(l)
        return () => statusListeners.delete(l)
      },
      getStatus: () => status,
      startSync,
    },
    lifecycle,
    getAuth: async () => auth,
    fetchImpl: async (url, init) => {
      calls.push({ method: String(init?.method), url, body: init?.body as string, auth: (init?.headers as Record<string, string>)?.authorization })
      return { ok: answer < 300, status: answer } as Response
    },
    warn: (l) => warnings.push(l),
    now: () => now,
  })
  return {
    push,
    reg,
    calls,
    warnings,
    lifecycle,
    auth,
    startSync,
    setStatus(s: string) {
      status = s
      for (const l of statusListeners) l(s)
    },
    advance(ms: number) {
      now += ms
    },
    answer(code: number) {
      answer = code
    },
  }
}

describe('push registrar', () => {
  it('two online statuses with the same server, token and push token send one registration', async () => {
    const t = registrarSetup()
    t.reg.start()
    t.setStatus('online')
    await flush()
    t.push.deliverToken('push-abc')
    await flush()
    t.setStatus('offline')
    t.setStatus('online')
    await flush()
    expect(t.calls).toEqual([{ method: 'POST', url: 'http://clinic.test/push/register', body: JSON.stringify({ token: 'push-abc' }), auth: 'Bearer bearer-1' }])
    expect(t.push.permissionRequests).toBe(1)
  })

  it('a registration the server refused is sent again on the next online status', async () => {
    const t = registrarSetup()
    t.reg.start()
    t.setStatus('online')
    await flush()
    t.answer(500)
    t.push.deliverToken('push-abc')
    await flush()
    expect(t.warnings).toContain('[push] register HTTP 500')
    t.answer(200)
    t.setStatus('online')
    await flush()
    expect(t.calls.filter((c) => c.method === 'POST')).toHaveLength(2)
  })

  it('a permission that is not granted ends the attempt without registering', async () => {
    const t = registrarSetup()
    t.push.permission = 'denied'
    await t.reg.register()
    expect(t.push.registerCalls).toBe(0)
    expect(t.warnings).toContain('[push] permission not granted')
  })

  it('booking-changed restarts sync only when not online; message-flagged always does', async () => {
    const t = registrarSetup()
    t.reg.start()
    t.setStatus('online')
    await flush()
    t.push.deliverMessage({ type: 'booking-changed' })
    t.push.deliverMessage({ type: 'something-else' })
    expect(t.startSync).not.toHaveBeenCalled()
    t.push.deliverMessage({ type: 'message-flagged' })
    t.push.deliverMessage({ type: 'dictation-ready' })
    expect(t.startSync).toHaveBeenCalledTimes(2)
    t.setStatus('connecting')
    t.push.deliverMessage({ type: 'booking-changed' })
    expect(t.startSync).toHaveBeenCalledTimes(3)
  })

  it('a resume 30 minutes after the last attempt does nothing; one after 61 minutes re-registers', async () => {
    const t = registrarSetup()
    t.reg.start()
    t.setStatus('online')
    await flush()
    t.push.deliverToken('push-abc')
    await flush()
    t.advance(30 * 60_000)
    t.lifecycle.setActive(true)
    await flush()
    expect(t.calls).toHaveLength(1)
    t.advance(31 * 60_000)
    t.lifecycle.setActive(true)
    await flush()
    expect(t.calls).toHaveLength(2)
    expect(t.push.registerCalls).toBe(2)
  })

  it('unbind deletes the registration and forgets the key, so the next sign-in registers again', async () => {
    const t = registrarSetup()
    t.reg.start()
    t.setStatus('online')
    await flush()
    t.push.deliverToken('push-abc')
    await flush()
    await t.reg.unbind()
    expect(t.calls[1]).toMatchObject({ method: 'DELETE', url: 'http://clinic.test/push/register', auth: 'Bearer bearer-1' })
    expect(t.push.unregisterCalls).toBe(1)
    t.setStatus('online')
    await flush()
    t.push.deliverToken('push-abc')
    await flush()
    expect(t.calls.filter((c) => c.method === 'POST')).toHaveLength(2)
  })

  it('no warning carries the bearer token', async () => {
    const t = registrarSetup()
    t.reg.start()
    await t.reg.register()
    t.push.deliverError({ error: `Bearer ${t.auth.token} refused` })
    await flush()
    for (const w of t.warnings) expect(w).not.toContain(t.auth.token)
  })
})

describe('invite links', () => {
  beforeEach(() => resetInviteLinks())
  afterEach(() => resetInviteLinks())

  it('a link that arrives with no on-ramp open stays pending; a second one replaces it', async () => {
    const life = memoryLifecycle()
    await listenForInviteLinks({ appPlugin: life })
    life.openUrl('selvo://invite/AAAAA@one.local')
    life.openUrl('selvo://invite/BBBBB@two.local')
    expect(takePendingInvite()).toEqual({ code: 'BBBBB', host: 'two.local' })
    expect(takePendingInvite()).toBeNull()
  })

  it('a URL that is not an invite link is ignored', async () => {
    const life = memoryLifecycle()
    await listenForInviteLinks({ appPlugin: life })
    const heard = vi.fn()
    onInviteLink(heard)
    life.openUrl('https://example.com/invite/AAAAA@x')
    expect(heard).not.toHaveBeenCalled()
    expect(takePendingInvite()).toBeNull()
  })

  it('the launch link is pending once the intake resolves, and the remover stops listening', async () => {
    const life = memoryLifecycle()
    life.launchUrl = 'selvo://invite/CCCCC@host:9'
    const stop = await listenForInviteLinks({ appPlugin: life })
    expect(takePendingInvite()).toEqual({ code: 'CCCCC', host: 'host:9' })
    stop()
    life.openUrl('selvo://invite/DDDDD@host')
    expect(takePendingInvite()).toBeNull()
  })

  it('without a lifecycle service the intake does nothing, and listeners hear published links', async () => {
    const stop = await listenForInviteLinks({})
    stop()
    const heard = vi.fn()
    const off = onInviteLink(heard)
    publishInvite({ code: 'X', host: 'h' })
    off()
    publishInvite(null)
    expect(heard).toHaveBeenCalledTimes(1)
  })
})
