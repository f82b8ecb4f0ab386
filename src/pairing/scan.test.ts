import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ScannedCode, ScannerService } from '../platform'
import { redeemErrorKey, scanForInvite, withTimeout, type LiveHandle } from './scan'

const never = <T>() => new Promise<T>(() => {})
const quiet = { log: () => {} }

/** A live-only scanner whose camera and events the test drives. */
function liveScanner(overrides: Partial<ScannerService> = {}) {
  let emitCodes: ((codes: ScannedCode[]) => void) | undefined
  let emitError: ((e: { message?: string }) => void) | undefined
  const calls: string[] = []
  const scanner: ScannerService = {
    checkCameraPermission: async () => 'granted',
    onCodes: async (l) => {
      emitCodes = l
      return { remove: () => void calls.push('remove-codes') }
    },
    onScanError: async (l) => {
      emitError = l
      return { remove: () => void calls.push('remove-error') }
    },
    startLive: async () => void calls.push('start'),
    stopLive: async () => void calls.push('stop'),
    ...overrides,
  }
  return { scanner, calls, codes: (c: ScannedCode[]) => emitCodes!(c), error: (m?: string) => emitError!({ message: m }) }
}

describe('withTimeout', () => {
  afterEach(() => vi.useRealTimers())

  it('answers the value, the failure, or the timeout, and ignores a late outcome', async () => {
    expect(await withTimeout(async () => 7, 50)).toEqual({ ok: true, value: 7 })
    const boom = new Error('boom')
    expect(await withTimeout(async () => Promise.reject(boom), 50)).toEqual({ ok: false, error: boom })
    vi.useFakeTimers()
    let late!: (v: number) => void
    const pending = withTimeout(() => new Promise<number>((r) => (late = r)), 100)
    vi.advanceTimersByTime(100)
    expect(await pending).toEqual({ ok: false, timedOut: true })
    late(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('scanForInvite', () => {
  afterEach(() => vi.useRealTimers())

  it('reads a code from the live camera, then cleans up the listeners, the camera and the page class', async () => {
    const classes = new Set<string>()
    const classList = { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c), contains: (c: string) => classes.has(c) }
    const root = { classList } as unknown as HTMLElement
    const live = liveScanner()
    const handles: Array<LiveHandle | undefined> = []
    const result = scanForInvite({ scanner: live.scanner, root, onLive: (h) => handles.push(h), ...quiet })
    await vi.waitFor(() => expect(live.calls).toContain('start'))
    expect(root.classList.contains('qr-scanning')).toBe(true)
    live.codes([{ rawValue: '', displayValue: '' }])
    live.codes([{ rawValue: 'selvo://invite/ABCDE-FGHJK@10.0.0.2:8734' }])
    expect(await result).toEqual({ ok: true, text: 'selvo://invite/ABCDE-FGHJK@10.0.0.2:8734' })
    expect(live.calls).toEqual(expect.arrayContaining(['remove-codes', 'remove-error', 'stop']))
    expect(root.classList.contains('qr-scanning')).toBe(false)
    expect(handles.at(-1)).toBeUndefined()
  })

  it('ends as cancelled through the live handle, and reports scan errors', async () => {
    const live = liveScanner()
    const result = scanForInvite({ scanner: live.scanner, root: null, onLive: (h) => h?.cancel(), ...quiet })
    expect(await result).toEqual({ ok: false, reason: 'cancelled', stage: 'cancel' })
    const live2 = liveScanner()
    const result2 = scanForInvite({ scanner: live2.scanner, root: null, ...quiet })
    await vi.waitFor(() => expect(live2.calls).toContain('start'))
    live2.error()
    expect(await result2).toMatchObject({ ok: false, reason: 'error', stage: 'scanError', error: 'scan error' })
  })

  it.each<[string, Partial<ScannerService>, object]>([
    ['unsupported device', { isSupported: async () => false }, { reason: 'unsupported', stage: 'isSupported' }],
    ['no live scan', { startLive: undefined }, { reason: 'error', stage: 'liveUnavailable' }],
    [
      'permission refused',
      { checkCameraPermission: async () => 'denied', requestCameraPermission: async () => 'denied' },
      { reason: 'denied', stage: 'permission' },
    ],
    ['permission unknown, cannot ask', { checkCameraPermission: async () => 'prompt' }, { reason: 'denied', stage: 'permission' }],
    ['camera refuses to start', { startLive: async () => Promise.reject(new Error('Camera permission denied')) }, { reason: 'denied', stage: 'startScan' }],
    ['camera fails to start', { startLive: async () => Promise.reject(new Error('busy')) }, { reason: 'error', stage: 'startScan' }],
  ])('%s', async (_name, overrides, expected) => {
    const live = liveScanner(overrides)
    expect(await scanForInvite({ scanner: live.scanner, root: null, ...quiet })).toMatchObject({ ok: false, ...expected })
  })

  it('asks for the camera, telling the screen first, and goes on when granted', async () => {
    const stages: string[] = []
    const live = liveScanner({ checkCameraPermission: async () => 'prompt', requestCameraPermission: async () => 'limited' })
    const result = scanForInvite({ scanner: live.scanner, root: null, onStage: (s) => stages.push(s), onLive: (h) => h?.cancel(), ...quiet })
    expect(await result).toMatchObject({ reason: 'cancelled' })
    expect(stages).toEqual(['permission-prompt'])
  })

  it.each<[string, Partial<ScannerService>, object, number]>([
    ['scanner never loads', {}, { reason: 'timeout', stage: 'load' }, 4000],
    [
      'permission dialog never answered',
      { checkCameraPermission: async () => 'prompt', requestCameraPermission: never },
      { reason: 'timeout', stage: 'permission' },
      120000,
    ],
    ['camera never starts', { startLive: never }, { reason: 'timeout', stage: 'startScan' }, 45000],
    ['listener never registers', { onCodes: never }, { reason: 'timeout', stage: 'addListener' }, 4000],
  ])('times out: %s', async (name, overrides, expected, limit) => {
    vi.useFakeTimers()
    const live = liveScanner(overrides)
    const opts = name === 'scanner never loads' ? { loadScanner: never<ScannerService> } : { scanner: live.scanner }
    const result = scanForInvite({ ...opts, root: null, ...quiet })
    await vi.advanceTimersByTimeAsync(limit)
    expect(await result).toMatchObject({ ok: false, ...expected })
  })

  it('uses the one-shot scanner when its module is there, and treats a cancel message as a cancel', async () => {
    const oneShot = (scanOnce: ScannerService['scanOnce']) => ({ ...liveScanner().scanner, isModuleAvailable: async () => true, scanOnce })
    expect(await scanForInvite({ scanner: oneShot(async () => [{ displayValue: 'ABCDEFGHJK' }]), root: null, ...quiet })).toEqual({
      ok: true,
      text: 'ABCDEFGHJK',
    })
    expect(await scanForInvite({ scanner: oneShot(async () => []), root: null, ...quiet })).toMatchObject({ reason: 'empty', stage: 'gmsScan' })
    expect(await scanForInvite({ scanner: oneShot(async () => Promise.reject(new Error('scan CANCELED'))), root: null, ...quiet })).toMatchObject({
      reason: 'cancelled',
      stage: 'gmsScan',
    })
  })

  it('falls back to the live camera when the module is missing, and then reports a live error as "module"', async () => {
    const install = vi.fn(async () => {})
    const live = liveScanner()
    const scanner = { ...live.scanner, isModuleAvailable: async () => false, installModule: install, scanOnce: vi.fn(async () => []) }
    const result = scanForInvite({ scanner, root: null, ...quiet })
    await vi.waitFor(() => expect(live.calls).toContain('start'))
    live.error('camera glitch')
    expect(await result).toMatchObject({ ok: false, reason: 'module', stage: 'scanError' })
    expect(install).toHaveBeenCalled()
    expect(scanner.scanOnce).not.toHaveBeenCalled()
  })
})

describe('redeemErrorKey', () => {
  it.each([
    ['invite-unknown', 'redeem.error.unknown'],
    ['rate-limited', 'redeem.error.rate'],
    ['HTTP 500', 'redeem.error.generic'],
    ['toString', 'redeem.error.generic'],
    [undefined, 'redeem.error.generic'],
  ])('%s → %s', (code, key) => expect(redeemErrorKey(code)).toBe(key))
})
