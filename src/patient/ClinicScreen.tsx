import { useState } from 'react'
import { useLanguage } from '../i18n'
import { AppointmentsScreen } from './AppointmentsScreen'
import { MessagesScreen } from './MessagesScreen'
import './tabs.css'

/** Appointments and messages behind one switch; it opens on appointments each time the tab is shown. */
export function ClinicScreen() {
  const { t } = useLanguage()
  const [side, setSide] = useState<'appts' | 'messages'>('appts')
  return (
    <div className="pt-clinic">
      <div className="pt-segments pt-clinic-switch" role="tablist" aria-label={t('tab_clinic')}>
        <button
          type="button"
          role="tab"
          aria-selected={side === 'appts'}
          className={`pt-segment${side === 'appts' ? ' on' : ''}`}
          onClick={() => setSide('appts')}
        >
          {t('pclinic.seg_appts')}
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={side === 'messages'}
          className={`pt-segment${side === 'messages' ? ' on' : ''}`}
          onClick={() => setSide('messages')}
        >
          {t('pclinic.seg_messages')}
        </button>
      </div>
      {side === 'appts' ? <AppointmentsScreen /> : <MessagesScreen />}
    </div>
  )
}
