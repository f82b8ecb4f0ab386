import { initDatabase } from '../db'
import { applyDocumentLanguage } from '../i18n'
import { paintSplash, removeSplash } from '../lib/splash'
import type { PushRegistrar } from '../sync'
import { activeFlavor, activeProfile, markDocumentFlavor } from '../config'
import { failureText } from './failureText'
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
  // the rest of the app's code streams in and is parsed off the main thread while the database opens
  const loadingRest = import('./bootRest')
  loadingRest.catch(() => undefined) // reported where it is awaited
  try {
    markDocumentFlavor()
    paintSplash(activeFlavor)
    if (activeProfile.lockedLang === 'ar') applyDocumentLanguage('ar')

    // the build's role, given here so that opening the database needs no further module
    const adapter = await initDatabase({ role: activeProfile.role })
    const {
      Capacitor,
      chooseStartLanguage,
      collectBuildReport,
      CrashBoundary,
      createCrisisMirror,
      createRoot,
      DeviceSession,
      flushDb,
      flushSync,
      getAdapter,
      getAuth,
      getNetworkMonitor,
      getStatus,
      initClinicalApi,
      initDataApi,
      initMessagesApi,
      LanguageProvider,
      listenForInviteLinks,
      NetworkMonitor,
      PatientWidgetServices,
      platform,
      publishTimerLock,
      pushService,
      PushRegistrar,
      realSessionDb,
      saveDb,
      setNetworkMonitor,
      setSession,
      Shell,
      storeLanguage,
      wasRecovered,
      wireLayers,
    } = await loadingRest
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
    // pending uploads go whenever sync comes online (a restart, a backoff ending, a stream that returns),
    // not only when the device's network flaps
    let syncOnline = false
    session.subscribe((event) => {
      if (event.type !== 'status') return
      const online = event.status.state === 'online'
      if (online && !syncOnline) ignore(() => layers.onReconnect())
      syncOnline = online
    })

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
    // the browser build starts offline next time; the phone build carries its files in its package
    if (!Capacitor.isNativePlatform()) ignore(() => import('./webApp').then((m) => m.registerWebApp()))
  } catch (err) {
    removeSplash()
    if (rootEl) rootEl.textContent = 'Failed to start: ' + failureText(err)
  }
}
