/** Identity of this build; the release process bumps these together with public/build-info.json. */
export const buildVersion = '0.6.8.21'
export const buildTs = 1787434777266
export const buildStamp = '0.6.8.21·08-23 00:39'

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
