import { Capacitor } from '@capacitor/core'
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { flushDb, getAdapter, initClinicalApi, initDatabase, initDataApi, initMessagesApi, saveDb, wasRecovered } from '../db'
import { applyDocumentLanguage, chooseStartLanguage, LanguageProvider, storeLanguage } from '../i18n'
import { paintSplash, removeSplash } from '../lib/splash'
import { platform, pushService } from '../platform'
import { createCrisisMirror } from '../program'
import { PatientWidgetServices } from '../steps'
import { publishTimerLock } from '../steps'
import {
  DeviceSession,
  getAuth,
  getNetworkMonitor,
  getStatus,
  listenForInviteLinks,
  NetworkMonitor,
  PushRegistrar,
  realSessionDb,
  setNetworkMonitor,
  setSession,
} from '../sync'
import { collectBuildReport } from './buildInfo'
import { CrashBoundary } from './CrashBoundary'
import { activeFlavor, activeProfile, markDocumentFlavor } from './flavor'
import { wireLayers } from './layers'
import { Shell } from './Shell'
import './app.css'

function ignore(work: () => unknown): void {
  try {
    const pending = work()
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => undefined)
  } catch {
    // background work never stops the app
  }
}

/** The single start-up routine; the splash stays up from the first line to the first drawing of the shell. */
export async function boot(): Promise<void> {
  const rootEl = document.getElementById('root')
  try {
    markDocumentFlavor()
    paintSplash(activeFlavor)
    if (activeProfile.lockedLang === 'ar') applyDocumentLanguage('ar')

    const adapter = await initDatabase()
    initDataApi({ adapter })
    initClinicalApi({
      adapter,
      getAuth: () => getAuth(),
      gate: () => ({ engineState: getStatus()?.state ?? 'offline', networkOnline: getNetworkMonitor()?.isOnline() ?? true }),
    })
    initMessagesApi({ adapter, getAuth: () => getAuth() })
    const layers = wireLayers({ adapter })

    let registrar: PushRegistrar | null = null
    const session = new DeviceSession({
      adapter,
      saveDb,
      flushDb,
      prefs: platform().preferences,
      localStore: platform().localStore,
      storeRecovered: wasRecovered(),
      unbindPush: () => registrar?.unbind(),
      buildReport: collectBuildReport,
      db: realSessionDb,
    })
    setSession(session)
    await session.init()

    layers.afterSession()

    const monitor = new NetworkMonitor(platform().network, () => {
      ignore(() => session.startSync())
      ignore(() => layers.onReconnect())
    })
    setNetworkMonitor(monitor)

    if (Capacitor.isNativePlatform()) {
      registrar = new PushRegistrar({
        push: pushService(),
        session: {
          subscribe: (listener) =>
            session.subscribe((event) => {
              if (event.type === 'status') listener(event.status.state)
            }),
          getStatus: () => session.getStatus()?.state ?? 'offline',
          startSync: () => session.startSync().catch(() => undefined),
        },
        lifecycle: platform().lifecycle,
        getAuth: () => getAuth(),
        fetchImpl: (input, init) => fetch(input, init),
      })
      registrar.start()
    }

    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return
      ignore(() => layers.onReconnect())
      ignore(() => registrar?.resume())
    })

    await listenForInviteLinks({ appPlugin: platform().lifecycle })

    const lang = await chooseStartLanguage()
    if (!rootEl) throw new Error('no #root element')
    const root = createRoot(rootEl)
    flushSync(() =>
      root.render(
        <LanguageProvider initialLang={lang} onChange={storeLanguage}>
          <CrashBoundary>
            <PatientWidgetServices crisisMirror={createCrisisMirror()} getAdapter={getAdapter} publishTimerLock={publishTimerLock}>
              <Shell />
            </PatientWidgetServices>
          </CrashBoundary>
        </LanguageProvider>,
      ),
    )
    performance.mark?.('shell-drawn')
    removeSplash()
  } catch (err) {
    removeSplash()
    const message = err instanceof Error && err.message ? err.message : String(err)
    if (rootEl) rootEl.textContent = 'Failed to start: ' + message
  }
}
