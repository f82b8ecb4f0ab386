// `npm test`: installs what is missing, type-checks, lints, checks formatting, builds the flavors, runs every
// test project (unit, component, browser) and ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './chromium.mjs'

const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { stdio: 'inherit', ...opts })

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('[test] installing dependencies (npm ci)')
  if (run('npm', ['ci', '--no-audit', '--no-fund']).status !== 0) process.exit(1)
}

if (!findChromium()) {
  const isRoot = process.getuid?.() === 0
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('[test] no Chromium found: installing Debian chromium')
    run('apt-get', ['update'])
    run('apt-get', ['install', '-y', 'chromium'])
  } else {
    console.log('[test] no Chromium found: set CHROMIUM_PATH or install chromium; browser tests will fail')
  }
}

let passed = 0
let failed = 0

console.log('[test] type check')
if (run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']).status === 0) passed++
else failed++

console.log('[test] lint')
if (run('npx', ['eslint', '.']).status === 0) passed++
else failed++

console.log('[test] format check')
if (run('npx', ['prettier', '--check', '.', '--log-level', 'warn']).status === 0) passed++
else {
  console.log('[test] files above are not formatted: npm run format')
  failed++
}

console.log('[test] building the three flavors')
if (run('node', ['scripts/build.mjs']).status === 0) passed++
else failed++

const outDir = mkdtempSync(join(tmpdir(), 'selvo-test-'))
const report = join(outDir, 'vitest.json')
const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]
const vitest = run('npx', args)
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'))
  passed += result.numPassedTests ?? 0
  failed += result.numFailedTests ?? 0
  // a test file that failed to load has no test results of its own: count it as one failure
  for (const file of result.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed++
  }
} else {
  failed++
}
if (vitest.status !== 0 && failed === 0) failed++
rmSync(outDir, { recursive: true, force: true })

console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
