/*
 * Chooses what fills the app from the session status, the patient gates and a little local
 * navigation state. Sign-in wins over everything, then a patient gate, then the tabbed layout,
 * whose main area shows settings, a draft, a chart or the current tab. The back button walks the
 * same state through backAction, and a change between signed in and signed out resets it. Screens
 * come from a registry, so this component decides where to go and leaves the drawing to them.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import { platform } from '../platform'
import { activeFlavor, activeProfile } from '../config'
import { TabBar } from './TabBar'
import { shellScreens, type ShellScreens } from './screens'
import { markReminderOfferAnswered, reminderOfferAnswered } from './reminderOffer'
import { backAction, patientGate, showsSignIn, type ShellStatus } from './shellRules'
import { useShellInputs } from './shellInputs'

export const NOTICE_ACK_KEY = 'selvo.patient.notice_ack'
const STATUS_POLL_MS = 5000

/**
 * Only a stored "1" counts. A missing value or a storage failure reads as not acknowledged, so in
 * doubt the notice is shown again.
 */
function readNoticeAck(): boolean {
  try {
    return platform().localStore.getItem(NOTICE_ACK_KEY) === '1'
  } catch {
    return false
  }
}

export interface ShellProps {
  /** Screens of each place; tests and later layers replace the defaults. */
  screens?: Partial<ShellScreens>
}

