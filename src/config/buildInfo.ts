/**
 * Identity of this build. The release process bumps the version; the time is the moment the bundler made
 * the build (written into build-info.json beside it too), so two builds of one version tell apart. Code
 * that runs without the bundler (tests, tools) sees the release's own time.
 */
export const buildVersion = '0.6.8.21'

declare const __SELVO_BUILD_TS__: number | undefined
declare const __SELVO_BUILD_STAMP__: string | undefined

const RELEASE_TS = 1787434777266
const RELEASE_STAMP = '0.6.8.21·08-23 00:39'

export const buildTs: number =
  typeof __SELVO_BUILD_TS__ === 'number' && Number.isFinite(__SELVO_BUILD_TS__) && __SELVO_BUILD_TS__ > 0 ? __SELVO_BUILD_TS__ : RELEASE_TS
export const buildStamp: string = typeof __SELVO_BUILD_STAMP__ === 'string' && __SELVO_BUILD_STAMP__ !== '' ? __SELVO_BUILD_STAMP__ : RELEASE_STAMP

/** "0.6.8.21·08-23 00:39": the version, then the build's month-day and hour:minute in the building machine's time. */
export function formatBuildStamp(version: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${version}·${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
}

export interface BuildReport {
  buildTs: number
  buildStamp: string
  versionName: string
  versionCode: number | ''
  flavor: string
}

export interface BuildReportInput {
  buildTs?: unknown
  buildStamp?: unknown
  versionName?: unknown
  versionCode?: unknown
  flavor?: unknown
}

function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : ''
}

/** Applies the build report rules; answers nothing when the build time is unusable. */
export function sanitizeBuildReport(input: BuildReportInput | null | undefined): BuildReport | undefined {
  if (!input || typeof input !== 'object') return undefined
  const ts = typeof input.buildTs === 'number' ? input.buildTs : Number.NaN
  if (!Number.isFinite(ts) || ts <= 0) return undefined
  const code = input.versionCode === undefined || input.versionCode === null || input.versionCode === '' ? Number.NaN : Number(input.versionCode)
  const flavor = input.flavor === 'patient' || input.flavor === 'doctor' || input.flavor === 'secretary' ? input.flavor : ''
  return {
    buildTs: Math.floor(ts),
    buildStamp: cutText(input.buildStamp, 64),
    versionName: cutText(input.versionName, 32),
    versionCode: Number.isFinite(code) && code > 0 ? Math.floor(code) : '',
    flavor,
  }
}
