import { registerScreens } from '../app/screens'
import { CaseloadScreen } from './CaseloadScreen'
import { DictateScreen } from './DictateScreen'
import { DraftReview } from './DraftReview'
import { InboxScreen } from './InboxScreen'
import { PatientChart } from './PatientChart'
import { SupervisionScreen } from './SupervisionScreen'
import './clinician.css'

export { CaseloadScreen, DictateScreen, DraftReview, InboxScreen, PatientChart, SupervisionScreen }
export type { DictateScreenProps } from './DictateScreen'
export type { DraftReviewProps } from './DraftReview'
export type { InboxScreenProps } from './InboxScreen'
export type { PatientChartProps } from './PatientChart'
export { dictationIcon, dictationStatusKey, flushDictationUploads } from './dictation'
export { writableNow } from './session'

/** Puts the clinician's tabs, the patient chart and the visit review into the shell. */
export function registerClinicianScreens(): void {
  registerScreens({
    tabs: { caseload: CaseloadScreen, dictate: DictateScreen, supervision: SupervisionScreen, inbox: InboxScreen },
    chart: PatientChart,
    draftReview: DraftReview,
  })
}
