import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'

/** The system browser (downloads, outside pages) and the phone's dialler. */
export interface SystemBrowser {
  /** Opens an http(s) address outside the app; rejects any other kind of address. */
  open(url: string): Promise<void>
  /** Hands a number to the dialler; never throws. */
  dial(phone: string): void
}

/** Only web addresses leave the app this way: a "javascript:" or "file:" address from a server must not run. */
export function webAddress(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error('systemBrowser: not an address: ' + url)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('systemBrowser: only http and https addresses open')
  return parsed.href
}

const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g

/**
 * The "tel:" address of a number, or null when nothing in it can be dialled. Arabic-Indic digits
 * become ASCII, spaces and dashes go, a "+" counts only in front.
 */
export function telHref(phone: unknown): string | null {
  if (typeof phone !== 'string' && typeof phone !== 'number') return null
  const ascii = String(phone).replace(EASTERN_DIGITS, (d) => String(d.charCodeAt(0) & 0xf))
  const kept = ascii.replace(/[^\d+*#]/g, '')
  const rest = kept.replace(/\+/g, '')
  if (!/\d/.test(rest)) return null
  return 'tel:' + (kept.startsWith('+') ? '+' : '') + rest.replace(/#/g, '%23')
}

function dialWith(assign: (href: string) => void, phone: string): void {
  const href = telHref(phone)
  if (!href) return
  try {
    assign(href)
  } catch {
    // a page that refuses the navigation leaves the number on screen to type by hand
  }
}

/** Browser build: a new window without a way back to the app, and the page's own "tel:" handling. */
export function webSystemBrowser(win: Window = window): SystemBrowser {
  return {
    async open(url) {
      win.open(webAddress(url), '_blank', 'noopener,noreferrer')
    },
    dial(phone) {
      dialWith((href) => {
        win.location.href = href
      }, phone)
    },
  }
}

/** Android build: the system browser plugin; the web view passes "tel:" navigations on to the dialler. */
export function deviceSystemBrowser(win: Window = window): SystemBrowser {
  return {
    async open(url) {
      await Browser.open({ url: webAddress(url) })
    },
    dial(phone) {
      dialWith((href) => {
        win.location.href = href
      }, phone)
    },
  }
}

/** Test fake: records what would have been opened and dialled. */
export function memorySystemBrowser() {
  const opened: string[] = []
  const dialed: string[] = []
  return {
    opened,
    dialed,
    async open(url: string) {
      opened.push(webAddress(url))
    },
    dial(phone: string) {
      dialed.push(phone)
    },
  } satisfies SystemBrowser & { opened: string[]; dialed: string[] }
}

/**
 * Whether a file goes to the system's viewer through the system browser: in the phone's web view a
 * local blob address cannot leave the app, so the viewer needs an address on the server.
 */
export function filesOpenInSystemViewer(): boolean {
  return Capacitor.isNativePlatform()
}

let currentBrowser: SystemBrowser | null = null

export function getSystemBrowser(): SystemBrowser {
  if (!currentBrowser) {
    if (typeof window === 'undefined') currentBrowser = memorySystemBrowser()
    else currentBrowser = Capacitor.isNativePlatform() ? deviceSystemBrowser() : webSystemBrowser()
  }
  return currentBrowser
}

/** Replaces the service (tests, or a host that brings its own); null goes back to the default. */
export function setSystemBrowser(next: SystemBrowser | null): void {
  currentBrowser = next
}
