/**
 * The write gate: staff screens and the clinical data access may change data only while the device is
 * online and its sync engine is live. It sits with the data access, which needs it; the sync layer passes
 * it on to the screens.
 */
export const WRITE_GATED = 'WRITE_GATED'
export const WRITES_DISABLED_KEY = 'offline.writesDisabled'

export class WriteGatedError extends Error {
  readonly code = WRITE_GATED
  constructor() {
    super('writes are disabled while offline')
    this.name = 'WriteGatedError'
  }
}

export function writesAllowed(engineState: string | null | undefined, networkOnline: boolean = true): boolean {
  return networkOnline === true && engineState === 'online'
}

export function assertWritesAllowed(engineState: string | null | undefined, networkOnline: boolean = true): void {
  if (!writesAllowed(engineState, networkOnline)) throw new WriteGatedError()
}

export function isWriteGated(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === WRITE_GATED
}
