// What the build fixes: the flavor and its profile, the default server and the build's identity. Every layer
// may read these; this folder imports nothing of the app.
export { activeFlavor, activeProfile, defaultServer, FLAVOR_PROFILES, markDocumentFlavor, resolveDefaultServer, resolveFlavor } from './flavor'
export type { Flavor, FlavorProfile, IconName, Role, TabRecord } from './flavor'
export { buildStamp, buildTs, buildVersion, sanitizeBuildReport } from './buildInfo'
export type { BuildReport, BuildReportInput } from './buildInfo'
