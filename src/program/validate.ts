import { readCourse } from './course'
import { isObject, list, readJsonColumn } from './json'
import { readManifest, type Skipped } from './manifest'

/**
 * Everything a tolerant read of this manifest would leave out or not understand, one line each; empty for a manifest
 * written as the app expects. For authoring checks: the app itself never reports these.
 */
export function manifestIssues(value: unknown): Skipped {
  const skipped: Skipped = []
  const raw = readJsonColumn(value, undefined)
  if (raw === undefined) return ['manifest: not JSON']
  const manifest = readManifest(raw, skipped)
  if (manifest.kind === 'course') readCourse(raw, skipped)
  for (const [i, d] of list(isObject(raw) ? raw.derived : undefined).entries()) {
    if (isObject(d) && !['elapsed', 'subtract', 'percent'].includes(d.op as string)) skipped.push(`derived[${i}]: unknown op`)
  }
  return skipped
}
