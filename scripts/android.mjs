// `npm run android -- <patient|doctor|secretary> [--server <address>]`: builds that flavor, makes its
// Android project under android/<flavor>/ if it is missing (cap add, then the flavor's shell), and copies the
// build and the plugins into it (cap sync). Building the APK itself needs the Android SDK: see the README.
// Run with tsx (npm run android), which loads the TypeScript config.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { customizeShell } from './androidShell.mjs'
import { runCapacitor } from './node24.mjs'
import { SHELLS } from '../capacitor.config'

const flavor = process.argv[2]
if (!['patient', 'doctor', 'secretary'].includes(flavor)) {
  console.error('android: usage: npm run android -- <patient|doctor|secretary> [--server <address>]')
  process.exit(2)
}
const i = process.argv.indexOf('--server')
const server = i > 0 ? (process.argv[i + 1] ?? '') : ''

if (spawnSync(process.execPath, ['scripts/build.mjs', '--flavor', flavor, '--server', server, '--if-changed'], { stdio: 'inherit' }).status !== 0)
  process.exit(1)

const env = { ...process.env, SELVO_FLAVOR: flavor }
const dir = `android/${flavor}`
if (!existsSync(dir)) {
  if (runCapacitor(['add', 'android'], { env }).status !== 0) process.exit(1)
  customizeShell(dir, SHELLS[flavor])
}
if (runCapacitor(['sync', 'android'], { env }).status !== 0) process.exit(1)
console.log(`android: ${dir} is ready; build it with Android Studio or ./gradlew assembleRelease there`)
