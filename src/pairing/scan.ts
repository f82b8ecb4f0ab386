import type { ScannerService, Removable, CameraPermission } from '../platform'

export type TimedResult<T> = { ok: true; value: T } | { ok: false; error: unknown; timedOut?: undefined } | { ok: false; timedOut: true; error?: undefined }

/** Runs a step against a timer; whichever comes first wins and a late outcome is ignored. */
export function withTimeout<T>(step: () => Promise<T>, limit: number): Promise<TimedResult<T>> {
  return new Promise((resolve) => {
    let settled = false
    const timer = setTimeout(() => {
      if (settled) return
      settled = true
      resolve({ ok: false, timedOut: true })
    }, limit)
    const finish = (result: TimedResult<T>) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(result)
    }
    try {
      step().then(
        (value) => finish({ ok: true, value }),
        (error) => finish({ ok: false, error }),
      )
    } catch (error) {
      finish({ ok: false, error })
    }
  })
}

export type ScanReason = 'unavailable' | 'unsupported' | 'denied' | 'module' | 'timeout' | 'empty' | 'error' | 'cancelled'
export type ScanStage = 'load' | 'isSupported' | 'gmsScan' | 'liveUnavailable' | 'permission' | 'addListener' | 'scanError' | 'cancel' | 'startScan'
export type ScanResult = { ok: true; text: string } | { ok: false; reason: ScanReason; stage: ScanStage; error?: unknown }

export interface LiveHandle {
  cancel(): void
}

export interface ScanOptions {
  scanner?: ScannerService
  /** Loads the scanner when none is given. */
  loadScanner?: () => Promise<ScannerService | null | undefined>
  onLive?: (handle: LiveHandle | undefined) => void
  onStage?: (stage: 'permission-prompt') => void
  timeoutMs?: number
  probeMs?: number
  cameraMs?: number
  permissionMs?: number
  log?: (line: string) => void
  root?: HTMLElement | null
}

export const SCAN_STEP_MS = 4000
export const SCAN_PROBE_MS = 1500
export const SCAN_PERMISSION_PROMPT_MS = 120000
export const SCAN_CAMERA_MS = 45000
export const SCAN_WATCHDOG_MS = 20000

const yn = (v: unknown) => (v ? 'yes' : 'no')
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : String(err ?? ''))
const isGranted = (state: CameraPermission | undefined) => state === 'granted' || state === 'limited'

async function cameraPermission(
  scanner: ScannerService,
  opts: Required<Pick<ScanOptions, 'timeoutMs' | 'permissionMs'>> & Pick<ScanOptions, 'onStage'>,
): Promise<'granted' | 'timeout' | 'denied'> {
  const canCheck = typeof scanner.checkCameraPermission === 'function'
  const canRequest = typeof scanner.requestCameraPermission === 'function'
  if (!canCheck && !canRequest) return 'granted'
  if (canCheck) {
    const checked = await withTimeout(() => scanner.checkCameraPermission!(), opts.timeoutMs)
    if (checked.ok && isGranted(checked.value)) return 'granted'
    if (!checked.ok && checked.timedOut && !canRequest) return 'timeout'
  }
  if (!canRequest) return 'denied'
  try {
    opts.onStage?.('permission-prompt')
  } catch {
    // a failing observer must not block the permission dialog
  }
  const asked = await withTimeout(() => scanner.requestCameraPermission!(), opts.permissionMs)
  if (!asked.ok) return asked.timedOut ? 'timeout' : 'denied'
  return isGranted(asked.value) ? 'granted' : 'denied'
}

/** Scans one QR code: the system's one-shot scanner where it has one, else the live camera behind the page. */
export async function scanForInvite(options: ScanOptions = {}): Promise<ScanResult> {
  const timeoutMs = options.timeoutMs ?? SCAN_STEP_MS
  const probeMs = options.probeMs ?? SCAN_PROBE_MS
  const cameraMs = options.cameraMs ?? SCAN_CAMERA_MS
  const permissionMs = options.permissionMs ?? SCAN_PERMISSION_PROMPT_MS
  const log = (line: string) => (options.log ?? ((l: string) => console.info(l)))('[qrscan] ' + line)
  const root = options.root !== undefined ? options.root : typeof document === 'undefined' ? null : document.documentElement

  log('start')
  let scanner = options.scanner
  if (!scanner) {
    const loaded = await withTimeout(async () => (options.loadScanner ? await options.loadScanner() : undefined), timeoutMs)
    log(`load ok=${loaded.ok} timedOut=${!loaded.ok && !!loaded.timedOut} plugin=${yn(loaded.ok && loaded.value)}`)
    if (!loaded.ok && loaded.timedOut) return { ok: false, reason: 'timeout', stage: 'load' }
    if (!loaded.ok || !loaded.value) return { ok: false, reason: 'unavailable', stage: 'load' }
    scanner = loaded.value
  }
  const s = scanner

  if (typeof s.isSupported === 'function') {
    log('isSupported…')
    const answer = await withTimeout(() => s.isSupported!(), timeoutMs)
    log(`isSupported → ${JSON.stringify(answer.ok ? answer.value : null)} timedOut=${!answer.ok && !!answer.timedOut}`)
    if (answer.ok && answer.value === false) return { ok: false, reason: 'unsupported', stage: 'isSupported' }
  }

  let moduleMissing = false
  if (typeof s.scanOnce === 'function') {
    let useOneShot = true
    if (typeof s.isModuleAvailable === 'function') {
      log('gms probe…')
      const probe = await withTimeout(() => s.isModuleAvailable!(), probeMs)
      log(`gms probe → ${JSON.stringify(probe.ok ? probe.value : null)} timedOut=${!probe.ok && !!probe.timedOut}`)
      if (!(probe.ok && probe.value === true)) {
        moduleMissing = true
        useOneShot = false
        try {
          void s.installModule?.().catch(() => undefined)
        } catch {
          // installing is a courtesy for the next attempt
        }
      }
    }
    if (useOneShot) {
      try {
        const codes = await s.scanOnce()
        const first = codes[0]
        const text = first?.rawValue || first?.displayValue || ''
        return text ? { ok: true, text } : { ok: false, reason: 'empty', stage: 'gmsScan' }
      } catch (err) {
        if (/cancel/i.test(messageOf(err))) return { ok: false, reason: 'cancelled', stage: 'gmsScan' }
      }
    }
  }

  const live = await liveScan(s, { timeoutMs, cameraMs, permissionMs, onStage: options.onStage, onLive: options.onLive, log, root })
  if (!live.ok && live.reason === 'error' && moduleMissing) return { ...live, reason: 'module' }
  return live
}

