/**
 * Loads the SQLite engine (sql.js) with its WebAssembly file from the app's own files: under Node from
 * the installed package, in the browser build from the bundled asset. Never from a network CDN.
 */
import type { SqlJsStatic } from 'sql.js'
import { takePageHandoff } from '../platform/pageHandoff'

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

type WasmReady = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void
/** The engine's hook for instantiating its WebAssembly itself (an Emscripten setting). */
export type InstantiateWasm = (imports: WebAssembly.Imports, ready: WasmReady) => object

/**
 * An instantiation hook over a module compiled ahead of the engine's script. When that compile or its
 * instantiation fails, `fallback` (the engine's usual streaming load) is used instead; when both fail, `fail`
 * hears of it, since the engine never learns of an error inside this hook and would wait for ever.
 */
export function instantiateCompiled(
  compiled: Promise<WebAssembly.Module>,
  fallback: (imports: WebAssembly.Imports) => Promise<WebAssembly.WebAssemblyInstantiatedSource>,
  fail: (err: unknown) => void,
): InstantiateWasm {
  return (imports, ready) => {
    compiled
      .then(async (module) => ({ module, instance: await WebAssembly.instantiate(module, imports) }))
      .catch(() => fallback(imports))
      .then(({ instance, module }) => ready(instance, module), fail)
    return {} // the exports come later, through `ready`
  }
}

/** The engine's WebAssembly file, fetched as the page's own first script fetches it. */
function fetchWasm(url: string): Promise<Response> {
  return fetch(url, { credentials: 'same-origin' })
}

/** Compiles the engine's WebAssembly while it streams in; starts at once, beside the load of the engine's script. */
function compileEarly(url: string): Promise<WebAssembly.Module> {
  const compiled =
    typeof WebAssembly.compileStreaming === 'function' ? WebAssembly.compileStreaming(fetchWasm(url)) : Promise.reject(new Error('no streaming compile'))
  compiled.catch(() => undefined) // the hook falls back
  return compiled
}

/** Where the page's first script leaves the compile it started (see `engineCompileScript`). */
const PAGE_COMPILE_KEY = '__selvoEngineCompile'

/**
 * A script for the top of the page that starts fetching and compiling the engine's WebAssembly before any
 * module has loaded; `startSqlEngineLoad` takes the compile over.
 */
export function engineCompileScript(wasmHref: string): string {
  return (
    `(function(){try{if(typeof WebAssembly.compileStreaming==='function'){var c=WebAssembly.compileStreaming(fetch(${JSON.stringify(wasmHref)},{credentials:'same-origin'}));` +
    `c.catch(function(){});window.${PAGE_COMPILE_KEY}=c}}catch(e){}})()`
  )
}

interface EarlyLoad {
  url: string
  compiled: Promise<WebAssembly.Module>
  script: Promise<InitSqlJs>
}

let early: EarlyLoad | null = null

/**
 * Starts loading the engine at the very start of the browser app, before the app's own code has loaded: the
 * engine's script, and the compile of its WebAssembly (`wasmUrl`, from the bundler) as it streams in.
 * `loadSqlEngine` takes both over.
 */
export function startSqlEngineLoad(wasmUrl: string, init?: typeof import('sql.js').default): void {
  if (early || cached || isNode()) return
  early = {
    url: wasmUrl,
    compiled: takePageHandoff<Promise<WebAssembly.Module>>(PAGE_COMPILE_KEY) ?? compileEarly(wasmUrl),
    script: init ? Promise.resolve(init as unknown as InitSqlJs) : initFn(),
  }
  early.script.catch(() => undefined) // reported by loadSqlEngine
}

async function browserEngine(): Promise<SqlJsStatic> {
  let load = early
  early = null
  if (!load) {
    const script = initFn()
    const { default: url } = await import('sql.js/dist/sql-wasm-browser.wasm?url')
    load = { url, compiled: compileEarly(url), script }
  }
  const { url, compiled } = load
  const init = await load.script
  let fail: (err: unknown) => void = () => undefined
  const failed = new Promise<never>((_, reject) => {
    fail = reject
  })
  const fallback = async (imports: WebAssembly.Imports) => {
    try {
      return await WebAssembly.instantiateStreaming(fetchWasm(url), imports)
    } catch {
      // a server that does not label the file as WebAssembly, or no streaming in this browser
      return WebAssembly.instantiate(await (await fetchWasm(url)).arrayBuffer(), imports)
    }
  }
  return Promise.race([init({ locateFile: () => url, instantiateWasm: instantiateCompiled(compiled, fallback, fail) }), failed])
}

let cached: Promise<SqlJsStatic> | null = null

/**
 * The engine, loaded once per process. Under Node a failed load is retried on the next call; in the browser
 * the engine's script keeps its first start for the life of the page, so a failed start stays failed (and is
 * reported as such at once, rather than waiting on a start that can no longer finish).
 */
export function loadSqlEngine(options: LoadSqlOptions = {}): Promise<SqlJsStatic> {
  if (options.locateWasm) {
    const locate = options.locateWasm
    return initFn().then((init) => init({ locateFile: (file: string) => locate(file) }))
  }
  if (!cached) {
    const node = isNode()
    cached = node ? initFn().then(async (init) => init({ wasmBinary: await nodeWasmBinary() })) : browserEngine()
    cached.catch(() => {
      if (node) cached = null
    })
  }
  return cached
}
