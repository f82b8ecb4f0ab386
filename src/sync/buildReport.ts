import { activeFlavor, buildStamp, buildTs, sanitizeBuildReport, type BuildReport, type BuildReportInput } from '../config'
import { platform } from '../platform'

/** The report the session sends to the server; a failing app-information service only empties the version fields. */
export async function collectBuildReport(): Promise<BuildReport | undefined> {
  const base: BuildReportInput = { buildTs, buildStamp, flavor: activeFlavor }
  try {
    const info = await platform().appInfo.getInfo()
    if (typeof info.versionName === 'string') base.versionName = info.versionName
    base.versionCode = info.versionCode
  } catch {
    // the report is still worth sending without the package's version
  }
  return sanitizeBuildReport(base)
}