async function liveScan(
  s: ScannerService,
  o: {
    timeoutMs: number
    cameraMs: number
    permissionMs: number
    onStage?: ScanOptions['onStage']
    onLive?: ScanOptions['onLive']
    log: (l: string) => void
    root: HTMLElement | null
  },
): Promise<ScanResult> {
  if (typeof s.startLive !== 'function' || typeof s.onCodes !== 'function') return { ok: false, reason: 'error', stage: 'liveUnavailable' }
  o.log('permission…')
  const permission = await cameraPermission(s, { timeoutMs: o.timeoutMs, permissionMs: o.permissionMs, onStage: o.onStage })
  o.log(`permission → ${permission}`)
  if (permission === 'timeout') return { ok: false, reason: 'timeout', stage: 'permission' }
  if (permission !== 'granted') return { ok: false, reason: 'denied', stage: 'permission' }

  return new Promise<ScanResult>((resolve) => {
    let settled = false
    let codesHandle: Removable | undefined
    let errorHandle: Removable | undefined
    const settle = async (result: ScanResult) => {
      if (settled) return
      settled = true
      for (const h of [codesHandle, errorHandle]) {
        try {
          await h?.remove()
        } catch {
          // a listener that cannot be removed dies with the scan
        }
      }
      try {
        await s.stopLive?.()
      } catch {
        // the camera may already be off
      }
      o.root?.classList.remove('qr-scanning')
      try {
        o.onLive?.(undefined)
      } catch {
        // observer failures do not change the result
      }
      resolve(result)
    }

    void (async () => {
      try {
        o.log('addListener…')
        const reg = await withTimeout(
          () =>
            s.onCodes!((codes) => {
              const first = codes[0]
              const text = first?.rawValue || first?.displayValue || ''
              if (text) void settle({ ok: true, text })
            }),
          o.timeoutMs,
        )
        if (!reg.ok && reg.timedOut) return void settle({ ok: false, reason: 'timeout', stage: 'addListener' })
        if (reg.ok) codesHandle = reg.value
        if (settled) return void (await codesHandle?.remove())
        if (typeof s.onScanError === 'function') {
          const errReg = await withTimeout(
            () => s.onScanError!((e) => void settle({ ok: false, reason: 'error', stage: 'scanError', error: e?.message || 'scan error' })),
            o.timeoutMs,
          )
          if (errReg.ok) errorHandle = errReg.value
        }
        if (settled) return
        o.root?.classList.add('qr-scanning')
        o.onLive?.({ cancel: () => void settle({ ok: false, reason: 'cancelled', stage: 'cancel' }) })
        o.log('startScan…')
        const started = await withTimeout(() => s.startLive!(), o.cameraMs)
        const err = started.ok ? '' : started.timedOut ? '' : ` err=${messageOf(started.error)}`
        o.log(`startScan → ok=${started.ok} timedOut=${!started.ok && !!started.timedOut}${err}`)
        if (!started.ok && started.timedOut) return void settle({ ok: false, reason: 'timeout', stage: 'startScan' })
        if (!started.ok) throw started.error
        if (settled) await s.stopLive?.().catch(() => undefined)
      } catch (error) {
        const reason = /denied|permission/i.test(messageOf(error)) ? 'denied' : 'error'
        void settle({ ok: false, reason, stage: 'startScan', error })
      }
    })()
  })
}

/** Opens this app's page in the system settings; false when the scanner cannot. */
export async function openAppSettings(load: () => Promise<ScannerService | null | undefined>): Promise<boolean> {
  try {
    const scanner = await load()
    if (!scanner?.openSettings) return false
    await scanner.openSettings()
    return true
  } catch {
    return false
  }
}

export const scanErrorKeys = {
  unavailable: 'redeem.error.scan_unavailable',
  unsupported: 'redeem.error.scan_unavailable',
  denied: 'redeem.error.scan_denied',
  module: 'redeem.error.scan_module',
  timeout: 'redeem.error.scan_timeout',
  empty: 'redeem.error.scan',
  error: 'redeem.error.scan',
  cancelled: null,
} as const satisfies Record<ScanReason, string | null>

export const redeemErrorKeys: Readonly<Record<string, string>> = {
  'invite-unknown': 'redeem.error.unknown',
  'invite-expired': 'redeem.error.expired',
  'invite-used': 'redeem.error.used',
  'patient-already-bound': 'redeem.error.bound',
  'rate-limited': 'redeem.error.rate',
  unreachable: 'redeem.error.unreachable',
}
export const REDEEM_CODE_ERRORS: ReadonlySet<string> = new Set(['invite-unknown', 'invite-expired', 'invite-used', 'patient-already-bound'])

export function redeemErrorKey(code: string | undefined): string {
  return (code && Object.prototype.hasOwnProperty.call(redeemErrorKeys, code) && redeemErrorKeys[code]) || 'redeem.error.generic'
}
