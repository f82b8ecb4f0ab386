// the build's configuration, read here by the screens as before
export { activeFlavor, activeProfile, defaultServer, FLAVOR_PROFILES, markDocumentFlavor, resolveDefaultServer, resolveFlavor } from '../config'
export type { Flavor, FlavorProfile, IconName, Role, TabRecord } from '../config'
export { buildStamp, buildTs, buildVersion, sanitizeBuildReport } from '../config'
export type { BuildReport, BuildReportInput } from '../config'
export { collectBuildReport } from '../sync'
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
export { setTabCount, tabCounts, useTabCounts } from './tabCounts'
