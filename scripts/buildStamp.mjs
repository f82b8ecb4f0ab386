// The build stamp: a digest of everything a flavor's build is made from (sources, page, public files, build
// configuration, locked dependency versions) and its settings. A build whose stamp matches the one written
// beside it is up to date, so `npm start` skips it.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

export const STAMP_FILE = '.build-stamp'
// What a build reads besides node_modules (whose versions package-lock.json fixes).
export const BUILD_INPUTS = [
  'src',
  'index.html',
  'public',
  'vite.config.ts',
  'package-lock.json',
  'tsconfig.json',
  'scripts/build.mjs',
  'scripts/buildStamp.mjs',
  'scripts/eagerFactories.ts',
  'scripts/serviceWorker.mjs',
  'scripts/webManifest.ts',
  'scripts/appIcon.ts',
  'server/demo/png.ts',
]

function files(root, path) {
  const full = join(root, path)
  if (!existsSync(full)) return []
  if (!statSync(full).isDirectory()) return [path]
  return readdirSync(full)
    .sort()
    .flatMap((name) => files(root, join(path, name)))
}

/** Hex digest of the inputs under `root` and the settings (an object of text values). */
export function buildStamp(root, settings) {
  const hash = createHash('sha256')
  hash.update(JSON.stringify(Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : 1))))
  for (const file of BUILD_INPUTS.flatMap((p) => files(root, p))) {
    // names with "/" on every system, so a stamp is the same wherever it is made
    hash.update('\0' + relative(root, join(root, file)).split(sep).join('/') + '\0')
    hash.update(readFileSync(join(root, file)))
  }
  return hash.digest('hex').slice(0, 20)
}

/** True when `outDir` holds a finished build made with this stamp. */
export function isCurrent(outDir, stamp) {
  try {
    return existsSync(join(outDir, 'index.html')) && readFileSync(join(outDir, STAMP_FILE), 'utf8').trim() === stamp
  } catch {
    return false
  }
}

/** Written last, so a build that failed half-way is never taken for a finished one. */
export function writeStamp(outDir, stamp) {
  writeFileSync(join(outDir, STAMP_FILE), stamp + '\n')
}
