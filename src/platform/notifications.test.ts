import { afterEach, describe, expect, it } from 'vitest'
import {
  DAILY_REMINDER_ID,
  deviceNotifications,
  loadLocalNotifications,
  memoryNotifications,
  nextDailyFire,
  setLocalNotifications,
  webNotifications,
} from './notifications'

const at = (iso: string) => Date.parse(iso)

describe('nextDailyFire', () => {
  it.each([
    ['before the time, same day (Riyadh)', '2026-03-10T04:00:00Z', 8, 0, 'Asia/Riyadh', '2026-03-10T05:00:00Z'],
    ['after the time rolls to tomorrow (Riyadh)', '2026-03-10T05:00:01Z', 8, 0, 'Asia/Riyadh', '2026-03-11T05:00:00Z'],
    ['exactly at the time rolls to tomorrow', '2026-03-10T05:00:00Z', 8, 0, 'Asia/Riyadh', '2026-03-11T05:00:00Z'],
    ['late evening in UTC is already tomorrow in Riyadh', '2026-03-10T22:30:00Z', 8, 0, 'Asia/Riyadh', '2026-03-11T05:00:00Z'],
    ['a late reminder crosses the UTC date line backwards', '2026-03-10T12:00:00Z', 23, 30, 'Asia/Riyadh', '2026-03-10T20:30:00Z'],
    ['Auckland, where the local day starts half a day ahead', '2026-06-30T20:00:00Z', 9, 15, 'Pacific/Auckland', '2026-06-30T21:15:00Z'],
    ['New York, the evening before clocks go forward', '2026-03-07T15:00:00Z', 8, 0, 'America/New_York', '2026-03-08T12:00:00Z'],
    ['New York, the morning clocks go back', '2026-10-31T14:00:00Z', 8, 0, 'America/New_York', '2026-11-01T13:00:00Z'],
    ['a time skipped by the clock change lands after the gap', '2026-03-08T05:00:00Z', 2, 30, 'America/New_York', '2026-03-08T07:30:00Z'],
    ['midnight is the start of the next day', '2026-03-10T12:00:00Z', 0, 0, 'UTC', '2026-03-11T00:00:00Z'],
    ['end of month and year', '2026-12-31T23:59:00Z', 8, 0, 'UTC', '2027-01-01T08:00:00Z'],
  ])('%s', (_name, now, hour, minute, zone, expected) => {
    expect(new Date(nextDailyFire(at(now), hour, minute, zone)).toISOString()).toBe(new Date(at(expected)).toISOString())
  })
})

describe('memory notifications with a moving clock', () => {
  it('shows one notification a day at the wall-clock time of its zone', async () => {
    const n = memoryNotifications({ permission: 'granted', now: at('2026-03-10T00:00:00Z'), timeZone: 'Asia/Riyadh' })
    await n.scheduleDaily({ id: DAILY_REMINDER_ID, title: 'T', body: 'B', hour: 8, minute: 0 })
    n.advanceTo(at('2026-03-13T00:00:00Z'))
    expect(n.delivered.map((d) => new Date(d.at).toISOString())).toEqual(['2026-03-10T05:00:00.000Z', '2026-03-11T05:00:00.000Z', '2026-03-12T05:00:00.000Z'])
  })

  it('a new schedule under the same id takes the place of the old one', async () => {
    const n = memoryNotifications({ permission: 'granted', now: at('2026-03-10T00:00:00Z') })
    await n.scheduleDaily({ id: DAILY_REMINDER_ID, title: 'T', body: 'B', hour: 8, minute: 0 })
    await n.scheduleDaily({ id: DAILY_REMINDER_ID, title: 'T', body: 'B', hour: 21, minute: 30 })
    n.advanceTo(at('2026-03-11T00:00:00Z'))
    expect(n.delivered.map((d) => new Date(d.at).toISOString())).toEqual(['2026-03-10T21:30:00.000Z'])
  })

  it('a cancelled notification never shows', async () => {
    const n = memoryNotifications({ permission: 'granted' })
    await n.scheduleDaily({ id: DAILY_REMINDER_ID, title: 'T', body: 'B', hour: 8, minute: 0 })
    await n.cancel(DAILY_REMINDER_ID)
    n.advanceTo(7 * 86_400_000)
    expect(n.delivered).toEqual([])
  })
})

