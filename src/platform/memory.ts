import { listenerSet } from './listeners'
import type {
  AppInfoService,
  AppLifecycle,
  AppStateListener,
  DataFiles,
  LocalStore,
  NetworkService,
  NetworkState,
  PlatformServices,
  PreferencesStore,
  UrlListener,
} from './types'

/** In-memory fakes for tests; each exposes a little extra to drive it. */

export function memoryPreferences(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  return {
    map,
    async get(key: string) {
      return map.has(key) ? map.get(key)! : null
    },
    async set(key: string, value: string) {
      map.set(key, String(value))
    },
    async remove(key: string) {
      map.delete(key)
    },
    async keys() {
      return [...map.keys()]
    },
  } satisfies PreferencesStore & { map: Map<string, string> }
}

export function memoryLocalStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  return {
    map,
    getItem: (key: string) => (map.has(key) ? map.get(key)! : null),
    setItem: (key: string, value: string) => {
      map.set(key, String(value))
    },
    removeItem: (key: string) => {
      map.delete(key)
    },
    keys: () => [...map.keys()],
  } satisfies LocalStore & { map: Map<string, string> }
}

export interface MemoryDataFiles extends DataFiles {
  files: Map<string, string>
  /** Names whose read throws, to model an unreadable file. */
  unreadable: Set<string>
  /** When set, the next writes throw this error (one per entry). */
  failWrites: number
}

export function memoryDataFiles(initial: Record<string, string> = {}): MemoryDataFiles {
  const files = new Map(Object.entries(initial))
  const self: MemoryDataFiles = {
    files,
    unreadable: new Set(),
    failWrites: 0,
    async read(name) {
      if (self.unreadable.has(name)) throw new Error(`cannot read ${name}`)
      return files.has(name) ? files.get(name)! : null
    },
    async write(name, text) {
      if (self.failWrites > 0) {
        self.failWrites--
        throw new Error(`cannot write ${name}`)
      }
      files.set(name, text)
    },
    async rename(from, to) {
      if (!files.has(from)) throw new Error(`no file ${from}`)
      files.set(to, files.get(from)!)
      files.delete(from)
    },
    async remove(name) {
      files.delete(name)
    },
    async exists(name) {
      return files.has(name)
    },
  }
  return self
}

export function memoryAppInfo(info: { versionName?: unknown; versionCode?: unknown } = { versionName: '0.6.8.21', versionCode: 21 }) {
  return { getInfo: async () => info } satisfies AppInfoService
}

export function memoryLifecycle() {
  const back = listenerSet<[]>()
  const state = listenerSet<Parameters<AppStateListener>>()
  const resume = listenerSet<[]>()
  const url = listenerSet<Parameters<UrlListener>>()
  const self = {
    launchUrl: null as string | null,
    exited: 0,
    onBackButton: back.add,
    onStateChange: state.add,
    onResume: resume.add,
    onUrlOpen: url.add,
    getLaunchUrl: async () => self.launchUrl,
    exitApp: () => {
      self.exited++
    },
    pressBack: () => back.emit(),
    setActive: (isActive: boolean) => {
      state.emit({ isActive })
      if (isActive) resume.emit()
    },
    openUrl: (u: string) => url.emit(u),
  }
  return self satisfies AppLifecycle
}

export function memoryNetwork(connected = true) {
  const changes = listenerSet<[NetworkState]>()
  const self = {
    connected,
    getStatus: async () => ({ connected: self.connected }),
    onChange: changes.add,
    set(next: boolean) {
      self.connected = next
      changes.emit({ connected: next })
    },
  }
  return self satisfies NetworkService
}

export function memoryPlatform(): PlatformServices {
  return {
    appInfo: memoryAppInfo(),
    preferences: memoryPreferences(),
    localStore: memoryLocalStore(),
    dataFiles: memoryDataFiles(),
    lifecycle: memoryLifecycle(),
    network: memoryNetwork(),
  }
}
