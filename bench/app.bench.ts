import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import react from '@vitejs/plugin-react'
import { serveStatic } from '../scripts/static.mjs'
import { chromium as chromiumLauncher } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { CHROMIUM_FLAGS, launchChromium } from '../e2e/browser'
import { ensureBuilt } from './appBuild'
import { median } from './measure'
import { serveCached } from './staticCached'

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

/** Gzip size of every script the patient build ships (the SQLite .wasm aside), against the 250 KB budget. */
async function patientScriptSize(): Promise<number> {
  const dir = ensureBuilt('patient')
  const scripts = files(dir).filter((f) => f.endsWith('.js'))
  if (scripts.length === 0) throw new Error('the patient build has no scripts')
  const bytes = scripts.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0)
  return bytes / 1024 / 250
}

// a string, so the bundler's helpers never reach the page
const MARK_TIME = `new Promise((done) => {
  const check = () => {
    const mark = performance.getEntriesByName('shell-drawn')[0]
    if (mark) done(mark.startTime)
    else setTimeout(check, 10)
  }
  check()
})`

async function timeToMark(url: string, browser: Awaited<ReturnType<typeof launchChromium>>['browser']): Promise<number> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(url)
  const ms = (await page.evaluate(MARK_TIME)) as number
  await context.close()
  return ms
}

/**
 * The baseline page: the patient build's own page (its splash, which the start must paint first, and its
 * stylesheets) with the app's scripts and the early loads they start replaced by an empty React root.
 */
function samePageBaseline(appDir: string, root: string): void {
  mkdirSync(join(root, 'assets'), { recursive: true })
  copyFileSync(resolve('bench/app-baseline/main.tsx'), join(root, 'main.tsx'))
  let html = readFileSync(join(appDir, 'index.html'), 'utf8')
  for (const [, href] of html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)) copyFileSync(join(appDir, href), join(root, href))
  html = html
    .replace(/\s*<script>\(function\(\)[\s\S]*?<\/script>/g, '')
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<script type="module"[^>]*><\/script>/, '<script type="module" src="./main.tsx"></script>')
  if (!html.includes('./main.tsx')) throw new Error('baseline: the app page has no entry script to replace')
  writeFileSync(join(root, 'index.html'), html)
}

async function buildBaseline(root: string, out: string): Promise<void> {
  await build({ root, base: './', logLevel: 'error', configFile: false, plugins: [react()], build: { outDir: out, emptyOutDir: true } })
}

interface Pages {
  app: string
  samePage: string
  bare: string
}

let pages: Promise<Pages> | null = null

/** The patient build and its two baselines, built once per run and removed when the run ends. */
function benchPages(): Promise<Pages> {
  pages ??= (async () => {
    const work = mkdtempSync(join(tmpdir(), 'selvo-bench-'))
    // inside the project, so the baseline's imports resolve from its packages
    mkdirSync(resolve('node_modules/.cache'), { recursive: true })
    const pageRoot = mkdtempSync(join(resolve('node_modules/.cache'), 'selvo-bench-page-'))
    process.once('exit', () => rmSync(work, { recursive: true, force: true }))
    try {
      const app = ensureBuilt('patient')
      const samePage = join(work, 'same-page')
      const bare = join(work, 'bare')
      samePageBaseline(app, pageRoot)
      await buildBaseline(pageRoot, samePage)
      await buildBaseline(resolve('bench/app-baseline'), bare)
      return { app, samePage, bare }
    } finally {
      rmSync(pageRoot, { recursive: true, force: true })
    }
  })()
  return pages
}

