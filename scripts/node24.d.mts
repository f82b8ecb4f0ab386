/*
 * Types the plain JavaScript launcher of Node 24, whose runCapacitor blocks until the command
 * ends.
 */
import type { SpawnSyncReturns } from 'node:child_process'
export const NODE_PACKAGE_VERSION: string
export function node24Command(): string[]
export function runCapacitor(args: string[], opts?: { cwd?: string; env?: NodeJS.ProcessEnv; stdio?: 'inherit' | 'pipe' }): SpawnSyncReturns<string>
