import { toArabicDigits, useLanguage, type StringKey } from '../i18n'
import { activeProfile } from '../config'
import { Icon } from './Icon'
import { useTabCounts } from './tabCounts'

export interface TabBarProps {
  current: string
  onOpen: (tabId: string) => void
  locked?: boolean
}

export function TabBar({ current, onOpen, locked = false }: TabBarProps) {
  const { t, lang } = useLanguage()
  const counts = useTabCounts()
  return (
    <nav className={locked ? 'tabbar locked' : 'tabbar'} aria-disabled={locked || undefined} aria-label={t(activeProfile.appTitleKey as StringKey)}>
      {activeProfile.tabs.map((tab) => {
        const classes = ['tabbar-btn', tab.id === current ? 'on' : '', tab.prominent ? 'prominent' : ''].filter(Boolean).join(' ')
        const icon = <Icon name={tab.icon} size={20} />
        return (
          <button
            key={tab.id}
            type="button"
            className={classes}
            disabled={locked}
            aria-current={tab.id === current ? 'page' : undefined}
            aria-description={counts[tab.id] ? t('tab_waiting', { n: toArabicDigits(counts[tab.id], lang) }) : undefined}
            onClick={() => onOpen(tab.id)}
          >
            {tab.prominent ? <span className="tabbar-disc">{icon}</span> : icon}
            <span className="tabbar-label">{t(tab.label as StringKey)}</span>
            {counts[tab.id] ? <span className="tabbar-count" data-count={toArabicDigits(counts[tab.id], lang)} aria-hidden="true" /> : null}
          </button>
        )
      })}
    </nav>
  )
}
