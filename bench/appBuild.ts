// The app figures measure a built flavor. A build is reused when it is newer than everything it is made
// from; otherwise (a fresh clone, or sources edited since) the flavor is built once with the usual script.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const INPUT_DIRS = ['src', 'public']
const INPUT_FILES = ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'scripts/build.mjs', 'scripts/eagerFactories.ts']

function newestMtime(path: string): number {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  return readdirSync(path).reduce((max, name) => Math.max(max, newestMtime(join(path, name))), info.mtimeMs)
}

function inputsMtime(): number {
  const paths = [...INPUT_DIRS, ...INPUT_FILES].map((p) => resolve(p)).filter((p) => existsSync(p))
  return paths.reduce((max, p) => Math.max(max, newestMtime(p)), 0)
}

const checked = new Set<string>()

/** Answers dist/<flavor>, building it first when it is missing or older than its inputs (once per run). */
export function ensureBuilt(flavor: 'patient' | 'doctor' | 'secretary'): string {
  const dir = resolve('dist', flavor)
  if (checked.has(flavor)) return dir
  const marker = join(dir, 'index.html')
  if (existsSync(marker) && statSync(marker).mtimeMs >= inputsMtime()) {
    console.log(`  build: dist/${flavor} is newer than its sources, reused`)
  } else {
    const t0 = performance.now()
    const res = spawnSync(process.execPath, ['scripts/build.mjs', '--flavor', flavor], { encoding: 'utf8' })
    if (res.status !== 0) throw new Error(`building ${flavor} failed: ${(res.stderr || res.stdout).trim().split('\n').slice(-3).join(' | ')}`)
    console.log(`  build: dist/${flavor} built in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  }
  checked.add(flavor)
  return dir
}
