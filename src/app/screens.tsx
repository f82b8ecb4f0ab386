import type { ComponentType, ReactNode } from 'react'
import { useLanguage, type StringKey } from '../i18n'
import { activeProfile } from '../config'
import type { ShellStatus } from './shellRules'

export interface TabScreenProps {
  tabId: string
  onOpenTab: (id: string) => void
  onOpenSettings: () => void
  onOpenChart: (patientUid: string) => void
  onOpenDraft: (visitUid: string) => void
}

export interface OnRampProps {
  status: ShellStatus | null
  bootstrapMode: string
}

/** Every place the shell can show; each layer registers its screens here as it lands. */
export interface ShellScreens {
  signIn: ComponentType<OnRampProps>
  redeem: ComponentType<OnRampProps>
  updateBanner: ComponentType<{ serverUrl: string }>
  crisis: ComponentType<{ serverTriggered: boolean }>
  pinLock: ComponentType<{ children?: ReactNode }>
  safetyNotice: ComponentType<{ onAcknowledge: () => void }>
  waiting: ComponentType
  onboarding: ComponentType<{ onFinish: () => void }>
  reminderAsk: ComponentType<{ onFinish: () => void }>
  patientSettings: ComponentType<{ onBack: () => void; onSignedOut: () => void }>
  chart: ComponentType<{ patientUid: string; onClose: () => void; onOpenDraft: (visitUid: string) => void }>
  draftReview: ComponentType<{ visitUid: string; onBack: () => void; onSigned: () => void }>
  tabs: Record<string, ComponentType<TabScreenProps>>
  emptyTab: ComponentType<TabScreenProps>
  /** Drawn beside the tabs while signed in, drawing nothing: keeps the tab bar's counts up to date. */
  tabCounter: ComponentType
}

/** A place whose screen is not part of this version yet: labelled as such, never filled with made-up data. */
export function EmptyTab({ tabId }: Pick<TabScreenProps, 'tabId'>) {
  const { t } = useLanguage()
  const tab = activeProfile.tabs.find((x) => x.id === tabId)
  return (
    <section className="empty-tab" aria-labelledby={`empty-${tabId}`}>
      <h1 id={`empty-${tabId}`}>{tab ? t(tab.label as StringKey) : tabId}</h1>
      <p>{t('shell.notYet')}</p>
    </section>
  )
}

function Nothing() {
  return null
}

function PassThrough({ children }: { children?: ReactNode }) {
  return <>{children}</>
}

/** Stands in for a screen a flavor does not register; every build registers the places it can reach. */
function NotInThisBuild() {
  const { t } = useLanguage()
  return (
    <section className="empty-tab">
      <p>{t('shell.notYet')}</p>
    </section>
  )
}

export const shellScreens: ShellScreens = {
  signIn: NotInThisBuild,
  redeem: NotInThisBuild,
  updateBanner: Nothing,
  crisis: Nothing,
  pinLock: PassThrough,
  safetyNotice: NotInThisBuild,
  waiting: NotInThisBuild,
  onboarding: NotInThisBuild,
  reminderAsk: NotInThisBuild,
  patientSettings: NotInThisBuild,
  chart: NotInThisBuild,
  draftReview: NotInThisBuild,
  tabs: {},
  emptyTab: EmptyTab,
  tabCounter: Nothing,
}

/** Lets a layer put its screens into the shell at start-up. */
export function registerScreens(next: Partial<Omit<ShellScreens, 'tabs'>> & { tabs?: ShellScreens['tabs'] }): void {
  const { tabs, ...rest } = next
  Object.assign(shellScreens, rest)
  if (tabs) Object.assign(shellScreens.tabs, tabs)
}
