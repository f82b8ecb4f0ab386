import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import react from '@vitejs/plugin-react'
import { serveStatic } from '../scripts/static.mjs'
import { launchChromium } from '../e2e/browser'
import { ensureBuilt } from './appBuild'
import { median } from './measure'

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

async function timeToMark(url: string, browser: Awaited<ReturnType<typeof launchChromium>>['browser']): Promise<number> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(url)
  // a string, so the bundler's helpers never reach the page
  const ms = (await page.evaluate(`new Promise((done) => {
    const check = () => {
      const mark = performance.getEntriesByName('shell-drawn')[0]
      if (mark) done(mark.startTime)
      else setTimeout(check, 10)
    }
    check()
  })`)) as number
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

/** Navigation to the first drawing of the shell, against the same page with only an empty React root. */
async function firstDrawRatio(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'selvo-bench-'))
  // inside the project, so the baseline's imports resolve from its packages
  mkdirSync(resolve('node_modules/.cache'), { recursive: true })
  const pageRoot = mkdtempSync(join(resolve('node_modules/.cache'), 'selvo-bench-page-'))
  const servers: Server[] = []
  let chromium: Awaited<ReturnType<typeof launchChromium>> | null = null
  try {
    const samePage = join(work, 'same-page')
    const bare = join(work, 'bare')
    const appDir = ensureBuilt('patient')
    samePageBaseline(appDir, pageRoot)
    await buildBaseline(pageRoot, samePage)
    await buildBaseline(resolve('bench/app-baseline'), bare)
    const [app, baseline, bareBaseline] = await Promise.all([serveStatic(appDir, 0), serveStatic(samePage, 0), serveStatic(bare, 0)])
    servers.push(app, baseline, bareBaseline)
    chromium = await launchChromium()
    const url = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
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
    rmSync(work, { recursive: true, force: true })
    rmSync(pageRoot, { recursive: true, force: true })
  }
}

export const benchmarks = [
  { name: 'app-patient-js-gzip-vs-250kb', target: 1, run: patientScriptSize },
  { name: 'app-first-draw', target: 2, run: firstDrawRatio },
]
