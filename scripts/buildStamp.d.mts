/**
 * Types buildStamp.mjs for TypeScript importers; settings are text values, keyed by name.
 */
export const STAMP_FILE: string
export const BUILD_INPUTS: string[]
export function buildStamp(root: string, settings: Record<string, string>): string
export function isCurrent(outDir: string, stamp: string): boolean
export function writeStamp(outDir: string, stamp: string): void
