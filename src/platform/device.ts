import { App } from '@capacitor/app'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Network } from '@capacitor/network'
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import type { PluginListenerHandle } from '@capacitor/core'
import { webLocalStore } from './web'
import type { AppInfoService, AppLifecycle, DataFiles, NetworkService, PlatformServices, PreferencesStore, Unsubscribe } from './types'

/** Android build: Capacitor plugins behind the same contracts. */

function handle(pending: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    pending.then((h) => h.remove()).catch(() => undefined)
  }
}

const inData = (path: string) => ({ path, directory: Directory.Data })

/**
 * The preferences store of the phone build keeps every value in the system's keystore-backed secure
 * storage: the session record holds the bearer token and the PIN record its hash, and neither may sit
 * in plain app preferences.
 */
export const secureDevicePreferences = {
  async get(key: string) {
    const { value: keys } = await SecureStoragePlugin.keys()
    if (!keys.includes(key)) return null
    return (await SecureStoragePlugin.get({ key })).value
  },
  async set(key: string, value: string) {
    await SecureStoragePlugin.set({ key, value })
  },
  async remove(key: string) {
    const { value: keys } = await SecureStoragePlugin.keys()
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key })
  },
  async keys() {
    return (await SecureStoragePlugin.keys()).value
  },
} satisfies PreferencesStore

export const deviceFiles = {
  async read(name: string) {
    if (!(await deviceFiles.exists(name))) return null
    const { data } = await Filesystem.readFile({ ...inData(name), encoding: Encoding.UTF8 })
    return typeof data === 'string' ? data : await data.text()
  },
  async write(name: string, text: string) {
    await Filesystem.writeFile({ ...inData(name), data: text, encoding: Encoding.UTF8, recursive: true })
  },
  async rename(from: string, to: string) {
    await Filesystem.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data })
  },
  async remove(name: string) {
    if (await deviceFiles.exists(name)) await Filesystem.deleteFile(inData(name))
  },
  async exists(name: string) {
    try {
      await Filesystem.stat(inData(name))
      return true
    } catch {
      return false
    }
  },
} satisfies DataFiles

export const deviceAppInfo = {
  async getInfo() {
    const info = await App.getInfo()
    return { versionName: info.version, versionCode: info.build }
  },
} satisfies AppInfoService

export const deviceLifecycle = {
  onBackButton: (listener) => handle(App.addListener('backButton', () => listener())),
  onStateChange: (listener) => handle(App.addListener('appStateChange', (s) => listener({ isActive: s.isActive }))),
  onResume: (listener) => handle(App.addListener('resume', () => listener())),
  onUrlOpen: (listener) => handle(App.addListener('appUrlOpen', (e) => listener(e.url))),
  async getLaunchUrl() {
    return (await App.getLaunchUrl())?.url ?? null
  },
  exitApp() {
    void App.exitApp()
  },
} satisfies AppLifecycle

export const deviceNetwork = {
  async getStatus() {
    return { connected: (await Network.getStatus()).connected }
  },
  onChange: (listener) => handle(Network.addListener('networkStatusChange', (s) => listener({ connected: s.connected }))),
} satisfies NetworkService

export function devicePlatform(): PlatformServices {
  return {
    appInfo: deviceAppInfo,
    preferences: secureDevicePreferences,
    localStore: webLocalStore,
    dataFiles: deviceFiles,
    lifecycle: deviceLifecycle,
    network: deviceNetwork,
  }
}
