/**
 * Registers the browser build's service worker (never on the phone build, whose files are inside the
 * package) and hands a newly installed build to the update banner. Loaded after the first drawing, so it
 * costs the start nothing.
 */
import { Workbox } from 'workbox-window'
import { offerWebUpdate } from './webUpdate'

// A page left open checks for a new build when it is shown again, at most this often.
const RECHECK_MS = 60 * 60 * 1000

export interface WebAppOptions {
  /** The worker's address, relative to the page, so its scope is the app's own folder. */
  url?: string
  reload?: () => void
  now?: () => number
}

export async function registerWebApp(opts: WebAppOptions = {}): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  if (!/^https?:$/.test(location.protocol)) return
  const reload = opts.reload ?? (() => location.reload())
  const now = opts.now ?? Date.now
  const wb = new Workbox(opts.url ?? './sw.js')
  wb.addEventListener('waiting', () => {
    offerWebUpdate(() => {
      // reload once the new worker controls the page, so every file comes from the new build
      wb.addEventListener('controlling', () => reload())
      wb.messageSkipWaiting()
    })
  })
  await wb.register()
  let lastCheck = now()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || now() - lastCheck < RECHECK_MS) return
    lastCheck = now()
    wb.update().catch(() => undefined)
  })
}
