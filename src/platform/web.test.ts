import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** Just enough IndexedDB for the files service: one database of one store, every request settling on a later turn. */
class FakeRequest<T> {
  readyState: 'pending' | 'done' = 'pending'
  result: T | undefined = undefined
  error: Error | null = null
  onsuccess: (() => void) | null = null
  onerror: (() => void) | null = null
  onupgradeneeded: (() => void) | null = null
  succeed(value: T) {
    this.result = value
    this.readyState = 'done'
    this.onsuccess?.()
  }
  fail(error: Error) {
    this.error = error
    this.readyState = 'done'
    this.onerror?.()
  }
}

function fakeIndexedDb(files: Map<string, string>) {
  const db = {
    transaction() {
      const tx = { oncomplete: null as (() => void) | null, onabort: null, onerror: null }
      setTimeout(() => tx.oncomplete?.(), 0)
      return Object.assign(tx, {
        objectStore: () => ({
          get(key: string) {
            const req = new FakeRequest<string | undefined>()
            setTimeout(() => req.succeed(files.get(key)), 0)
            return req
          },
        }),
      })
    },
    createObjectStore: vi.fn(),
  }
  const opens: FakeRequest<typeof db>[] = []
  const open = vi.fn(() => {
    const req = new FakeRequest<typeof db>()
    opens.push(req)
    setTimeout(() => req.succeed(db), 0)
    return req
  })
  return { open, opens, db }
}

const holder = globalThis as { indexedDB?: unknown; __selvoFilesOpen?: unknown; window?: unknown }

beforeEach(() => {
  vi.resetModules()
})

afterEach(() => {
  delete holder.indexedDB
  delete holder.__selvoFilesOpen
  delete holder.window
})

describe('files in IndexedDB, with the open the page started early', () => {
  it.each([
    ['still pending', (req: FakeRequest<unknown>, db: unknown) => setTimeout(() => req.succeed(db), 5)],
    ['already open', (req: FakeRequest<unknown>, db: unknown) => req.succeed(db)],
  ])('takes over an early open that is %s instead of opening again', async (_label, settle) => {
    const idb = fakeIndexedDb(new Map([['selvo-mobile.db', 'AAEC']]))
    holder.indexedDB = idb
    const early = new FakeRequest<unknown>()
    settle(early, idb.db)
    holder.__selvoFilesOpen = early
    const { indexedDbFiles } = await import('./web')
    expect(await indexedDbFiles.read('selvo-mobile.db')).toBe('AAEC')
    expect(await indexedDbFiles.read('other')).toBeNull()
    expect(idb.open).not.toHaveBeenCalled()
    expect(holder.__selvoFilesOpen).toBeUndefined()
  })

  it('opens afresh when the early open failed, and without an early open', async () => {
    const idb = fakeIndexedDb(new Map([['a', 'x']]))
    holder.indexedDB = idb
    const early = new FakeRequest<unknown>()
    early.fail(new Error('UnknownError'))
    holder.__selvoFilesOpen = early
    const { indexedDbFiles } = await import('./web')
    expect(await indexedDbFiles.read('a')).toBe('x')
    expect(idb.open).toHaveBeenCalledTimes(1)

    vi.resetModules()
    const again = await import('./web')
    expect(await again.indexedDbFiles.read('a')).toBe('x')
    expect(idb.open).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a browser', {}, true],
    ['an Android shell', { androidBridge: {} }, false],
    ['an iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, false],
  ])('the early script in %s starts the open: %s', async (_label, win, opens) => {
    const idb = fakeIndexedDb(new Map())
    const { earlyFilesOpenScript } = await import('./web')
    const page: Record<string, unknown> = { ...win }
    new Function('window', 'indexedDB', earlyFilesOpenScript())(page, idb)
    expect(idb.open).toHaveBeenCalledTimes(opens ? 1 : 0)
    expect(page.__selvoFilesOpen).toBe(opens ? idb.opens[0] : undefined)
    if (!opens) return
    idb.opens[0].result = idb.db
    idb.opens[0].onupgradeneeded?.()
    expect(idb.db.createObjectStore).toHaveBeenCalledWith('files')
  })
})
