import { describe, expect, it, vi } from 'vitest'
import { engineCompileScript, instantiateCompiled, loadSqlEngine } from './engine'

// (module (import "env" "f" (func (result i32))) (func (export "g") (result i32) call 0))
const BYTES = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7f, 0x02, 0x09, 0x01, 0x03, 0x65, 0x6e, 0x76, 0x01, 0x66, 0x00, 0x00,
  0x03, 0x02, 0x01, 0x00, 0x07, 0x05, 0x01, 0x01, 0x67, 0x00, 0x01, 0x0a, 0x06, 0x01, 0x04, 0x00, 0x10, 0x00, 0x0b,
])

const imports = (value: number): WebAssembly.Imports => ({ env: { f: () => value } })

/** Runs the hook the way the engine does and answers what it handed back, or the error `fail` heard. */
function run(
  compiled: Promise<WebAssembly.Module>,
  fallback: (imports: WebAssembly.Imports) => Promise<WebAssembly.WebAssemblyInstantiatedSource>,
  given: WebAssembly.Imports,
) {
  return new Promise<{ instance: WebAssembly.Instance; module: WebAssembly.Module }>((resolve, reject) => {
    const returned = instantiateCompiled(compiled, fallback, reject)(given, (instance, module) => resolve({ instance, module }))
    expect(returned).toEqual({})
  })
}

const call = (instance: WebAssembly.Instance) => (instance.exports.g as () => number)()

describe('instantiateCompiled', () => {
  it('instantiates the module compiled ahead, with the engine’s imports, and never loads it again', async () => {
    const module = await WebAssembly.compile(BYTES)
    const fallback = vi.fn(() => WebAssembly.instantiate(BYTES, imports(0)))
    const got = await run(Promise.resolve(module), fallback, imports(41))
    expect(got.module).toBe(module)
    expect(call(got.instance)).toBe(41)
    expect(fallback).not.toHaveBeenCalled()
  })

  it.each([
    ['the early compile failed', () => Promise.reject(new Error('compile failed'))],
    // (module (import "oth" "f" (func))): the engine's imports have nothing under "oth"
    [
      'the early module does not take the engine’s imports',
      () =>
        WebAssembly.compile(
          new Uint8Array([
            0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x04, 0x01, 0x60, 0x00, 0x00, 0x02, 0x09, 0x01, 0x03, 0x6f, 0x74, 0x68, 0x01, 0x66, 0x00,
            0x00,
          ]),
        ),
    ],
  ])('falls back to the usual load when %s', async (_label, compiled) => {
    const fallback = vi.fn((given: WebAssembly.Imports) => WebAssembly.instantiate(BYTES, given))
    const got = await run(compiled(), fallback, imports(7))
    expect(fallback).toHaveBeenCalledTimes(1)
    expect(call(got.instance)).toBe(7)
  })

  it('reports the failure instead of leaving the engine waiting when the fallback fails too', async () => {
    const fallback = vi.fn(() => Promise.reject(new Error('no engine file')))
    await expect(run(Promise.reject(new Error('compile failed')), fallback, imports(1))).rejects.toThrow('no engine file')
  })
})

describe('loadSqlEngine under Node', () => {
  it('loads the installed engine once and runs SQL', async () => {
    const first = loadSqlEngine()
    expect(loadSqlEngine()).toBe(first)
    const db = new (await first).Database()
    expect(db.exec('SELECT 6 * 7')[0].values).toEqual([[42]])
    db.close()
  })
})

describe('engineCompileScript', () => {
  it('starts the streaming compile of the given file and leaves it for the engine to take over', async () => {
    const module = await WebAssembly.compile(BYTES)
    const fetch = vi.fn(() => 'response')
    const compileStreaming = vi.fn(async () => module)
    const page: Record<string, unknown> = {}
    new Function('window', 'WebAssembly', 'fetch', engineCompileScript('./assets/engine.wasm'))(page, { compileStreaming }, fetch)
    expect(fetch).toHaveBeenCalledWith('./assets/engine.wasm', { credentials: 'same-origin' })
    expect(compileStreaming).toHaveBeenCalledWith('response')
    expect(await page.__selvoEngineCompile).toBe(module)
  })

  it.each([
    ['a browser without streaming compile', {}],
    [
      'a compile that throws at once',
      {
        compileStreaming: () => {
          throw new Error('no')
        },
      },
    ],
  ])('leaves nothing behind, and throws nothing, in %s', (_label, wasm) => {
    const page: Record<string, unknown> = {}
    expect(() => new Function('window', 'WebAssembly', 'fetch', engineCompileScript('./e.wasm'))(page, wasm, () => 'r')).not.toThrow()
    expect(page.__selvoEngineCompile).toBeUndefined()
  })
})
