/**
 * Loads the SQLite engine (sql.js) with its WebAssembly file from the app's own files: under Node from
 * the installed package, in the browser build from the bundled asset. Never from a network CDN.
 */
import type { SqlJsStatic } from 'sql.js'

export type { SqlJsStatic }

export interface LoadSqlOptions {
  /** Where the `.wasm` file is, given its bare name (overrides the built-in choice). */
  locateWasm?: (file: string) => string
}

function isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process
  return typeof p?.versions?.node === 'string'
}

type InitSqlJs = (config?: Record<string, unknown>) => Promise<SqlJsStatic>

async function initFn(): Promise<InitSqlJs> {
  const mod = (await import('sql.js')) as unknown as { default?: InitSqlJs } & InitSqlJs
  return (mod.default ?? mod) as InitSqlJs
}

async function nodeWasmBinary(): Promise<Uint8Array> {
  // held in variables so the browser bundler leaves these Node-only modules alone
  const modName = 'node:module'
  const fsName = 'node:fs'
  const { createRequire } = (await import(/* @vite-ignore */ modName)) as typeof import('node:module')
  const { readFileSync } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs')
  const require = createRequire(import.meta.url)
  return readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'))
}

let cached: Promise<SqlJsStatic> | null = null

/** The engine, loaded once per process (a failed load is retried on the next call). */
export function loadSqlEngine(options: LoadSqlOptions = {}): Promise<SqlJsStatic> {
  if (options.locateWasm) {
    const locate = options.locateWasm
    return initFn().then((init) => init({ locateFile: (file: string) => locate(file) }))
  }
  if (!cached) {
    cached = (async () => {
      const init = await initFn()
      if (isNode()) return init({ wasmBinary: await nodeWasmBinary() })
      const { default: url } = await import('sql.js/dist/sql-wasm-browser.wasm?url')
      return init({ locateFile: () => url })
    })()
    cached.catch(() => {
      cached = null
    })
  }
  return cached
}
