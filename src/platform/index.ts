import { Capacitor } from '@capacitor/core'
import { devicePlatform } from './device'
import { memoryPlatform } from './memory'
import type { PlatformServices } from './types'
import { webPlatform } from './web'

export type {
  AppInfoService,
  AppLifecycle,
  AppStateListener,
  DataFiles,
  LocalStore,
  NetworkService,
  NetworkState,
  PlatformServices,
  PreferencesStore,
  Unsubscribe,
  UrlListener,
} from './types'
export { memoryAppInfo, memoryDataFiles, memoryLifecycle, memoryLocalStore, memoryNetwork, memoryPlatform, memoryPreferences } from './memory'
export type { MemoryDataFiles } from './memory'
export { listenerSet } from './listeners'
export { memoryVibrator, noopVibrator, setVibrator, vibrator, webVibrator } from './vibration'
export type { Vibrator } from './vibration'
export { memorySound, noopSound, setSound, sound, webSound } from './sound'
export type { Cue, SoundService } from './sound'
export { fileChooser, memoryFileChooser, setFileChooser, webFileChooser } from './fileChooser'
export type { ChooseOptions, FileChooser } from './fileChooser'
export { devicePush, memoryPush, noopPush, pushService, setPushService } from './push'
export type { PushMessage, PushService } from './push'

let current: PlatformServices | null = null

function pickDefault(): PlatformServices {
  if (typeof window === 'undefined') return memoryPlatform()
  return Capacitor.isNativePlatform() ? devicePlatform() : webPlatform()
}

/** The device services of this run: Capacitor on a phone, web APIs in a browser, fakes under Node. */
export function platform(): PlatformServices {
  if (!current) current = pickDefault()
  return current
}

/** Replaces some services (tests, or a host that brings its own). */
export function setPlatform(services: Partial<PlatformServices>): PlatformServices {
  current = { ...platform(), ...services }
  return current
}

/** Tests only: forget every replacement. */
export function resetPlatform(): void {
  current = null
}
export { decodeFrame, loadDeviceScanner, openUserCamera, webScanner } from './scanner'
export type { CameraPermission, FrameSource, Removable, ScannedCode, ScannerService } from './scanner'
export {
  deviceSystemBrowser,
  filesOpenInSystemViewer,
  getSystemBrowser,
  memorySystemBrowser,
  setSystemBrowser,
  telHref,
  webAddress,
  webSystemBrowser,
} from './systemBrowser'
export type { SystemBrowser } from './systemBrowser'
export {
  DAILY_REMINDER_ID,
  deviceNotifications,
  loadLocalNotifications,
  memoryNotifications,
  nextDailyFire,
  setLocalNotifications,
  webNotifications,
} from './notifications'
export type {
  DailyNotificationRequest,
  Delivered,
  LocalNotificationsService,
  MemoryNotificationsOptions,
  NotificationPermission,
  NotificationsLoader,
} from './notifications'
export { deviceRecorder, fakeRecorder, isMicDenied, makeWav, micDenied, MIC_DENIED, recorder, setRecorder, START_CANCELLED, webRecorder } from './recorder'
export type { FakeRecorderOptions, RecorderService, VoiceRecorderLoader, WebRecorderDeps } from './recorder'
