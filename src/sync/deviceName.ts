import { Capacitor } from '@capacitor/core'

/** What the device can tell about itself: the native platform when it runs as an app, else the browser's user agent. */
export interface DeviceContext {
  /** `android`, `ios`, or empty in a browser. */
  native: string
  userAgent: string
}

/** The name a person may give a device is kept short: the server's device list is read at a glance. */
export const GIVEN_NAME_MAX = 60

export function currentDeviceContext(): DeviceContext {
  let native = ''
  try {
    if (Capacitor.isNativePlatform()) native = Capacitor.getPlatform()
  } catch {
    native = ''
  }
  const userAgent = typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : ''
  return { native, userAgent }
}

// Order matters: Edge, Opera and Samsung Internet also name Chrome, and Chrome names Safari.
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
]

const SYSTEMS: [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\b(Macintosh|Mac OS X)\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
]

function first(list: [RegExp, string][], text: string): string {
  for (const [pattern, name] of list) if (pattern.test(text)) return name
  return ''
}

/** "Chrome on Windows", "Safari on iOS", "Firefox", "a browser on Linux" … from a user agent. */
export function browserLabel(userAgent: string): string {
  const browser = first(BROWSERS, userAgent)
  const system = first(SYSTEMS, userAgent)
  if (browser && system) return `${browser} on ${system}`
  if (browser) return browser
  return system ? `web browser on ${system}` : 'web browser'
}

/**
 * The name a device signs in with, as the clinic's device list shows it: the app, what it runs on (the
 * phone's platform, or the browser and system), and the person's own name for it when they gave one.
 * `appName` is the flavor profile's device name; a platform it names in brackets is replaced by the real one.
 */
export function describeDevice(appName: string, context: DeviceContext = currentDeviceContext(), given = ''): string {
  const app = appName.replace(/\s*\([^)]*\)\s*$/, '').trim() || appName.trim()
  const native = context.native.toLowerCase()
  const where = native === 'android' ? 'Android' : native === 'ios' ? 'iOS' : native ? native : browserLabel(context.userAgent)
  const described = `${app} (${where})`
  const own = given.replace(/\s+/g, ' ').trim().slice(0, GIVEN_NAME_MAX)
  return own ? `${own} · ${described}` : described
}
