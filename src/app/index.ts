export { activeFlavor, activeProfile, defaultServer, FLAVOR_PROFILES, markDocumentFlavor, resolveDefaultServer, resolveFlavor } from './flavor'
export type { Flavor, FlavorProfile, IconName, Role, TabRecord } from './flavor'
export { buildStamp, buildTs, buildVersion, collectBuildReport, sanitizeBuildReport } from './buildInfo'
export type { BuildReport, BuildReportInput } from './buildInfo'
