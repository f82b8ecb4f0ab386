/**
 * The browser build's service worker, one per flavor, beside its page (so its scope is that app's folder).
 * It precaches the whole build, so an app opened once starts with no network; its local database lives in
 * the browser's own storage and is not touched here. A new build makes a new worker (the precache list and
 * the build stamp differ), which installs in the background and waits until the page asks it to take over
 * (the update banner's reload); on taking over it drops what the old build cached.
 * Built on its own by scripts/serviceWorker.mjs; the precache list is injected after the app's build.
 */
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'

declare const __SELVO_BUILD_STAMP__: string

// Typed by hand: the project's types describe a page, not a worker.
interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
}
const worker = self as unknown as WorkerScope

/** The build this worker belongs to; part of the file, so each build's worker is a new one. */
export const BUILD_STAMP = __SELVO_BUILD_STAMP__

// written as `self.__WB_MANIFEST`: the build finds the list's place by that text
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST)
cleanupOutdatedCaches()

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data?.type === 'SKIP_WAITING') void worker.skipWaiting()
})
