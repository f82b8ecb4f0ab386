// Builds the three flavors into dist/<flavor>/, each with its flavor and default server baked in.
// --if-changed skips a flavor whose build stamp (a digest of its inputs and settings) is unchanged.
import { build } from 'vite'
import { buildStamp, isCurrent, writeStamp } from './buildStamp.mjs'
import { buildServiceWorker } from './serviceWorker.mjs'

const flavors = ['patient', 'doctor', 'secretary']
const arg = (name) => {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : undefined
}
const server = arg('--server') ?? process.env.SELVO_DEFAULT_SERVER ?? ''
const only = arg('--flavor')
const ifChanged = process.argv.includes('--if-changed')

for (const flavor of only ? [only] : flavors) {
  const outDir = `dist/${flavor}`
  // the server the build bakes in: an empty --server falls back to the environment's, as the app's build does
  const stamp = buildStamp(process.cwd(), { flavor, server: (server.trim() || process.env.SELVO_DEFAULT_SERVER?.trim()) ?? '' })
  if (ifChanged && isCurrent(outDir, stamp)) {
    console.log(`up to date: ${flavor} ${outDir}/`)
    continue
  }
  process.env.SELVO_BUILD_FLAVOR = flavor
  process.env.SELVO_BUILD_DEFAULT_SERVER = server
  process.env.SELVO_BUILD_STAMP = stamp
  await build({ logLevel: 'error', configLoader: 'bundle' })
  await buildServiceWorker(outDir, stamp)
  writeStamp(outDir, stamp)
  console.log(`built: ${flavor} ${outDir}/`)
}
