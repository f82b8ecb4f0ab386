import type { ComponentType, ReactNode } from 'react'
import { useLanguage, type StringKey } from '../i18n'
import { activeProfile } from './flavor'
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

function EmptyPlace({ name }: { name: string }) {
  const { t } = useLanguage()
  return (
    <section className="empty-tab">
      <h1>{name}</h1>
      <p>{t('shell.notYet')}</p>
    </section>
  )
}

function Continue({ label, onDone }: { label: string; onDone: () => void }) {
  const { t } = useLanguage()
  return (
    <section className="empty-tab">
      <h1>{label}</h1>
      <p>{t('shell.notYet')}</p>
      <button type="button" className="btn primary" onClick={onDone}>
        {t('common.continue')}
      </button>
    </section>
  )
}

export const shellScreens: ShellScreens = {
  signIn: () => <EmptyPlace name="Sign in" />,
  redeem: () => <EmptyPlace name="Invite" />,
  updateBanner: Nothing,
  crisis: Nothing,
  pinLock: PassThrough,
  safetyNotice: ({ onAcknowledge }) => <Continue label="Safety notice" onDone={onAcknowledge} />,
  waiting: () => <EmptyPlace name="…" />,
  onboarding: ({ onFinish }) => <Continue label="Onboarding" onDone={onFinish} />,
  reminderAsk: ({ onFinish }) => <Continue label="Reminder" onDone={onFinish} />,
  patientSettings: ({ onBack }) => <Continue label="Settings" onDone={onBack} />,
  chart: ({ onClose }) => <Continue label="Chart" onDone={onClose} />,
  draftReview: ({ onBack }) => <Continue label="Draft" onDone={onBack} />,
  tabs: {},
  emptyTab: EmptyTab,
}

/** Lets a layer put its screens into the shell at start-up. */
export function registerScreens(next: Partial<Omit<ShellScreens, 'tabs'>> & { tabs?: ShellScreens['tabs'] }): void {
  const { tabs, ...rest } = next
  Object.assign(shellScreens, rest)
  if (tabs) Object.assign(shellScreens.tabs, tabs)
}
