import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react'
import type { CSSProperties } from 'react'
import { useLanguage } from '../i18n'
import { getSystemBrowser, platform } from '../platform'
import type { LocalStore, SystemBrowser } from '../platform'
import { buildTs as thisBuildTs } from '../config'
import { activeFlavor, defaultServer as builtInServer } from '../config'
import { checkForUpdate, dismissalRecord, isDismissed, UPDATE_DISMISSED_KEY, UPDATE_THROTTLE_MS } from './update'
import type { UpdateCheckInput, UpdateCheckResult } from './update'
import { applyWebUpdate, subscribeWebUpdate, webUpdateWaiting } from './webUpdate'

type Offer = Extract<UpdateCheckResult, { available: true }>

export interface UpdateBannerProps {
  /** The server of the current status; may be empty. */
  serverUrl?: string
  check?: (input: UpdateCheckInput) => Promise<UpdateCheckResult>
  /** The device's local key-value storage; null when it cannot be reached. */
  storage?: LocalStore | null
  browser?: SystemBrowser
  flavor?: string
  buildTs?: number
  defaultServer?: string
  now?: () => number
}

function deviceStorage(): LocalStore | null {
  try {
    return platform().localStore
  } catch {
    return null
  }
}

function readDismissal(storage: LocalStore | null): string | null {
  try {
    return storage ? storage.getItem(UPDATE_DISMISSED_KEY) : null
  } catch {
    return null // unreadable storage: every offer counts as not dismissed
  }
}

const bannerStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: '0.75rem',
  paddingBlock: '0.5rem',
  paddingInline: '1rem',
  background: '#123f7a',
  color: '#fff',
  fontSize: '0.95rem',
}
const getStyle: CSSProperties = {
  minBlockSize: 40,
  paddingInline: '0.9rem',
  borderRadius: 10,
  border: '1.5px solid #fff',
  background: '#fff',
  color: '#123f7a',
  font: 'inherit',
  fontWeight: 700,
  cursor: 'pointer',
}
const closeStyle: CSSProperties = {
  minInlineSize: 40,
  minBlockSize: 40,
  border: 'none',
  background: 'transparent',
  color: '#fff',
  fontSize: '1.4rem',
  lineHeight: 1,
  cursor: 'pointer',
}

/** A one-line offer of a newer package from the clinic's server; checks at most every 3 h. */
export function UpdateBanner({
  serverUrl = '',
  check = checkForUpdate,
  storage,
  browser,
  flavor = activeFlavor,
  buildTs = thisBuildTs,
  defaultServer = builtInServer,
  now = Date.now,
}: UpdateBannerProps) {
  const { t } = useLanguage()
  const [offer, setOffer] = useState<Offer | null>(null)
  // a new build of the browser app, already installed: it comes before any package offer
  const webUpdate = useSyncExternalStore(subscribeWebUpdate, webUpdateWaiting, webUpdateWaiting)
  const [webUpdateLater, setWebUpdateLater] = useState(false)
  const store = storage === undefined ? deviceStorage() : storage

  // The latest inputs, read when a check runs, so a re-render never restarts the schedule.
  const latest = useRef({ check, store, flavor, buildTs, defaultServer, now })
  latest.current = { check, store, flavor, buildTs, defaultServer, now }

  useEffect(() => {
    let gone = false
    let lastCheckAt: number | null = null
    const run = () => {
      const { check, store, flavor, buildTs, defaultServer, now } = latest.current
      const at = now()
      if (lastCheckAt !== null && at - lastCheckAt < UPDATE_THROTTLE_MS) return
      lastCheckAt = at
      Promise.resolve()
        .then(() => check({ serverUrl: serverUrl || defaultServer, flavor, buildTs }))
        .then((result) => {
          if (gone) return
          const stored = readDismissal(store)
          console.info('[update] banner available=' + result.available + ' dismissedKey=' + stored)
          if (!result.available) setOffer(null)
          else if (!isDismissed(stored, result.key, now())) setOffer(result)
        })
        .catch(() => {
          // a check that breaks its promise of never failing just shows nothing
        })
    }
    const onVisibility = () => {
      if (document.visibilityState === 'visible') run()
    }
    run()
    document.addEventListener('visibilitychange', onVisibility)
    return () => {
      gone = true
      document.removeEventListener('visibilitychange', onVisibility)
    }
  }, [serverUrl])

  const onGet = useCallback(() => {
    if (!offer?.url) return
    try {
      ;(browser ?? getSystemBrowser()).open(offer.url).catch(() => {})
    } catch {
      // nothing to do: the banner stays and can be tried again
    }
  }, [offer, browser])

  const onLater = useCallback(() => {
    if (!offer) return
    try {
      store?.setItem(UPDATE_DISMISSED_KEY, dismissalRecord(offer.key, now()))
    } catch {
      // without storage "Later" hides the banner until the next check only
    }
    setOffer(null)
  }, [offer, store, now])

  if (webUpdate && !webUpdateLater) {
    return (
      <div role="status" style={bannerStyle}>
        <span style={{ flex: 1 }}>{t('update.ready')}</span>
        <button type="button" style={getStyle} onClick={applyWebUpdate}>
          {t('update.reload')}
        </button>
        <button type="button" style={closeStyle} aria-label={t('update.later')} onClick={() => setWebUpdateLater(true)}>
          ×
        </button>
      </div>
    )
  }
  if (!offer) return null
  return (
    <div role="status" style={bannerStyle}>
      <span style={{ flex: 1 }}>{t('update.available')}</span>
      <button type="button" style={getStyle} onClick={onGet}>
        {t('update.get')}
      </button>
      <button type="button" style={closeStyle} aria-label={t('update.later')} onClick={onLater}>
        ×
      </button>
    </div>
  )
}
