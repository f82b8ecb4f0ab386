/** Whether the clinic's server publishes a newer package of this flavor than the one running. */

export const UPDATE_PACKAGES: Readonly<Record<string, string>> = {
  patient: 'tavi-patient.apk',
  doctor: 'selvo-doctor.apk',
  secretary: 'selvo-secretary.apk',
}

/** A package built up to this long after this build is this build. */
export const UPDATE_SKEW_MS = 60_000
export const UPDATE_FETCH_LIMIT_MS = 8_000
export const UPDATE_THROTTLE_MS = 10_800_000
export const UPDATE_DISMISS_MS = 86_400_000
export const UPDATE_DISMISSED_KEY = 'selvo.update.dismissed'

export type UpdateDecision = { available: false } | { available: true; url: string; version: string; publishedTs: number; key: string }

export type UpdateCheckResult = UpdateDecision & { reached: boolean }

export type UpdateFetch = (input: string, init?: RequestInit) => Promise<Response>

export interface UpdateCheckInput {
  serverUrl: string
  flavor: string
  buildTs: number
  /** Defaults to the global fetch. */
  fetchImpl?: UpdateFetch
  /** Defaults to the console. */
  log?: (line: string) => void
}

function packageOf(flavor: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(UPDATE_PACKAGES, flavor) ? UPDATE_PACKAGES[flavor] : undefined
}

export function manifestUrl(server: string, flavor: string): string {
  return String(server ?? '').replace(/\/+$/, '') + (flavor === 'patient' ? '/app/manifest.json' : '/dl/manifest.json')
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

/** A number, or text that reads as one; anything else is NaN. */
function asTime(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

function artifactOf(manifest: unknown, flavor: string): Record<string, unknown> | undefined {
  const name = packageOf(flavor)
  const artifacts = asRecord(asRecord(manifest)?.artifacts)
  if (!name || !artifacts || !Object.prototype.hasOwnProperty.call(artifacts, name)) return undefined
  return asRecord(artifacts[name])
}

export function decideUpdate(manifest: unknown, flavor: string, buildTs: number, skew: number = UPDATE_SKEW_MS): UpdateDecision {
  const name = packageOf(flavor)
  const artifact = artifactOf(manifest, flavor)
  if (!name || !artifact) return { available: false }
  const published = asTime(artifact.built_at)
  const mine = asTime(buildTs)
  if (!Number.isFinite(published) || !Number.isFinite(mine) || mine <= 0) return { available: false }
  if (published <= mine + skew) return { available: false }
  const version = asRecord(manifest)?.version
  return {
    available: true,
    url: typeof artifact.url === 'string' ? artifact.url : '',
    version: typeof version === 'string' ? version : '',
    publishedTs: published,
    key: name + ':' + String(published),
  }
}

/**
 * The download address as the system browser can open it: a path the server gives relative to
 * its manifest is made whole, and anything but http(s) is dropped, so a server can never make
 * "Get it" run a script.
 */
function downloadAddress(url: string, manifest: string): string {
  if (!url) return ''
  try {
    const whole = new URL(url, manifest)
    return whole.protocol === 'http:' || whole.protocol === 'https:' ? whole.href : ''
  } catch {
    return ''
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.name === 'AbortError' ? 'timeout after ' + UPDATE_FETCH_LIMIT_MS + ' ms' : error.message
  return String(error)
}

/** Asks the server's manifest; never fails, and `reached` says whether the server could be asked. */
export async function checkForUpdate(input: UpdateCheckInput): Promise<UpdateCheckResult> {
  const log = input.log ?? ((line: string) => console.info(line))
  const say = (line: string) => {
    try {
      log('[update] ' + line)
    } catch {
      // logging is never worth a failed check
    }
  }
  const { serverUrl, flavor, buildTs } = input
  say('check server=' + serverUrl + ' flavor=' + flavor + ' myTs=' + buildTs)
  if (!serverUrl || !packageOf(flavor)) {
    say('skip: no server or unknown flavor')
    return { available: false, reached: false }
  }
  const url = manifestUrl(serverUrl, flavor)
  const abort = typeof AbortController === 'function' ? new AbortController() : undefined
  const timer = abort ? setTimeout(() => abort.abort(), UPDATE_FETCH_LIMIT_MS) : undefined
  try {
    const fetchImpl = input.fetchImpl ?? fetch
    const res = await fetchImpl(url, { cache: 'no-store', signal: abort?.signal })
    if (!res || !res.ok) {
      say('manifest HTTP ' + (res ? res.status : 'none'))
      return { available: false, reached: false }
    }
    const manifest: unknown = await res.json()
    const decision = decideUpdate(manifest, flavor, buildTs)
    say('published=' + String(JSON.stringify(artifactOf(manifest, flavor)?.built_at)) + ' → available=' + decision.available)
    if (!decision.available) return { available: false, reached: true }
    return { ...decision, url: downloadAddress(decision.url, url), reached: true }
  } catch (error) {
    say('failed: ' + messageOf(error))
    return { available: false, reached: false }
  } finally {
    if (timer !== undefined) clearTimeout(timer)
  }
}

/** Whether "Later" was pressed on this very offer less than a day ago. */
export function isDismissed(stored: string | null | undefined, key: string, now: number): boolean {
  if (!stored) return false
  let record: unknown
  try {
    record = JSON.parse(stored)
  } catch {
    return false
  }
  const value = asRecord(record)
  if (!value || value.key !== key || typeof value.at !== 'number') return false
  return now - value.at < UPDATE_DISMISS_MS
}

/** The stored text of a "Later" on this offer at this time. */
export function dismissalRecord(key: string, now: number): string {
  return JSON.stringify({ key, at: now })
}
