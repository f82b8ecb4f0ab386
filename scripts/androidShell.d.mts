/*
 * Types androidShell.mjs for TypeScript importers; a changed signature there must be changed here
 * too.
 */
import type { Shell } from '../capacitor.config'
export const GUARDED_PERMISSIONS: string[]
export function patchManifest(xml: string, shell: Shell): string
export function patchStyles(xml: string): string
export function markDrawable(): string
export function customizeShell(dir: string, shell: Shell): string[]
