/** Contracts of the device services the app uses. Each has a web, a device and an in-memory implementation. */

export type Unsubscribe = () => void

/** Installed package facts from the platform's app-information service. */
export interface AppInfoService {
  getInfo(): Promise<{ versionName?: unknown; versionCode?: unknown }>
}

/** Private, asynchronous key-value store (session record, language, PIN record). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
}

/** The device's local key-value storage: synchronous, small values (drafts, markers). */
export interface LocalStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

/** Text files in the app's data directory. */
export interface DataFiles {
  /** The file's text, or null when there is no such file. Throws when the file exists but cannot be read. */
  read(name: string): Promise<string | null>
  write(name: string, text: string): Promise<void>
  /** Replaces `to` with `from` in one step where the medium allows. */
  rename(from: string, to: string): Promise<void>
  remove(name: string): Promise<void>
  exists(name: string): Promise<boolean>
}

export type AppStateListener = (state: { isActive: boolean }) => void
export type UrlListener = (url: string) => void

/** App lifecycle: back button, foreground/background, opened URLs. */
export interface AppLifecycle {
  onBackButton(listener: () => void): Unsubscribe
  onStateChange(listener: AppStateListener): Unsubscribe
  onResume(listener: () => void): Unsubscribe
  onUrlOpen(listener: UrlListener): Unsubscribe
  getLaunchUrl(): Promise<string | null>
  exitApp(): void
}

export interface NetworkState {
  connected: boolean
}

export interface NetworkService {
  getStatus(): Promise<NetworkState>
  onChange(listener: (state: NetworkState) => void): Unsubscribe
}

export interface PlatformServices {
  appInfo: AppInfoService
  preferences: PreferencesStore
  localStore: LocalStore
  dataFiles: DataFiles
  lifecycle: AppLifecycle
  network: NetworkService
}