const url = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`

/** Navigation to the first drawing of the shell, against the same page with only an empty React root. */
async function firstDrawRatio(): Promise<number> {
  const { app: appDir, samePage, bare } = await benchPages()
  const servers: Server[] = []
  let chromium: Awaited<ReturnType<typeof launchChromium>> | null = null
  try {
    const [app, baseline, bareBaseline] = await Promise.all([serveStatic(appDir, 0), serveStatic(samePage, 0), serveStatic(bare, 0)])
    servers.push(app, baseline, bareBaseline)
    chromium = await launchChromium()
    const a: number[] = []
    const b: number[] = []
    const c: number[] = []
    // the machine's noise is large against these tens of milliseconds: more rounds than the others
    for (let i = 0; i < 11; i++) {
      b.push(await timeToMark(url(baseline), chromium.browser))
      a.push(await timeToMark(url(app), chromium.browser))
      c.push(await timeToMark(url(bareBaseline), chromium.browser))
    }
    console.log(
      `  first draw: app ${median(a).toFixed(1)} ms, same page with an empty root ${median(b).toFixed(1)} ms, ` +
        `a bare empty root ${median(c).toFixed(1)} ms (ratio ${(median(a) / median(c)).toFixed(2)})`,
    )
    return median(a) / median(b)
  } finally {
    await chromium?.close()
    for (const server of servers) server.close()
  }
}

/** Entries of one of the profile's code caches ('js' or 'wasm') that hold compiled code, not just a stamp. */
function codeCacheEntries(profile: string, kind: 'js' | 'wasm'): number {
  const dir = join(profile, 'Default', 'Code Cache', kind)
  if (!existsSync(dir)) return 0
  return readdirSync(dir).filter((f) => f.endsWith('_0') && statSync(join(dir, f)).size > 1024).length
}

interface Launches {
  /** Time to the mark of each launch. */
  ms: number[]
  /** Script and WebAssembly entries holding compiled code, after each launch. */
  js: number[]
  wasm: number[]
}

/**
 * One profile launched on a page `count` times. Each launch stays open a moment past its drawing, as a
 * person's would, so the browser writes its caches before it closes.
 */
async function launches(pageUrl: string, executablePath: string, count: number): Promise<Launches> {
  const profile = mkdtempSync(join(tmpdir(), 'selvo-bench-profile-'))
  const out: Launches = { ms: [], js: [], wasm: [] }
  try {
    for (let launch = 0; launch < count; launch++) {
      const context = await chromiumLauncher.launchPersistentContext(profile, { executablePath, headless: true, args: CHROMIUM_FLAGS })
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(pageUrl)
      out.ms.push((await page.evaluate(MARK_TIME)) as number)
      if (launch < count - 1) await page.waitForTimeout(1500)
      await context.close()
      out.js.push(codeCacheEntries(profile, 'js'))
      out.wasm.push(codeCacheEntries(profile, 'wasm'))
    }
    return out
  } finally {
    rmSync(profile, { recursive: true, force: true })
  }
}

/**
 * A returning start, against the same baseline page's. Chromium keeps only a stamp for a script on its first
 * load and writes the compiled code on the second, so the first launch that finds compiled scripts in the
 * profile's code cache is the third: that one is measured (the second is printed too).
 */
async function returningDrawRatio(): Promise<number> {
  const { app: appDir, samePage } = await benchPages()
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH')
  // hashed assets kept as a host keeps them: a returning start reads them, and their compiled code, from the cache
  const [app, baseline] = await Promise.all([serveCached(appDir), serveCached(samePage)])
  try {
    const a: Launches[] = []
    const b: Launches[] = []
    for (let i = 0; i < 7; i++) {
      b.push(await launches(url(baseline), executablePath, 3))
      a.push(await launches(url(app), executablePath, 3))
    }
    const at = (runs: Launches[], key: keyof Launches, launch: number) => median(runs.map((r) => r[key][launch]))
    for (const launch of [1, 2]) {
      console.log(
        `  returning draw, launch ${launch + 1}: app ${at(a, 'ms', launch).toFixed(1)} ms, same page with an empty root ${at(b, 'ms', launch).toFixed(1)} ms ` +
          `(ratio ${(at(a, 'ms', launch) / at(b, 'ms', launch)).toFixed(2)}); compiled in the code cache before it: ` +
          `app ${at(a, 'js', launch - 1)} scripts and ${at(a, 'wasm', launch - 1)} WebAssembly modules, baseline ${at(b, 'js', launch - 1)} scripts`,
      )
    }
    console.log(`  fresh launch (a new profile): app ${at(a, 'ms', 0).toFixed(1)} ms, same page with an empty root ${at(b, 'ms', 0).toFixed(1)} ms`)
    if (at(a, 'js', 1) === 0) throw new Error('the code cache holds no compiled script after two launches')
    return at(a, 'ms', 2) / at(b, 'ms', 2)
  } finally {
    app.close()
    baseline.close()
  }
}

export const benchmarks = [
  { name: 'app-patient-js-gzip-vs-250kb', target: 1, run: patientScriptSize },
  { name: 'app-first-draw', target: 2, run: firstDrawRatio },
  { name: 'app-returning-draw', target: 1.5, run: returningDrawRatio },
]
