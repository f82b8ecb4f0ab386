import { describe, expect, it } from 'vitest'
import { devicePush, noopPush } from './push'
import type { PushService } from './push'

function fakePlugin() {
  const listeners = new Map<string, (payload: any) => void>()
  const removed: string[] = []
  const plugin = {
    requestPermissions: async () => ({ receive: 'granted' }),
    register: async () => undefined,
    unregister: async () => undefined,
    addListener: async (event: string, fn: (payload: any) => void) => {
      listeners.set(event, fn)
      return { remove: async () => void removed.push(event) }
    },
  }
  return { plugin, listeners, removed }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('push service', () => {
  it('the device binding hands over the token value, the message data and the permission answer', async () => {
    const { plugin, listeners, removed } = fakePlugin()
    const push = devicePush(async () => plugin as never)
    const tokens: string[] = []
    const messages: unknown[] = []
    const offToken = push.onRegistration((t) => tokens.push(t.value))
    push.onMessage((m) => messages.push(m.data))
    await flush()
    listeners.get('registration')!({ value: 'fcm-123' })
    listeners.get('pushNotificationReceived')!({ title: 't', data: { type: 'booking-changed' } })
    expect(tokens).toEqual(['fcm-123'])
    expect(messages).toEqual([{ type: 'booking-changed' }])
    expect(await push.requestPermissions()).toEqual({ receive: 'granted' })
    offToken()
    await flush()
    expect(removed).toEqual(['registration'])
  })

  it('the browser no-op never grants permission, so nothing registers', async () => {
    expect((await noopPush.requestPermissions()).receive).not.toBe('granted')
    const none: PushService = noopPush
    expect(() => none.onMessage(() => undefined)()).not.toThrow()
  })
})