/** The one top-level screen: sign-in, the patient's gates, or the tabbed app, chosen from the session's status. */
export function Shell({ screens: overrides }: ShellProps = {}) {
  // The merge is shallow: an override that brings its own tabs replaces the whole map, and ids it
  // lacks fall through to the empty tab.
  const screens = { ...shellScreens, ...overrides }
  const { status, crisis, tabLocked, patientPhase, setPatientReady, resetPatientPhase } = useShellInputs(STATUS_POLL_MS)
  const firstTab = activeProfile.tabs[0].id
  const [tab, setTab] = useState(firstTab)
  const [chart, setChart] = useState<string | null>(null)
  const [draft, setDraft] = useState<string | null>(null)
  const [settingsOpen, setSettingsOpen] = useState(false)
  const [noticeAck, setNoticeAck] = useState(readNoticeAck)
  const [reminderAsked, setReminderAsked] = useState(() => reminderOfferAnswered())

  // Settings, draft and chart are drawn in place of the tab's screen, so all three are cleared or
  // the new tab would stay covered. The empty dependency list keeps the function's identity stable
  // for the effect below.
  const openTab = useCallback((id: string) => {
    setChart(null)
    setDraft(null)
    setSettingsOpen(false)
    setTab(id)
  }, [])

  // After a sign-out the patient's gates start afresh, and the local flags are read again when the next
  // pairing signs in, so a new pairing in the same run never skips the notice or the forms.
  const wasSignedIn = useRef(!!status?.configured)
  useEffect(() => {
    const signedIn = !!status?.configured
    // Acts only on a real change of sign-in state; the run after mounting finds both values equal
    // and stops here. A null status counts as signed out.
    if (signedIn === wasSignedIn.current) return
    wasSignedIn.current = signedIn
    if (!signedIn) {
      resetPatientPhase()
      openTab(firstTab)
    }
    setNoticeAck(readNoticeAck())
    setReminderAsked(reminderOfferAnswered())
  }, [status?.configured, resetPatientPhase, openTab, firstTab])

  const latest = useRef({ tabLocked, reminderAsked, settingsOpen, draft, chart, tab })
  // Refreshed on every render so that the back handler, registered once per firstTab, sees current
  // values. Closing over the state directly would freeze it: after a chart opened, the handler
  // would still see chart as null.
  latest.current = { tabLocked, reminderAsked, settingsOpen, draft, chart, tab }

  useEffect(() => {
    let removed = false
    let remove: (() => void) | null = null
    try {
      const off = platform().lifecycle.onBackButton(() => {
        // Decides on one step per press, so with a draft open over a chart a single press never
        // closes both.
        const action = backAction({ flavor: activeFlavor, firstTab, ...latest.current })
        switch (action) {
          case 'none':
            return
          case 'answer-reminder':
            markReminderOfferAnswered()
            setReminderAsked(true)
            return
          case 'close-settings':
            setSettingsOpen(false)
            return
          case 'close-draft':
            setDraft(null)
            return
          case 'close-chart':
            setChart(null)
            return
          case 'first-tab':
            setTab(firstTab)
            return
          case 'exit':
            platform().lifecycle.exitApp()
        }
      })
      if (removed) off()
      else remove = off
    } catch {
      // without the lifecycle service the back button keeps the system's own handling
    }
    return () => {
      removed = true
      remove?.()
    }
  }, [firstTab])

  // This early return has to stay below all the hooks, because React needs them to run in the same
  // order on every render.
  if (showsSignIn(status as ShellStatus | null)) {
    // The mode is set only for a device that is configured but not yet bootstrapped:
    // needsBootstrap "snapshot" is then passed on as "snapshot", while an unconfigured device gets
    // an empty string.
    const bootstrapMode = status?.configured && !status.bootstrapped ? status.needsBootstrap || '' : ''
    const OnRamp = activeFlavor === 'patient' ? screens.redeem : screens.signIn
    return (
      <>
        <screens.updateBanner serverUrl={status?.serverUrl ?? ''} />
        <OnRamp status={status} bootstrapMode={bootstrapMode} />
      </>
    )
  }

  const crisisView = activeFlavor === 'patient' && crisis.active ? <screens.crisis serverTriggered={crisis.serverTriggered} /> : null
  const gate = patientGate({ flavor: activeFlavor, noticeAck, patientPhase, reminderAsked })
  // The crisis view stands outside the PIN lock, so a locked app can never hide it.
  const locked = (content: ReactNode) =>
    activeFlavor === 'patient' ? (
      <>
        {crisisView}
        <screens.pinLock>{content}</screens.pinLock>
      </>
    ) : (
      <>{content}</>
    )

  if (gate === 'notice')
    return locked(
      <>
        <screens.safetyNotice
          onAcknowledge={() => {
            // Storage may throw; the state below is set regardless, so the patient gets past the
            // notice now and meets it again after a restart.
            try {
              platform().localStore.setItem(NOTICE_ACK_KEY, '1')
            } catch {
              // acknowledged for this run at least
            }
            setNoticeAck(true)
          }}
        />
      </>,
    )
  if (gate === 'waiting') return locked(<screens.waiting />)
  if (gate === 'onboarding') return locked(<screens.onboarding onFinish={setPatientReady} />)
  if (gate === 'reminder')
    return locked(
      <>
        <screens.reminderAsk
          onFinish={() => {
            // Stores the answer and updates the state, as the back button does for the same
            // question; the state is what lets this run move on.
            markReminderOfferAnswered()
            setReminderAsked(true)
          }}
        />
      </>,
    )

  // The order is the stacking order: settings cover a draft, a draft covers a chart, and a chart
  // covers its tab.
  let content: ReactNode
  if (activeFlavor === 'patient' && settingsOpen) {
    const close = () => setSettingsOpen(false)
    content = <screens.patientSettings onBack={close} onSignedOut={close} />
  } else if (draft) {
    const close = () => setDraft(null)
    // Going back and signing both just clear the draft. The chart state is untouched, so a draft
    // opened from a chart returns to that chart.
    content = <screens.draftReview visitUid={draft} onBack={close} onSigned={close} />
  } else if (tab === 'caseload' && chart) {
    content = <screens.chart patientUid={chart} onClose={() => setChart(null)} onOpenDraft={setDraft} />
  } else {
    // A tab id without a registered screen gets the empty one, which receives the same props.
    const Screen = screens.tabs[tab] ?? screens.emptyTab
    content = <Screen tabId={tab} onOpenTab={openTab} onOpenSettings={() => setSettingsOpen(true)} onOpenChart={setChart} onOpenDraft={setDraft} />
  }

  return locked(
    <div className="app-shell">
      <screens.updateBanner serverUrl={status?.serverUrl ?? ''} />
      <main className="app-main">{content}</main>
      <TabBar current={tab} onOpen={openTab} locked={tabLocked} />
      <screens.tabCounter />
    </div>,
  )
}
