import { listenerSet } from './listeners'
import { memoryDataFiles } from './memory'
import { takePageHandoff } from './pageHandoff'
import type { AppInfoService, AppLifecycle, DataFiles, LocalStore, NetworkService, PlatformServices, PreferencesStore } from './types'

/** Browser build: web APIs stand in for the device services. */

const PREF_PREFIX = 'selvo-pref:'

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null // storage blocked by the browser
  }
}

export const webLocalStore = {
  getItem: (key: string) => storage()?.getItem(key) ?? null,
  setItem: (key: string, value: string) => {
    storage()?.setItem(key, value)
  },
  removeItem: (key: string) => {
    storage()?.removeItem(key)
  },
  keys: () => {
    const s = storage()
    if (!s) return []
    const out: string[] = []
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k !== null && !k.startsWith(PREF_PREFIX)) out.push(k)
    }
    return out
  },
} satisfies LocalStore

export const webPreferences = {
  async get(key: string) {
    return storage()?.getItem(PREF_PREFIX + key) ?? null
  },
  async set(key: string, value: string) {
    storage()?.setItem(PREF_PREFIX + key, value)
  },
  async remove(key: string) {
    storage()?.removeItem(PREF_PREFIX + key)
  },
  async keys() {
    const s = storage()
    if (!s) return []
    const out: string[] = []
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k?.startsWith(PREF_PREFIX)) out.push(k.slice(PREF_PREFIX.length))
    }
    return out
  },
} satisfies PreferencesStore

const IDB_NAME = 'selvo-files'
const IDB_STORE = 'files'
/** Where the page's first script leaves the open request it started (see `earlyFilesOpenScript`). */
const EARLY_OPEN_KEY = '__selvoFilesOpen'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('indexeddb request failed'))
  })
}

function startOpen(): IDBOpenDBRequest {
  const open = indexedDB.open(IDB_NAME, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(IDB_STORE)
  return open
}

/**
 * A script for the top of the page that starts opening the files database before any module loads: in a
 * fresh browser profile the open alone takes tens of milliseconds, and the saved image is read from it at
 * start-up. Not on a phone, whose files live elsewhere (Capacitor's own test for a native shell).
 */
export function earlyFilesOpenScript(): string {
  return (
    `(function(){try{if(!window.androidBridge&&!(window.webkit&&window.webkit.messageHandlers&&window.webkit.messageHandlers.bridge)){` +
    `var o=indexedDB.open(${JSON.stringify(IDB_NAME)},1);o.onupgradeneeded=function(){o.result.createObjectStore(${JSON.stringify(IDB_STORE)})};` +
    `window.${EARLY_OPEN_KEY}=o}}catch(e){}})()`
  )
}

function opened(open: IDBOpenDBRequest): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const settle = () => (open.error ? reject(open.error) : resolve(open.result))
    if (open.readyState === 'done') return settle()
    open.onsuccess = settle
    open.onerror = () => reject(open.error ?? new Error('indexeddb open failed'))
  })
}

let dbPromise: Promise<IDBDatabase> | null = null
function openFilesDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    const early = takePageHandoff<IDBOpenDBRequest>(EARLY_OPEN_KEY)
    // a failed early open is tried once more the usual way
    dbPromise = (early ? opened(early).catch(() => opened(startOpen())) : opened(startOpen())).catch((err) => {
      dbPromise = null
      throw err
    })
  }
  return dbPromise
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await openFilesDb()
  const tx = db.transaction(IDB_STORE, mode)
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('indexeddb transaction failed'))
  })
  const result = await work(tx.objectStore(IDB_STORE))
  await done
  return result
}

/** Files kept in IndexedDB; a rename is one transaction, so it never leaves half a file. */
export const indexedDbFiles = {
  async read(name: string) {
    const value = await withStore('readonly', (s) => request<unknown>(s.get(name)))
    return typeof value === 'string' ? value : null
  },
  async write(name: string, text: string) {
    await withStore('readwrite', (s) => request(s.put(text, name)).then(() => undefined))
  },
  async rename(from: string, to: string) {
    await withStore('readwrite', async (s) => {
      const value = await request<unknown>(s.get(from))
      if (typeof value !== 'string') throw new Error(`no file ${from}`)
      s.put(value, to)
      s.delete(from)
    })
  },
  async remove(name: string) {
    await withStore('readwrite', (s) => request(s.delete(name)).then(() => undefined))
  },
  async exists(name: string) {
    const key = await withStore('readonly', (s) => request(s.getKey(name)))
    return key !== undefined
  },
} satisfies DataFiles

export const webAppInfo = {
  async getInfo() {
    return {}
  },
} satisfies AppInfoService

export function webLifecycle(): AppLifecycle {
  const back = listenerSet<[]>()
  const urls = listenerSet<[string]>()
  return {
    onBackButton: back.add,
    onStateChange(listener) {
      const handler = () => listener({ isActive: document.visibilityState === 'visible' })
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
    onResume(listener) {
      const handler = () => {
        if (document.visibilityState === 'visible') listener()
      }
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
    onUrlOpen: urls.add,
    async getLaunchUrl() {
      // the browser build accepts an invite link handed over as ?invite=<link>
      try {
        return new URL(window.location.href).searchParams.get('invite')
      } catch {
        return null
      }
    },
    exitApp() {
      // a web page cannot close itself; leaving it in place is the only sane choice
    },
  }
}

export const webNetwork = {
  async getStatus() {
    return { connected: typeof navigator === 'undefined' ? true : navigator.onLine !== false }
  },
  onChange(listener) {
    const on = () => listener({ connected: true })
    const off = () => listener({ connected: false })
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  },
} satisfies NetworkService

export function webPlatform(): PlatformServices {
  return {
    appInfo: webAppInfo,
    preferences: webPreferences,
    localStore: webLocalStore,
    dataFiles: typeof indexedDB === 'undefined' ? memoryDataFiles() : indexedDbFiles,
    lifecycle: webLifecycle(),
    network: webNetwork,
  }
}
