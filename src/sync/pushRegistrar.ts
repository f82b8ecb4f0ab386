import type { PushService, Unsubscribe } from '../platform'
import { errorText } from './redact'
import type { FetchFn } from './types'

export const PUSH_RESUME_INTERVAL_MS = 3_600_000

export interface PushSessionFacade {
  subscribe(listener: (status: string) => void): Unsubscribe
  getStatus(): string
  startSync(): Promise<unknown> | unknown
}

export interface PushRegistrarOptions {
  push: PushService
  session: PushSessionFacade
  lifecycle?: { onResume(listener: () => void): Unsubscribe } | null
  getAuth(): Promise<{ server: string; token: string }>
  fetchImpl: FetchFn
  warn?: (line: string) => void
  now?: () => number
}

/** Registers the device's push token with the clinic server and turns push messages into sync restarts. */
export class PushRegistrar {
  private started = false
  private listenersAttached = false
  private registered = false
  private lastAttempt = 0
  private permissionGranted = false
  private pushToken = ''
  private lastKey = ''
  private readonly warn: (line: string) => void
  private readonly now: () => number

  constructor(private readonly o: PushRegistrarOptions) {
    this.warn = (line) => {
      try {
        ;(o.warn ?? ((l: string) => console.warn(l)))(line)
      } catch {
        // never let logging break registration
      }
    }
    this.now = o.now ?? (() => Date.now())
  }

  start(): void {
    if (this.started) return
    this.started = true
    this.o.session.subscribe((status) => {
      if (status !== 'online') return
      void this.register()
      void this.registerToken(this.pushToken, false)
    })
    if (this.o.lifecycle) {
      try {
        this.o.lifecycle.onResume(() => {
          void this.resume()
        })
      } catch (err) {
        this.warn(`[push] resume listener failed: ${errorText(err)}`)
      }
    }
  }

  async register(): Promise<void> {
    if (this.registered) return
    this.registered = true
    this.lastAttempt = this.now()
    await this.ensureRegistration()
  }

  async resume(): Promise<void> {
    if (this.registered && this.now() - this.lastAttempt < PUSH_RESUME_INTERVAL_MS) return
    this.registered = true
    this.lastAttempt = this.now()
    if (this.pushToken) await this.registerToken(this.pushToken, true)
    await this.ensureRegistration()
  }

  async unbind(): Promise<void> {
    try {
      const auth = await this.o.getAuth()
      if (auth.server && auth.token) {
        const res = await this.o.fetchImpl(`${auth.server}/push/register`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${auth.token}` },
        })
        if (!res.ok) this.warn(`[push] unbind HTTP ${res.status}`)
      }
    } catch (err) {
      this.warn(`[push] unbind failed: ${errorText(err)}`)
    }
    try {
      await this.o.push.unregister?.()
    } catch (err) {
      this.warn(`[push] unregister failed: ${errorText(err)}`)
    }
    this.lastKey = ''
    this.pushToken = ''
    this.registered = false
    this.lastAttempt = 0
  }

  async registerToken(pushToken: string, force: boolean): Promise<void> {
    if (!pushToken) return
    try {
      const auth = await this.o.getAuth()
      if (!auth.server || !auth.token) return
      const key = [auth.server, auth.token, pushToken].join('|')
      if (!force && key === this.lastKey) return
      const res = await this.o.fetchImpl(`${auth.server}/push/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${auth.token}` },
        body: JSON.stringify({ token: pushToken }),
      })
      if (res.ok) this.lastKey = key
      else this.warn(`[push] register HTTP ${res.status}`)
    } catch (err) {
      this.warn(`[push] register failed: ${errorText(err)}`)
    }
  }

  private attachListeners(): void {
    if (this.listenersAttached) return
    this.listenersAttached = true
    this.o.push.onRegistration((token) => {
      this.pushToken = String(token?.value ?? '')
      void this.registerToken(this.pushToken, false)
    })
    this.o.push.onRegistrationError((err) => this.warn(`[push] registrationError: ${errorText(err instanceof Error ? err : JSON.stringify(err))}`))
    this.o.push.onMessage((message) => {
      const data = message?.data
      const type = data && typeof data === 'object' ? (data as { type?: unknown }).type : undefined
      if (type === 'booking-changed') {
        if (this.o.session.getStatus() !== 'online') this.restartSync()
      } else if (type === 'dictation-ready' || type === 'message-flagged') {
        this.restartSync()
      }
    })
  }

  private restartSync(): void {
    try {
      const r = this.o.session.startSync() as Promise<unknown> | undefined
      if (r && typeof r.catch === 'function') r.catch(() => undefined)
    } catch {
      // a failed restart is retried by the engine or the next message
    }
  }

  private async ensureRegistration(): Promise<void> {
    try {
      this.attachListeners()
    } catch (err) {
      this.warn(`[push] listeners failed: ${errorText(err)}`)
    }
    if (!this.permissionGranted) {
      let answer: { receive?: unknown }
      try {
        answer = await this.o.push.requestPermissions()
      } catch (err) {
        this.warn(`[push] permissions failed: ${errorText(err)}`)
        return
      }
      if (answer?.receive !== 'granted') {
        this.warn('[push] permission not granted')
        return
      }
      this.permissionGranted = true
    }
    try {
      await this.o.push.register()
    } catch (err) {
      this.warn(`[push] register() failed: ${errorText(err)}`)
    }
  }
}
