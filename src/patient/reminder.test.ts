import { describe, expect, it } from 'vitest'
import { memoryLocalStore, memoryNotifications } from '../platform'
import type { LocalStore } from '../platform'
import {
  REMINDER_ASK_KEY,
  REMINDER_KEY,
  clearReminder,
  disableReminder,
  enableReminder,
  isReminderTime,
  readReminderState,
  recheckReminder,
  reminderOfferAnswered,
  writeReminderState,
} from './reminder'

const DAY = 86_400_000

function setup(permission = 'prompt', answer = 'granted', options: { now?: number; timeZone?: string } = {}) {
  const storage = memoryLocalStore()
  const service = memoryNotifications({ permission, answer, ...options })
  return { storage, service, deps: { storage, load: async () => service } }
}

const failingStorage: LocalStore = {
  getItem: () => {
    throw new Error('blocked')
  },
  setItem: () => {
    throw new Error('blocked')
  },
  removeItem: () => {
    throw new Error('blocked')
  },
  keys: () => [],
}

describe('reminder times', () => {
  it.each([
    ['08:00', true],
    ['00:00', true],
    ['23:59', true],
    ['8:00', false],
    ['24:00', false],
    ['12:60', false],
    ['12:5', false],
    ['12:05 ', false],
    ['١٢:٠٠', false],
    [null, false],
  ])('%j is a valid time: %s', (time, ok) => {
    expect(isReminderTime(time)).toBe(ok)
  })
})

describe('reading and writing the reminder state', () => {
  it.each([
    ['nothing stored', null, { asked: false, enabled: false, time: null }],
    ['unparsable text', '{asked', { asked: false, enabled: false, time: null }],
    ['a list', '[true]', { asked: false, enabled: false, time: null }],
    ['enabled with a one-digit hour', '{"asked":true,"enabled":true,"time":"8:00"}', { asked: true, enabled: false, time: null }],
    ['enabled as text', '{"asked":"true","enabled":"true","time":"08:00"}', { asked: false, enabled: false, time: null }],
    ['a time while off', '{"asked":true,"enabled":false,"time":"08:00"}', { asked: true, enabled: false, time: null }],
    ['on at a valid time', '{"asked":true,"enabled":true,"time":"21:30"}', { asked: true, enabled: true, time: '21:30' }],
  ])('%s', (_name, raw, expected) => {
    const storage = memoryLocalStore(raw === null ? {} : { [REMINDER_KEY]: raw })
    expect(readReminderState({ storage })).toEqual(expected)
  })

  it('a storage that fails reads as off and swallows writes', () => {
    expect(readReminderState({ storage: failingStorage })).toEqual({ asked: false, enabled: false, time: null })
    expect(() => writeReminderState({ asked: true, enabled: true, time: '08:00' }, { storage: failingStorage })).not.toThrow()
  })

  it('writing normalises like reading', () => {
    const storage = memoryLocalStore()
    writeReminderState({ asked: 'yes' as never, enabled: true, time: '7:00' }, { storage })
    expect(JSON.parse(storage.map.get(REMINDER_KEY)!)).toEqual({ asked: false, enabled: false, time: null })
  })

  it.each([
    ['missing', {}, false],
    ['"1"', { [REMINDER_ASK_KEY]: '1' }, true],
    ['any other value', { [REMINDER_ASK_KEY]: 'no' }, true],
    ['empty text', { [REMINDER_ASK_KEY]: '' }, true],
  ])('the offer with the ask key %s counts as answered: %s', (_name, initial, answered) => {
    expect(reminderOfferAnswered({ storage: memoryLocalStore(initial) })).toBe(answered)
  })

  it('a storage that cannot be read never keeps the patient on the offer', () => {
    expect(reminderOfferAnswered({ storage: failingStorage })).toBe(true)
  })
})

