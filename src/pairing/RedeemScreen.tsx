import { Capacitor } from '@capacitor/core'
import { useEffect, useEffectEvent, useRef, useState } from 'react'
import { buildStamp, defaultServer } from '../app'
import { servingServer } from './servingServer'
import { useLanguage, type StringKey } from '../i18n'
import { loadDeviceScanner, webScanner, type ScannerService } from '../platform'
import { onInviteLink, takePendingInvite } from '../sync'
import {
  findInviteLink,
  formatInviteCode,
  INVITE_CODE_PLACEHOLDER,
  isCompleteInviteCode,
  normalizeInviteCode,
  normalizeServerUrl,
  parseScannedInvite,
  type InviteLink,
} from '../formats'
import { openAppSettings, REDEEM_CODE_ERRORS, redeemErrorKey, scanErrorKeys, scanForInvite, SCAN_WATCHDOG_MS, type LiveHandle } from './scan'
import { ServerField } from './ServerField'
import type { OnRampSession, OnRampStatus } from './session'
import { toArabicDigits } from '../i18n'

type Step = 'welcome' | 'code' | 'password'

/** The phone's scanner on the device; the camera through the browser elsewhere, where it has one. */
export function defaultScannerLoader(): (() => Promise<ScannerService | null>) | null {
  if (Capacitor.isNativePlatform()) return loadDeviceScanner
  if (typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function') return async () => webScanner()
  return null
}

export interface RedeemScreenProps {
  status: OnRampStatus | null
  bootstrapMode: string
  session: OnRampSession
  /** Loads the scanner; without one the scan button is not offered. */
  loadScanner?: (() => Promise<ScannerService | null>) | null
}

function strengthKey(password: string): StringKey {
  if (password.length >= 12) return 'redeem.pw_strong'
  if (password.length >= 8) return 'redeem.pw_ok'
  return 'redeem.pw_hint'
}

/** The patient's welcome, invite code, password and first-download screen. */
export function RedeemScreen({ status, bootstrapMode, session, loadScanner = defaultScannerLoader() }: RedeemScreenProps) {
  const { t, lang } = useLanguage()
  const [step, setStep] = useState<Step>('welcome')
  /** Changes of the previous account on this phone that redeeming would delete; asked about first. */
  const [unsynced, setUnsynced] = useState(0)
  const [code, setCode] = useState('')
  const [server, setServer] = useState(() => status?.serverUrl || defaultServer || servingServer())
  const [password, setPassword] = useState('')
  const [confirm, setConfirm] = useState('')
  const [redeeming, setRedeeming] = useState(false)
  const [errorKey, setErrorKey] = useState<StringKey | ''>('')
  const [downloadFailed, setDownloadFailed] = useState(false)
  const [scanning, setScanning] = useState(false)
  const [cameraDenied, setCameraDenied] = useState(false)
  const [diagnostic, setDiagnostic] = useState('')
  const [live, setLive] = useState<LiveHandle | null>(null)
  const autoDownloaded = useRef(false)
  const scanningRef = useRef(false)

  const takeLink = (link: InviteLink | null) => {
    if (!link) return
    setCode(normalizeInviteCode(link.code))
    if (!defaultServer && link.host) {
      const address = normalizeServerUrl(link.host)
      if (address) setServer(address)
    }
    setErrorKey('')
    setStep('code')
  }

  useEffect(() => {
    takeLink(takePendingInvite())
    return onInviteLink(takeLink)
  }, [])

  const download = async () => {
    setDownloadFailed(false)
    try {
      const result = await session.bootstrap()
      if (!result.ok) setDownloadFailed(true)
    } catch {
      setDownloadFailed(true)
    }
  }

  // download catches its own failures and shows the retry
  const autoDownload = useEffectEvent(() => {
    if (autoDownloaded.current) return
    autoDownloaded.current = true
    void download()
  })
  useEffect(() => {
    if (bootstrapMode === 'snapshot') autoDownload()
  }, [bootstrapMode])

  const verify = () => {
    const address = normalizeServerUrl(server)
    if (!address) return setErrorKey('redeem.error.server_required')
    if (!isCompleteInviteCode(code)) return setErrorKey('redeem.error.code_format')
    setServer(address)
    setErrorKey('')
    setStep('password')
  }

  const begin = async (discardUnsynced = false) => {
    if (redeeming) return
    if (password.length < 8) return setErrorKey('redeem.error.short')
    if (password !== confirm) return setErrorKey('redeem.error.mismatch')
    setRedeeming(true)
    setErrorKey('')
    setUnsynced(0)
    try {
      const result = await session.redeemInvite({
        server: normalizeServerUrl(server) || server.trim(),
        code,
        password,
        ...(discardUnsynced ? { discardUnsynced } : {}),
      })
      if (!result.ok && result.error === 'unsynced-changes') setUnsynced(Math.max(1, result.queued ?? 0))
      else if (!result.ok) {
        setErrorKey(redeemErrorKey(result.error) as StringKey)
        if (result.error && REDEEM_CODE_ERRORS.has(result.error)) setStep('code')
      } else {
        setPassword('')
        setConfirm('')
      }
    } catch (err) {
      console.warn('[redeem] threw:', err instanceof Error ? err.message : String(err))
      setErrorKey('redeem.error.generic')
    } finally {
      setRedeeming(false)
    }
  }

  const scan = async () => {
    if (scanningRef.current || !loadScanner) return
    scanningRef.current = true
    setErrorKey('')
    setDiagnostic('')
    setScanning(true)
    let abandoned = false
    let watchdog: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      abandoned = true
      watchdog = null
      document.documentElement.classList.remove('qr-scanning')
      setLive(null)
      setScanning(false)
      scanningRef.current = false
      setErrorKey('redeem.error.scan_timeout')
      setDiagnostic('watchdog/no-response')
    }, SCAN_WATCHDOG_MS)
    const stopWatchdog = () => {
      if (watchdog) clearTimeout(watchdog)
      watchdog = null
    }
    try {
      const result = await scanForInvite({
        loadScanner,
        onLive: (handle) => {
          if (abandoned) return
          if (handle) stopWatchdog()
          setLive(handle ?? null)
        },
        onStage: (stage) => {
          if (stage === 'permission-prompt') stopWatchdog()
        },
      })
      if (abandoned) return
      if (!result.ok) {
        const key = scanErrorKeys[result.reason]
        setErrorKey((key ?? '') as StringKey | '')
        setCameraDenied(result.reason === 'denied')
        setDiagnostic(result.reason === 'cancelled' ? '' : `${result.reason}/${result.stage ?? '?'}`)
      } else {
        setCameraDenied(false)
        setDiagnostic('')
        const invite = parseScannedInvite(result.text)
        if (!invite || !invite.code) {
          setErrorKey('redeem.error.scan')
        } else {
          setCode(normalizeInviteCode(invite.code))
          if (!defaultServer && invite.host) {
            const address = normalizeServerUrl(invite.host)
            if (address) setServer(address)
          }
        }
      }
    } catch (err) {
      if (!abandoned) {
        console.warn('[scan] threw:', err instanceof Error ? err.message : String(err))
        setErrorKey('redeem.error.scan')
      }
    } finally {
      stopWatchdog()
      if (!abandoned) {
        setScanning(false)
        setLive(null)
        scanningRef.current = false
      }
    }
  }

  const wordmark = <h1 className="wordmark">{t('app.title_patient')}</h1>

  if (bootstrapMode === 'snapshot') {
    return (
      <main className="redeem centered">
        {wordmark}
        <p role="status">{downloadFailed ? t('redeem.error.unreachable') : t('redeem.preparing')}</p>
        {downloadFailed ? (
          <button type="button" className="btn primary" onClick={() => void download()}>
            {t('redeem.retry')}
          </button>
        ) : null}
      </main>
    )
  }

  if (step === 'welcome') {
    return (
      <main className="redeem centered">
        {wordmark}
        <p className="tagline">{t('redeem.tagline')}</p>
        <p className="diagnostic" dir="ltr">
          {buildStamp}
        </p>
        <button type="button" className="btn primary full" onClick={() => setStep('code')}>
          {t('redeem.enter')}
        </button>
      </main>
    )
  }

  const alert = errorKey ? (
    <div className="alert" role="alert">
      <p>{t(errorKey)}</p>
      {cameraDenied ? (
        <button type="button" className="link" onClick={() => loadScanner && void openAppSettings(loadScanner)}>
          {t('redeem.scan_open_settings')}
        </button>
      ) : null}
      {diagnostic ? (
        <p className="diagnostic" dir="ltr">
          {diagnostic}
        </p>
      ) : null}
    </div>
  ) : null

  if (step === 'code') {
    return (
      <main className="redeem">
        <h1>{t('redeem.code_title')}</h1>
        <p>{t('redeem.code_hint')}</p>
        <input
          className="code-field"
          aria-label={t('redeem.code_title')}
          dir="ltr"
          autoCapitalize="characters"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          placeholder={INVITE_CODE_PLACEHOLDER}
          value={formatInviteCode(code)}
          onChange={(e) => {
            // a pasted invite link carries the server as well; read as letters it would make a wrong code
            const link = findInviteLink(e.target.value)
            if (link) return takeLink(link)
            setCode(normalizeInviteCode(e.target.value))
            setErrorKey('')
          }}
        />
        {loadScanner ? (
          <button type="button" className="btn secondary full" disabled={scanning} onClick={() => void scan()}>
            {scanning ? t('redeem.scan_opening') : t('redeem.scan')}
          </button>
        ) : null}
        {live ? (
          <div className="scanner-overlay" role="dialog" aria-modal="true" aria-label={t('redeem.scan_hint')}>
            <div className="scanner-frame" />
            <p>{t('redeem.scan_hint')}</p>
            <button type="button" className="btn secondary" onClick={() => live.cancel()}>
              {t('redeem.scan_cancel')}
            </button>
          </div>
        ) : null}
        {defaultServer ? null : (
          <ServerField
            label={t('redeem.server_label')}
            value={server}
            onChange={(value) => {
              setServer(value)
              setErrorKey('')
            }}
          />
        )}
        {alert}
        <button type="button" className="btn primary full" onClick={verify}>
          {t('redeem.verify')}
        </button>
      </main>
    )
  }

  return (
    <main className="redeem">
      <h1>{t('redeem.pw_title')}</h1>
      <label className="field">
        <span>{t('redeem.pw_title')}</span>
        <input
          type="password"
          dir="ltr"
          autoComplete="new-password"
          value={password}
          onChange={(e) => {
            setPassword(e.target.value)
            setErrorKey('')
          }}
        />
      </label>
      <label className="field">
        <span>{t('redeem.pw_confirm')}</span>
        <input
          type="password"
          dir="ltr"
          autoComplete="new-password"
          value={confirm}
          onChange={(e) => {
            setConfirm(e.target.value)
            setErrorKey('')
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void begin()
          }}
        />
      </label>
      <p className="hint">{t(strengthKey(password))}</p>
      {alert}
      {unsynced > 0 ? (
        <div className="alert" role="alert">
          <p>{t('redeem.unsynced', { n: toArabicDigits(unsynced, lang) })}</p>
          <p>{t('redeem.unsynced_hint')}</p>
          <button type="button" className="btn primary full" disabled={redeeming} onClick={() => void begin(true)}>
            {t('redeem.unsynced_discard')}
          </button>
          <button type="button" className="btn secondary full" disabled={redeeming} onClick={() => setUnsynced(0)}>
            {t('common.cancel')}
          </button>
        </div>
      ) : (
        <button type="button" className="btn primary full" disabled={redeeming} onClick={() => void begin()}>
          {redeeming ? t('redeem.working') : t('redeem.begin')}
        </button>
      )}
      <button
        type="button"
        className="btn secondary full"
        disabled={redeeming}
        onClick={() => {
          setStep('code')
          setErrorKey('')
        }}
      >
        {t('redeem.back')}
      </button>
    </main>
  )
}
