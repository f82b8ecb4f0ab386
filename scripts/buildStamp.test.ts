/*
 * Checks when a build stamp changes and when a build folder counts as current. Each test gets a
 * fresh temporary root holding a few small build inputs, changes something in it and compares
 * stamps made before and after. The last test walks one output folder through its states, so the
 * order of its steps matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildStamp, isCurrent, STAMP_FILE, writeStamp } from './buildStamp.mjs'

let root: string
const settings = { flavor: 'patient', server: '' }
const write = (path: string, text: string) => {
  mkdirSync(join(root, path, '..'), { recursive: true })
  writeFileSync(join(root, path), text)
}

// Only some of the listed inputs exist here; a missing one adds nothing to the digest instead of
// failing.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'selvo-stamp-'))
  write('src/app/main.ts', 'export {}')
  write('index.html', '<html></html>')
  write('public/build-info.json', '{}')
  write('vite.config.ts', 'export default {}')
  write('package-lock.json', '{}')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('build stamp', () => {
  // The changes are functions because `root` is set only when a test starts. The added file is
  // empty, yet the stamp must change, since file names are hashed along with contents.
  it.each([
    ['a source file changes', () => write('src/app/main.ts', 'export const x = 1')],
    ['a source file is added', () => write('src/app/new.ts', '')],
    ['the page changes', () => write('index.html', '<html lang="ar"></html>')],
    ['a public file changes', () => write('public/build-info.json', '{"v":2}')],
    ['the build configuration changes', () => write('vite.config.ts', 'export default { base: "/" }')],
    ['a locked dependency changes', () => write('package-lock.json', '{"lockfileVersion":3}')],
  ])('changes when %s', (_what, change) => {
    const before = buildStamp(root, settings)
    change()
    expect(buildStamp(root, settings)).not.toBe(before)
  })

  it('changes with the settings, and not with anything outside the inputs', () => {
    const stamp = buildStamp(root, settings)
    expect(buildStamp(root, { ...settings, server: 'https://clinic.example' })).not.toBe(stamp)
    expect(buildStamp(root, { ...settings, flavor: 'doctor' })).not.toBe(stamp)
    // The same settings in another key order: entries are sorted before hashing, so the stamp
    // stays equal.
    expect(buildStamp(root, { server: '', flavor: 'patient' })).toBe(stamp)
    // Neither path is in BUILD_INPUTS; from the server folder only server/demo/png.ts is.
    write('README.md', 'docs')
    write('server/src/cli.ts', 'x')
    expect(buildStamp(root, settings)).toBe(stamp)
  })

  it('a build counts as current only with its page and the same stamp written', () => {
    const out = join(root, 'dist/patient')
    const stamp = buildStamp(root, settings)
    mkdirSync(out, { recursive: true })
    expect(isCurrent(out, stamp)).toBe(false)
    writeStamp(out, stamp)
    // a stamp without a page: the build stopped half-way or the folder was emptied
    expect(isCurrent(out, stamp)).toBe(false)
    writeFileSync(join(out, 'index.html'), '')
    expect(isCurrent(out, stamp)).toBe(true)
    expect(isCurrent(out, buildStamp(root, { ...settings, server: 'x' }))).toBe(false)
    writeFileSync(join(out, STAMP_FILE), 'garbage')
    expect(isCurrent(out, stamp)).toBe(false)
  })
})