describe('enableReminder', () => {
  it('accepting the default time where permission is granted stores it and schedules one daily notification at 08:00', async () => {
    const { storage, service, deps } = setup('prompt', 'granted', { now: Date.UTC(2026, 2, 10, 6), timeZone: 'Asia/Riyadh' })
    expect(await enableReminder('08:00', 'تافي', 'تذكير: تمارينك في التطبيق', deps)).toEqual({ enabled: true, permission: 'granted', time: '08:00' })
    expect(readReminderState({ storage })).toEqual({ asked: true, enabled: true, time: '08:00' })
    expect(storage.map.get(REMINDER_ASK_KEY)).toBe('1')
    expect([...service.scheduled.values()].map(({ id, title, hour, minute }) => ({ id, title, hour, minute }))).toEqual([
      { id: 6813, title: 'تافي', hour: 8, minute: 0 },
    ])
    service.advanceTo(Date.UTC(2026, 2, 10, 6) + 2 * DAY)
    expect(service.delivered.map((d) => new Date(d.at).toISOString())).toEqual(['2026-03-11T05:00:00.000Z', '2026-03-12T05:00:00.000Z'])
  })

  type Case = [string, (s: ReturnType<typeof setup>) => void, unknown, { enabled: boolean; permission: string }, boolean]
  it.each<Case>([
    ['a time outside the format writes nothing', () => {}, '8:00', { enabled: false, permission: 'unknown' }, false],
    [
      'a service that cannot load writes nothing',
      (s) => (s.deps.load = async () => Promise.reject(new Error('no'))),
      '08:00',
      { enabled: false, permission: 'unavailable' },
      false,
    ],
    ['permission refused', () => {}, '08:00', { enabled: false, permission: 'denied' }, true],
    ['a request that throws', (s) => (s.service.failRequest = true), '08:00', { enabled: false, permission: 'unavailable' }, true],
    [
      'scheduling that throws',
      (s) => Object.assign(s.service, { answer: 'granted', failSchedule: true }),
      '08:00',
      { enabled: false, permission: 'granted' },
      true,
    ],
  ])('%s', async (_name, arrange, time, expected, written) => {
    const s = setup('prompt', 'denied')
    arrange(s)
    const result = await enableReminder(time, 'T', 'B', s.deps)
    expect(result).toEqual({ ...expected, time: null })
    expect(s.service.scheduled.size).toBe(0)
    if (written) expect(readReminderState({ storage: s.storage })).toEqual({ asked: true, enabled: false, time: null })
    else expect(s.storage.map.has(REMINDER_KEY)).toBe(false)
  })

  it('changing the time from 08:00 to 21:30 leaves one daily notification, at 21:30', async () => {
    const { service, deps } = setup('granted', 'granted', { now: Date.UTC(2026, 2, 10, 0) })
    await enableReminder('08:00', 'T', 'B', deps)
    await enableReminder('21:30', 'T', 'B', deps)
    service.advanceTo(Date.UTC(2026, 2, 11, 0))
    expect(service.delivered.map((d) => new Date(d.at).toISOString())).toEqual(['2026-03-10T21:30:00.000Z'])
  })
})

describe('recheckReminder', () => {
  it('permission withdrawn since: the stored state turns off', async () => {
    const { storage, service, deps } = setup('granted')
    await enableReminder('09:15', 'T', 'B', deps)
    service.permission = 'denied'
    expect(await recheckReminder('T', 'B', deps)).toEqual({ enabled: false, permission: 'denied', time: null })
    expect(readReminderState({ storage })).toEqual({ asked: true, enabled: false, time: null })
  })

  it.each([
    ['the service cannot load', (s: ReturnType<typeof setup>) => (s.deps.load = async () => Promise.reject(new Error('x')))],
    ['checking throws', (s: ReturnType<typeof setup>) => (s.service.failCheck = true)],
  ])('%s: reported as unavailable, nothing changes', async (_name, arrange) => {
    const s = setup('granted')
    await enableReminder('09:15', 'T', 'B', s.deps)
    arrange(s)
    expect(await recheckReminder('T', 'B', s.deps)).toEqual({ enabled: true, permission: 'unavailable', time: '09:15' })
    expect(readReminderState({ storage: s.storage })).toEqual({ asked: true, enabled: true, time: '09:15' })
  })

  it('schedules again with the new language texts', async () => {
    const { service, deps } = setup('granted')
    await enableReminder('09:15', 'Selvo', 'Reminder', deps)
    await recheckReminder('تافي', 'تذكير', deps)
    expect(service.scheduled.get(6813)!.title).toBe('تافي')
  })

  it('off: nothing is asked', async () => {
    const { deps } = setup('granted')
    expect(await recheckReminder('T', 'B', deps)).toEqual({ enabled: false, permission: 'unknown', time: null })
  })
})

describe('turning off and clearing', () => {
  it('disabling cancels and keeps the fact that the offer was answered', async () => {
    const { storage, service, deps } = setup('granted')
    await enableReminder('07:00', 'T', 'B', deps)
    expect(await disableReminder(deps)).toEqual({ enabled: false })
    expect(service.scheduled.size).toBe(0)
    expect(readReminderState({ storage })).toEqual({ asked: true, enabled: false, time: null })
  })

  it('clearing cancels and removes both keys, even when cancelling fails', async () => {
    const { storage, service, deps } = setup('granted')
    await enableReminder('07:00', 'T', 'B', deps)
    service.failCancel = true
    await clearReminder(deps)
    expect(storage.map.has(REMINDER_KEY)).toBe(false)
    expect(storage.map.has(REMINDER_ASK_KEY)).toBe(false)
  })
})
