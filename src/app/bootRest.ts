// What the start needs once the database is open. Loaded apart from the entry so that the browser fetches
// and parses it off the main thread while the engine loads and the database opens.
export { Capacitor } from '@capacitor/core'
export { createRoot, flushSync } from './renderer'
export { flushDb, getAdapter, initClinicalApi, initDataApi, initMessagesApi, saveDb, wasRecovered } from '../db'
export { chooseStartLanguage, LanguageProvider, storeLanguage } from '../i18n'
export { platform, pushService } from '../platform'
export { createCrisisMirror } from '../program'
export { PatientWidgetServices, publishTimerLock } from '../steps'
export {
  DeviceSession,
  getAuth,
  getNetworkMonitor,
  getStatus,
  listenForInviteLinks,
  NetworkMonitor,
  collectBuildReport,
  PushRegistrar,
  realSessionDb,
  setNetworkMonitor,
  setSession,
} from '../sync'
export { CrashBoundary } from './CrashBoundary'
export { wireLayers } from './layers'
export { Shell } from './Shell'