describe('device binding', () => {
  function fakePlugin() {
    const calls: Array<[string, unknown]> = []
    return {
      calls,
      plugin: {
        checkPermissions: async () => ({ display: 'granted' }),
        requestPermissions: async () => ({ display: 'denied' }),
        schedule: async (o: unknown) => {
          calls.push(['schedule', o])
          return { notifications: [] }
        },
        cancel: async (o: unknown) => {
          calls.push(['cancel', o])
        },
      },
    }
  }

  it('asks for a daily repeat at hour and minute, not while idle, and cancels by id alone', async () => {
    const { calls, plugin } = fakePlugin()
    const service = deviceNotifications(async () => plugin as never)
    await service.scheduleDaily({ id: DAILY_REMINDER_ID, title: 'تافي', body: 'تذكير', hour: 21, minute: 5 })
    await service.cancel(DAILY_REMINDER_ID)
    expect(calls).toEqual([
      [
        'schedule',
        {
          notifications: [
            { id: 6813, title: 'تافي', body: 'تذكير', schedule: { on: { hour: 21, minute: 5 }, allowWhileIdle: false }, isExactNotification: false },
          ],
        },
      ],
      ['cancel', { notifications: [{ id: 6813 }] }],
    ])
    expect(await service.requestPermissions()).toEqual({ display: 'denied' })
  })

  it('a plugin that fails to load is loaded again on the next call', async () => {
    const { plugin } = fakePlugin()
    let attempt = 0
    const service = deviceNotifications(async () => {
      attempt++
      if (attempt === 1) throw new Error('no bridge')
      return plugin as never
    })
    await expect(service.checkPermissions()).rejects.toThrow('no bridge')
    expect(await service.checkPermissions()).toEqual({ display: 'granted' })
  })
})

describe('browser binding', () => {
  function fakeTimers(start: number) {
    const queue: Array<{ at: number; fn: () => void; id: number }> = []
    let seq = 0
    const self = {
      clock: start,
      now: () => self.clock,
      setTimeout(fn: () => void, ms: number) {
        const id = ++seq
        queue.push({ at: self.clock + ms, fn, id })
        return id
      },
      clearTimeout(h: unknown) {
        const i = queue.findIndex((q) => q.id === h)
        if (i >= 0) queue.splice(i, 1)
      },
      run(until: number) {
        for (;;) {
          queue.sort((a, b) => a.at - b.at)
          const next = queue[0]
          if (!next || next.at > until) break
          queue.shift()
          self.clock = next.at
          next.fn()
        }
        self.clock = until
      },
    }
    return self
  }

  function fakeApi(permission: string) {
    const shown: Array<{ title: string; body?: string }> = []
    const Api = function (this: unknown, title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body })
    } as unknown as { new (t: string, o?: { body?: string }): unknown; permission: string; requestPermission(): Promise<string> }
    Api.permission = permission
    Api.requestPermission = async () => {
      Api.permission = 'granted'
      return 'granted'
    }
    return { Api, shown }
  }

  it('a page without the Notification API cannot give the service', () => {
    expect(() => webNotifications(undefined)).toThrow(/cannot show notifications/)
  })

  it.each([
    ['default', 'prompt'],
    ['denied', 'denied'],
    ['granted', 'granted'],
  ])('the page permission %s reads as %s', async (page, expected) => {
    const { Api } = fakeApi(page)
    expect(await webNotifications(Api, fakeTimers(0)).checkPermissions()).toEqual({ display: expected })
  })

  it('shows the reminder each day while the page is open, and not after cancelling', async () => {
    const timers = fakeTimers(Date.UTC(2026, 2, 10, 0, 0))
    const { Api, shown } = fakeApi('granted')
    const service = webNotifications(Api, timers)
    const local = new Date(timers.clock)
    const hour = (local.getHours() + 2) % 24
    await service.scheduleDaily({ id: DAILY_REMINDER_ID, title: 'T', body: 'B', hour, minute: 0 })
    timers.run(timers.clock + 2 * 86_400_000)
    expect(shown).toEqual([
      { title: 'T', body: 'B' },
      { title: 'T', body: 'B' },
    ])
    await service.cancel(DAILY_REMINDER_ID)
    timers.run(timers.clock + 3 * 86_400_000)
    expect(shown).toHaveLength(2)
  })
})

describe('loading the service of this run', () => {
  afterEach(() => setLocalNotifications(null))

  it('loads once and reuses the loaded service', async () => {
    const service = memoryNotifications()
    let loads = 0
    setLocalNotifications(async () => {
      loads++
      return service
    })
    const [a, b] = [await loadLocalNotifications(), await loadLocalNotifications()]
    expect(a).toBe(service)
    expect(b).toBe(service)
    expect(loads).toBe(1)
  })

  it('a failed load is tried again on the next use', async () => {
    const service = memoryNotifications()
    let fail = true
    setLocalNotifications(async () => {
      if (fail) throw new Error('unavailable')
      return service
    })
    await expect(loadLocalNotifications()).rejects.toThrow('unavailable')
    fail = false
    expect(await loadLocalNotifications()).toBe(service)
  })
})
