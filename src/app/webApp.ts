/**
 * Registers the browser build's service worker (never on the phone build, whose files are inside the
 * package) and hands a newly installed build to the update banner. Loaded after the first drawing, so it
 * costs the start nothing.
 */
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
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return
  if (!/^https?:$/.test(location.protocol)) return
  const container = navigator.serviceWorker
  const reload = opts.reload ?? (() => location.reload())
  const now = opts.now ?? Date.now
  const registration = await container.register(opts.url ?? './sw.js')

  // A worker that finished installing while an older one controls the page is a new build waiting: the
  // browser may have found it during this page's own load, before this ran, so every stage is looked at.
  const offer = () => {
    if (!registration.waiting || !container.controller) return
    offerWebUpdate(() => {
      // reload once the new worker controls the page, so every file comes from the new build
      container.addEventListener('controllerchange', () => reload(), { once: true })
      registration.waiting?.postMessage({ type: 'SKIP_WAITING' })
    })
  }
  const watch = (worker: ServiceWorker | null) => {
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer()
    })
  }
  offer()
  watch(registration.installing)
  registration.addEventListener('updatefound', () => watch(registration.installing))

  let lastCheck = now()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || now() - lastCheck < RECHECK_MS) return
    lastCheck = now()
    registration.update().catch(() => undefined)
  })
}
