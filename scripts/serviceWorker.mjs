// Builds a flavor's service worker into its build folder and writes the build's precache list into it
// (Workbox: the worker from workbox-precaching, the list from workbox-build's injectManifest).
import { resolve } from 'node:path'
import { build } from 'vite'
import { injectManifest } from 'workbox-build'

export const WORKER_FILE = 'sw.js'

/** Writes `outDir/sw.js` for the build in `outDir`, stamped with `stamp`; answers the precached files. */
export async function buildServiceWorker(outDir, stamp) {
  await build({
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    define: { __SELVO_BUILD_STAMP__: JSON.stringify(stamp), 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2020',
      minify: true,
      lib: { entry: resolve('src/app/serviceWorker.ts'), formats: ['iife'], name: 'selvoWorker', fileName: () => WORKER_FILE },
    },
  })
  const file = resolve(outDir, WORKER_FILE)
  const { count, size, warnings } = await injectManifest({
    swSrc: file,
    swDest: file,
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,wasm,db,json,webmanifest,png,svg}'],
    // hashed names change with their content: no second revision needed
    dontCacheBustURLsMatching: /^assets\//,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  })
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`)
  return { count, size }
}
