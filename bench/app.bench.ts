import { readdirSync, readFileSync, statSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import react from '@vitejs/plugin-react'
import { serveStatic } from '../scripts/static.mjs'
import { launchChromium } from '../e2e/browser'
import { median } from './measure'

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

/** Gzip size of every script the patient build ships (the SQLite .wasm aside), against the 250 KB budget. */
async function patientScriptSize(): Promise<number> {
  const dir = resolve('dist/patient')
  const scripts = files(dir).filter((f) => f.endsWith('.js'))
  if (scripts.length === 0) throw new Error('no patient build: run npm run build first')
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

/** Navigation to the first drawing of the shell, against the same page with only an empty React root. */
async function firstDrawRatio(): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), 'selvo-bench-'))
  await build({ root: resolve('bench/app-baseline'), base: './', logLevel: 'error', configFile: false, plugins: [react()], build: { outDir: out, emptyOutDir: true } })
  const app = await serveStatic('dist/patient', 0)
  const baseline = await serveStatic(out, 0)
  const chromium = await launchChromium()
  try {
    const appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}/`
    const baseUrl = `http://127.0.0.1:${(baseline.address() as AddressInfo).port}/`
    const a: number[] = []
    const b: number[] = []
    for (let i = 0; i < 7; i++) {
      b.push(await timeToMark(baseUrl, chromium.browser))
      a.push(await timeToMark(appUrl, chromium.browser))
    }
    return median(a) / median(b)
  } finally {
    await chromium.close()
    app.close()
    baseline.close()
    rmSync(out, { recursive: true, force: true })
  }
}

export const benchmarks = [
  { name: 'app-patient-js-gzip-vs-250kb', target: 1, run: patientScriptSize },
  { name: 'app-first-draw', target: 2, run: firstDrawRatio },
]
