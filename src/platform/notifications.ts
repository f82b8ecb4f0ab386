/**
 * Local notifications: the Capacitor plugin on the device, the page's Notification API in a
 * browser (only while the page is open), and a fake with a controllable clock for tests.
 */

/** The one daily reminder the patient app schedules; a new schedule under it replaces the old one. */
export const DAILY_REMINDER_ID = 6813

export interface DailyNotificationRequest {
  id: number
  title: string
  body: string
  /** Local wall-clock hour 0–23 and minute 0–59; repeats every day. */
  hour: number
  minute: number
}

/** The permission to display notifications: "granted", "denied", "prompt" or whatever the platform says. */
export interface NotificationPermission {
  display?: string
}

export interface LocalNotificationsService {
  checkPermissions(): Promise<NotificationPermission>
  requestPermissions(): Promise<NotificationPermission>
  /** Repeats daily at the hour and minute, never while the device is idle. */
  scheduleDaily(request: DailyNotificationRequest): Promise<void>
  cancel(id: number): Promise<void>
}

export type NotificationsLoader = () => Promise<LocalNotificationsService>

// --- wall-clock arithmetic -------------------------------------------------------------------------

const partFormats = new Map<string, Intl.DateTimeFormat>()

function wallParts(ms: number, timeZone: string | undefined) {
  const id = timeZone ?? ''
  let f = partFormats.get(id)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    partFormats.set(id, f)
  }
  const out: Record<string, number> = {}
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value)
  return { y: out.year, mo: out.month, d: out.day, h: out.hour % 24, mi: out.minute, s: out.second }
}

/** How far the zone's wall clock is ahead of UTC at this instant. */
function zoneOffset(ms: number, timeZone: string | undefined): number {
  const p = wallParts(ms, timeZone)
  return Date.UTC(p.y, p.mo - 1, p.d, p.h, p.mi, p.s) - Math.floor(ms / 1000) * 1000
}

/** The instant a wall-clock time names in the zone; a time skipped by a clock change lands just after the gap. */
function wallToInstant(y: number, mo: number, d: number, h: number, mi: number, timeZone: string | undefined): number {
  const asUtc = Date.UTC(y, mo - 1, d, h, mi)
  const first = asUtc - zoneOffset(asUtc, timeZone)
  const second = asUtc - zoneOffset(first, timeZone)
  const wall = wallParts(second, timeZone)
  if (wall.h === h && wall.mi === mi) return second
  // inside a gap neither reading shows the time; the later one is the time moved on by the gap
  return Math.max(first, second)
}

/**
 * The first instant after `afterMs` at which the zone's wall clock (the device's own zone when none
 * is named) shows hour:minute — today when that is still ahead, otherwise tomorrow.
 */
export function nextDailyFire(afterMs: number, hour: number, minute: number, timeZone?: string): number {
  const today = wallParts(afterMs, timeZone)
  for (let add = 0; add < 3; add++) {
    const day = new Date(Date.UTC(today.y, today.mo - 1, today.d + add))
    const at = wallToInstant(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), hour, minute, timeZone)
    if (at > afterMs) return at
  }
  return afterMs + 86_400_000
}

// --- device --------------------------------------------------------------------------------------

type NotificationsPlugin = typeof import('@capacitor/local-notifications').LocalNotifications

const permissionOf = (status: unknown): NotificationPermission => {
  const display = status && typeof status === 'object' ? (status as { display?: unknown }).display : undefined
  return typeof display === 'string' ? { display } : {}
}

/** Android build: the plugin is imported on first use so the browser and Node never load the native bridge. */
export function deviceNotifications(
  load: () => Promise<NotificationsPlugin> = async () => (await import('@capacitor/local-notifications')).LocalNotifications,
): LocalNotificationsService {
  let plugin: Promise<NotificationsPlugin> | null = null
  const get = () => {
    plugin ??= load().catch((err) => {
      plugin = null
      throw err
    })
    return plugin
  }
  return {
    async checkPermissions() {
      return permissionOf(await (await get()).checkPermissions())
    },
    async requestPermissions() {
      return permissionOf(await (await get()).requestPermissions())
    },
    async scheduleDaily({ id, title, body, hour, minute }) {
      await (
        await get()
      ).schedule({
        notifications: [
          {
            id,
            title,
            body,
            schedule: { on: { hour, minute }, allowWhileIdle: false },
            // a daily nudge needs no exact alarm, and asking for one sends the patient to a system settings page
            isExactNotification: false,
          },
        ],
      })
    },
    async cancel(id) {
      await (await get()).cancel({ notifications: [{ id }] })
    },
  }
}

// --- browser -------------------------------------------------------------------------------------

interface NotificationApi {
  readonly permission: string
  requestPermission(): Promise<string>
  new (title: string, options?: { body?: string; tag?: string }): unknown
}

interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
}

const pageTimers: TimerHost = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

/** The browser's "default" is the plugin's "prompt": nothing has been decided yet. */
const webPermission = (value: unknown): NotificationPermission => ({ display: value === 'default' ? 'prompt' : String(value) })

