import type { EngineStatus } from './types'

export const WRITE_GATED = 'WRITE_GATED'
export const WRITES_DISABLED_KEY = 'offline.writesDisabled'

export class WriteGatedError extends Error {
  readonly code = WRITE_GATED
  constructor() {
    super('writes are disabled while offline')
    this.name = 'WriteGatedError'
  }
}

/** Staff screens may change data only while the device is online and the engine is live. */
export function writesAllowed(engineState: EngineStatus | string | null | undefined, networkOnline: boolean = true): boolean {
  return networkOnline === true && engineState === 'online'
}

export function assertWritesAllowed(engineState: EngineStatus | string | null | undefined, networkOnline: boolean = true): void {
  if (!writesAllowed(engineState, networkOnline)) throw new WriteGatedError()
}

export function isWriteGated(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === WRITE_GATED
}
