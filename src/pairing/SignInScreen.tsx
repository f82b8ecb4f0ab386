import { useState, type FormEvent } from 'react'
import { activeProfile, defaultServer } from '../app'
import { servingServer } from './servingServer'
import { useLanguage, type StringKey } from '../i18n'
import { ServerField } from './ServerField'
import type { OnRampSession, OnRampStatus } from './session'
import { toArabicDigits } from '../i18n'

export const signInErrorKeys: Readonly<Record<string, StringKey>> = {
  'server-empty': 'signin.error.serverEmpty',
  unreachable: 'signin.error.unreachable',
  'missing-fields': 'signin.error.required',
  'wrong-app': 'signin.error.wrongApp',
}

export function signInErrorKey(code: string | undefined): StringKey {
  return (code && Object.prototype.hasOwnProperty.call(signInErrorKeys, code) && signInErrorKeys[code]) || 'signin.error.login'
}

export interface SignInScreenProps {
  status: OnRampStatus | null
  bootstrapMode: string
  session: OnRampSession
}

/** Staff sign-in with handle and password, then the confirmed first download. */
export function SignInScreen({ status, bootstrapMode, session }: SignInScreenProps) {
  const { t, lang } = useLanguage()
  const [server, setServer] = useState(() => status?.serverUrl || defaultServer || servingServer())
  const [handle, setHandle] = useState(status?.accountHandle || '')
  const [password, setPassword] = useState('')
  const [deviceName, setDeviceName] = useState('')
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState('')
  /** Changes of the previous account that signing in would delete; asked about before anything is wiped. */
  const [unsynced, setUnsynced] = useState(0)

  const edit = (set: (v: string) => void) => (value: string) => {
    set(value)
    setError('')
    setUnsynced(0)
  }

  const submit = async (e?: FormEvent, discardUnsynced = false) => {
    e?.preventDefault()
    if (busy) return
    if (!server.trim() || !handle.trim() || !password) {
      setError(t('signin.error.required'))
      return
    }
    setBusy(true)
    setError('')
    setUnsynced(0)
    try {
      const own = deviceName.trim()
      const result = await session.connect({
        server: server.trim(),
        handle: handle.trim(),
        password,
        ...(own ? { deviceName: own } : {}),
        ...(discardUnsynced ? { discardUnsynced } : {}),
      })
      if (result.ok) setPassword('')
      else if (result.error === 'unsynced-changes') setUnsynced(Math.max(1, result.queued ?? 0))
      else setError(t(signInErrorKey(result.error)))
    } catch {
      setError(t('signin.error.login'))
    } finally {
      setBusy(false)
    }
  }

  if (bootstrapMode === 'snapshot') {
    const download = async () => {
      setBusy(true)
      setError('')
      try {
        const result = await session.bootstrap()
        if (!result.ok) setError(result.error || t('common.error'))
      } catch {
        setError(t('common.error'))
      } finally {
        setBusy(false)
      }
    }
    const cancel = async () => {
      setBusy(true)
      try {
        await session.signOut()
      } catch {
        setError(t('common.error'))
      } finally {
        setBusy(false)
      }
    }
    return (
      <main className="onramp centered">
        <h1>{t('onramp.title')}</h1>
        <p>{t('onramp.body')}</p>
        {status?.queued ? (
          <p className="error-line" role="status">
            {t('onramp.unsynced', { n: toArabicDigits(status.queued, lang) })}
          </p>
        ) : null}
        {status?.serverUrl ? (
          <div className="card mono" dir="ltr">
            {status.serverUrl}
          </div>
        ) : null}
        {error ? (
          <p className="error-line" role="alert">
            {error}
          </p>
        ) : null}
        <button type="button" className="btn primary full" disabled={busy} onClick={() => void download()}>
          {busy ? t('onramp.working') : t('onramp.confirm')}
        </button>
        <button type="button" className="btn secondary full" disabled={busy} onClick={() => void cancel()}>
          {t('onramp.cancel')}
        </button>
      </main>
    )
  }

  return (
    <main className="signin">
      <h1 className="signin-title">{t(activeProfile.appTitleKey as StringKey)}</h1>
      <p className="subtitle">{t('signin.subtitle')}</p>
      {status?.authError ? (
        <p className="error-line" role="alert">
          {t('signin.signedOut')}
        </p>
      ) : null}
      <form onSubmit={(e) => void submit(e)} noValidate>
        {defaultServer ? null : <ServerField label={t('signin.server')} value={server} onChange={edit(setServer)} />}
        <label className="field">
          <span>{t('signin.handle')}</span>
          <input
            name="handle"
            dir="ltr"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            autoComplete="username"
            value={handle}
            onChange={(e) => edit(setHandle)(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
          />
        </label>
        <label className="field">
          <span>{t('signin.password')}</span>
          <input
            name="password"
            dir="ltr"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => edit(setPassword)(e.target.value)}
          />
        </label>
        <label className="field">
          <span>{t('signin.deviceName')}</span>
          <input
            name="deviceName"
            maxLength={60}
            autoComplete="off"
            value={deviceName}
            onChange={(e) => edit(setDeviceName)(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
          />
        </label>
        {error ? (
          <p className="error-line" role="alert">
            {error}
          </p>
        ) : null}
        {unsynced > 0 ? (
          <div className="alert" role="alert">
            <p>{t('signin.unsynced', { n: toArabicDigits(unsynced, lang) })}</p>
            <p>{t('signin.unsyncedHint')}</p>
            <button type="button" className="btn primary full" disabled={busy} onClick={() => void submit(undefined, true)}>
              {t('signin.unsyncedDiscard')}
            </button>
            <button type="button" className="btn secondary full" disabled={busy} onClick={() => setUnsynced(0)}>
              {t('common.cancel')}
            </button>
          </div>
        ) : (
          <button type="submit" className="btn primary full" disabled={busy}>
            {busy ? t('signin.connecting') : t('signin.connect')}
          </button>
        )}
      </form>
    </main>
  )
}