/**
 * Browser build: the Notification API, shown from a timer while the page is open (a web page cannot
 * wake itself later). Throws when the page has no Notification API, so callers treat it as unavailable.
 */
export function webNotifications(
  api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi }).Notification,
  timers: TimerHost = pageTimers,
): LocalNotificationsService {
  if (!api || typeof api.requestPermission !== 'function') throw new Error('notifications: this browser cannot show notifications')
  const pending = new Map<number, unknown>()
  const stop = (id: number) => {
    if (pending.has(id)) timers.clearTimeout(pending.get(id))
    pending.delete(id)
  }
  const arm = (request: DailyNotificationRequest) => {
    const wait = Math.max(0, nextDailyFire(timers.now(), request.hour, request.minute) - timers.now())
    pending.set(
      request.id,
      timers.setTimeout(() => {
        try {
          if (api.permission === 'granted') new api(request.title, { body: request.body, tag: `selvo-${request.id}` })
        } catch {
          // a page that may no longer show notifications simply misses this one
        }
        arm(request)
      }, wait),
    )
  }
  return {
    async checkPermissions() {
      return webPermission(api.permission)
    },
    async requestPermissions() {
      return webPermission(await api.requestPermission())
    },
    async scheduleDaily(request) {
      stop(request.id)
      arm(request)
    },
    async cancel(id) {
      stop(id)
    },
  }
}

// --- fake ----------------------------------------------------------------------------------------

export interface Delivered {
  id: number
  title: string
  body: string
  at: number
}

export interface MemoryNotificationsOptions {
  /** What checking reports before any request; default "prompt". */
  permission?: string
  /** What a request turns the permission into; default "granted". */
  answer?: string
  /** Start of the fake clock, ms since the epoch. */
  now?: number
  /** Zone of the fake device's wall clock; default UTC. */
  timeZone?: string
}

/** Test fake: a device clock that tests move, scripted permission answers and switchable failures. */
export function memoryNotifications(options: MemoryNotificationsOptions = {}) {
  const scheduled = new Map<number, DailyNotificationRequest & { next: number }>()
  const self = {
    permission: options.permission ?? 'prompt',
    answer: options.answer ?? 'granted',
    timeZone: options.timeZone ?? 'UTC',
    clock: options.now ?? 0,
    delivered: [] as Delivered[],
    scheduled,
    failCheck: false,
    failRequest: false,
    failSchedule: false,
    failCancel: false,
    async checkPermissions() {
      if (self.failCheck) throw new Error('check failed')
      return { display: self.permission }
    },
    async requestPermissions() {
      if (self.failRequest) throw new Error('request failed')
      if (self.permission === 'prompt') self.permission = self.answer
      return { display: self.permission }
    },
    async scheduleDaily(request: DailyNotificationRequest) {
      if (self.failSchedule) throw new Error('schedule failed')
      scheduled.set(request.id, { ...request, next: nextDailyFire(self.clock, request.hour, request.minute, self.timeZone) })
    },
    async cancel(id: number) {
      if (self.failCancel) throw new Error('cancel failed')
      scheduled.delete(id)
    },
    /** When the notification with this id shows next, or null when none is scheduled. */
    nextFire(id: number): number | null {
      return scheduled.get(id)?.next ?? null
    },
    /** Moves the clock on, delivering every notification that falls due on the way, in order. */
    advanceTo(ms: number) {
      for (;;) {
        let due: (DailyNotificationRequest & { next: number }) | null = null
        for (const n of scheduled.values()) if (n.next <= ms && (!due || n.next < due.next)) due = n
        if (!due) break
        self.clock = due.next
        if (self.permission === 'granted') self.delivered.push({ id: due.id, title: due.title, body: due.body, at: due.next })
        due.next = nextDailyFire(due.next, due.hour, due.minute, self.timeZone)
      }
      self.clock = ms
    },
  }
  return self satisfies LocalNotificationsService
}

// --- the service of this run ---------------------------------------------------------------------

function defaultLoader(): NotificationsLoader {
  return async () => {
    let native = false
    try {
      const { Capacitor } = await import('@capacitor/core')
      native = typeof window !== 'undefined' && Capacitor.isNativePlatform()
    } catch {
      native = false
    }
    return native ? deviceNotifications() : webNotifications()
  }
}

let loader: NotificationsLoader = defaultLoader()
let loaded: Promise<LocalNotificationsService> | null = null

/** The local-notifications service, loaded on first use and reused; a failed load is tried again next time. */
export function loadLocalNotifications(): Promise<LocalNotificationsService> {
  if (!loaded) {
    loaded = Promise.resolve()
      .then(() => loader())
      .catch((err) => {
        loaded = null
        throw err
      })
  }
  return loaded
}

/** Replaces how the service is loaded (tests, or a host with its own); null goes back to the default. */
export function setLocalNotifications(next: LocalNotificationsService | NotificationsLoader | null): void {
  loader = next === null ? defaultLoader() : typeof next === 'function' ? next : async () => next
  loaded = null
}
