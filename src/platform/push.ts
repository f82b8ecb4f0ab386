/** Remote push notifications: the Capacitor plugin on the device, nothing in a browser, a fake for tests. */
import { Capacitor } from '@capacitor/core'
import type { PluginListenerHandle } from '@capacitor/core'
import { listenerSet } from './listeners'
import type { Unsubscribe } from './types'

export interface PushMessage {
  data?: unknown
}

export interface PushService {
  requestPermissions(): Promise<{ receive: string }>
  /** Asks the platform for a push token; it arrives later through `onRegistration`. */
  register(): Promise<void>
  unregister?(): Promise<void>
  onRegistration(listener: (token: { value: string }) => void): Unsubscribe
  onRegistrationError(listener: (error: unknown) => void): Unsubscribe
  onMessage(listener: (message: PushMessage) => void): Unsubscribe
}

/** A browser has no push channel to the clinic: permission is never granted, so nothing registers. */
export const noopPush = {
  async requestPermissions() {
    return { receive: 'denied' }
  },
  async register() {},
  onRegistration: () => () => undefined,
  onRegistrationError: () => () => undefined,
  onMessage: () => () => undefined,
} satisfies PushService

function release(pending: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    pending.then((h) => h.remove()).catch(() => undefined)
  }
}

type PushPlugin = typeof import('@capacitor/push-notifications').PushNotifications

/** Device build: loaded on first use so the browser and Node never import the native bridge. */
export function devicePush(load: () => Promise<PushPlugin> = async () => (await import('@capacitor/push-notifications')).PushNotifications): PushService {
  let plugin: Promise<PushPlugin> | null = null
  const get = () => (plugin ??= load())
  const listen = (event: string, fn: (payload: unknown) => void): Unsubscribe =>
    release(get().then((p) => (p.addListener as (e: string, f: (x: unknown) => void) => Promise<PluginListenerHandle>)(event, fn)))
  return {
    async requestPermissions() {
      const status = await (await get()).requestPermissions()
      return { receive: String(status.receive) }
    },
    async register() {
      await (await get()).register()
    },
    async unregister() {
      await (await get()).unregister()
    },
    onRegistration: (listener) => listen('registration', (token) => listener({ value: String((token as { value?: unknown } | null)?.value ?? '') })),
    onRegistrationError: (listener) => listen('registrationError', (err) => listener(err)),
    onMessage: (listener) => listen('pushNotificationReceived', (n) => listener({ data: (n as { data?: PushMessage['data'] } | null)?.data })),
  }
}

/** Test fake: scripted permission, and methods to deliver tokens and messages. */
export function memoryPush(options: { permission?: string } = {}) {
  const registration = listenerSet<[{ value: string }]>()
  const errors = listenerSet<[unknown]>()
  const messages = listenerSet<[PushMessage]>()
  const self = {
    permission: options.permission ?? 'granted',
    permissionRequests: 0,
    registerCalls: 0,
    unregisterCalls: 0,
    failPermissions: false,
    failRegister: false,
    async requestPermissions() {
      self.permissionRequests++
      if (self.failPermissions) throw new Error('permission prompt failed')
      return { receive: self.permission }
    },
    async register() {
      self.registerCalls++
      if (self.failRegister) throw new Error('register failed')
    },
    async unregister() {
      self.unregisterCalls++
    },
    onRegistration: registration.add,
    onRegistrationError: errors.add,
    onMessage: messages.add,
    deliverToken: (value: string) => registration.emit({ value }),
    deliverError: (error: unknown) => errors.emit(error),
    deliverMessage: (data: unknown) => messages.emit({ data }),
  }
  return self satisfies PushService
}

let currentPush: PushService | null = null

/** The push service of this run: the plugin on a phone, the no-op elsewhere. */
export function pushService(): PushService {
  if (!currentPush) {
    let native = false
    try {
      native = typeof window !== 'undefined' && Capacitor.isNativePlatform()
    } catch {
      native = false
    }
    currentPush = native ? devicePush() : noopPush
  }
  return currentPush
}

export function setPushService(next: PushService | null): void {
  currentPush = next
}
