export { activeFlavor, activeProfile, defaultServer, FLAVOR_PROFILES, markDocumentFlavor, resolveDefaultServer, resolveFlavor } from './flavor'
export type { Flavor, FlavorProfile, IconName, Role, TabRecord } from './flavor'
export { buildStamp, buildTs, buildVersion, collectBuildReport, sanitizeBuildReport } from './buildInfo'
export type { BuildReport, BuildReportInput } from './buildInfo'
export {
  checkForUpdate,
  decideUpdate,
  dismissalRecord,
  isDismissed,
  manifestUrl,
  UPDATE_DISMISS_MS,
  UPDATE_DISMISSED_KEY,
  UPDATE_FETCH_LIMIT_MS,
  UPDATE_PACKAGES,
  UPDATE_SKEW_MS,
  UPDATE_THROTTLE_MS,
} from './update'
export type { UpdateCheckInput, UpdateCheckResult, UpdateDecision, UpdateFetch } from './update'
export { markReminderOfferAnswered, REMINDER_ASK_KEY, reminderOfferAnswered } from './reminderOffer'
export type { ReminderOfferDeps } from './reminderOffer'
