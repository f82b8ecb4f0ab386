import type { DbAdapter } from '../db'
import { getSetting, initDictationApi, initPatientApi, listModuleDefs, listModuleSessions, listSystemMessages } from '../db'
import { flushDictationUploads, registerClinicianScreens } from '../clinician'
import { registerFrontDeskScreens } from '../frontdesk'
import { CrisisScreen, flushPendingMessageFiles, registerPatientGateScreens, registerPatientTabs } from '../patient'
import { RedeemScreen, SignInScreen, type OnRampSession } from '../pairing'
import { closeCrisisMode, fetchCrisisPayload } from '../program'
import { getAuth, getSession, getStatus } from '../sync'
import { activeFlavor } from '../config'
import { registerScreens, type OnRampProps } from './screens'
import { setPatientShellData } from './shellInputs'
import { UpdateBanner } from './UpdateBanner'

declare const __SELVO_FLAVOR__: string | undefined
// A literal in a built bundle, so each flavor's build leaves out the other flavors' screens.
const builtFlavor = typeof __SELVO_FLAVOR__ === 'string' ? __SELVO_FLAVOR__ : activeFlavor

function session(): OnRampSession {
  const s = getSession()
  if (!s) throw new Error('no device session')
  return s
}

function SignIn(props: OnRampProps) {
  return <SignInScreen {...props} session={session()} />
}

function Redeem(props: OnRampProps) {
  return <RedeemScreen {...props} session={session()} />
}

const loadCrisisPayload = () => fetchCrisisPayload({ getAuth: () => getAuth() })

function Crisis({ serverTriggered }: { serverTriggered: boolean }) {
  return <CrisisScreen serverTriggered={serverTriggered} onBack={closeCrisisMode} loadPayload={loadCrisisPayload} readSetting={getSetting} />
}

/** Wires the data access layers and the screens of each flavor into start-up and the shell. */
export function wireLayers({ adapter }: { adapter: DbAdapter }) {
  registerScreens({ signIn: SignIn, redeem: Redeem, updateBanner: UpdateBanner, crisis: Crisis })
  if (builtFlavor !== 'patient') registerFrontDeskScreens()
  if (builtFlavor === 'doctor') registerClinicianScreens()
  if (builtFlavor === 'patient') {
    registerPatientTabs()
    registerPatientGateScreens()
  }
  initDictationApi({ adapter, getAuth: () => getAuth() })
  return {
    afterSession() {
      initPatientApi({ adapter, patientUid: () => getStatus()?.patientUid ?? '' })
      setPatientShellData({ moduleDefs: listModuleDefs, moduleSessions: listModuleSessions, systemMessages: listSystemMessages })
    },
    /** Work to redo when the network returns or the app comes back to the front. */
    async onReconnect() {
      if (builtFlavor === 'doctor') await flushDictationUploads()
      if (builtFlavor === 'patient') await flushPendingMessageFiles()
    },
  }
}
