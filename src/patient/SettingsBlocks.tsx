import { useEffect, useRef, useState } from 'react'
import { activeFlavor, buildStamp, buildTs, defaultServer, manifestUrl, type UpdateCheckResult } from '../app'
import { Icon } from '../app/Icon'
import { useLanguage, type StringKey } from '../i18n'
import { cueSoundOn, setCueSound } from '../steps'
import { gateServices } from './gateServices'
import { clearPin, hasPin, isValidPin, setPin } from './pin'
import { DEFAULT_REMINDER_TIME, disableReminder, enableReminder, readReminderState, recheckReminder, type ReminderState } from './reminder'
import './patient.css'

export type SettingsStatus = Extract<StringKey, 'pset.pin_saved' | 'pset.pin_removed' | 'prem.saved' | 'prem.stopped' | 'pset.onb_renewed'>

export interface BlockProps {
  setStatus: (status: SettingsStatus | null) => void
}

function useAlive() {
  const alive = useRef(true)
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])
  return alive
}

const digitsOnly = (value: string) => value.replace(/[^0-9]/g, '').slice(0, 6)

/** Sound at the halfway rating and at the end of timed exercises; vibration stays either way. */
export function SoundBlock() {
  const { t } = useLanguage()
  const [on, setOn] = useState(() => cueSoundOn())
  return (
    <section className="pset-section" aria-labelledby="pset-sound-title">
      <h2 id="pset-sound-title" className="pset-section-title">
        {t('pset.sound_title')}
      </h2>
      <label className="card pset-row">
        <Icon name="clock" size={20} />
        <span className="pset-grow">{t('pset.sound_label')}</span>
        <input
          type="checkbox"
          role="switch"
          checked={on}
          onChange={(e) => {
            setCueSound(e.target.checked)
            setOn(cueSoundOn())
          }}
        />
      </label>
      <p className="hint">{t('pset.sound_hint')}</p>
    </section>
  )
}

/** The daily reminder: on, off, or at another time; a permission withdrawn in the device settings shows here as off. */
export function ReminderBlock({ setStatus }: BlockProps) {
  const { t, tIsolated } = useLanguage()
  const alive = useAlive()
  const [state, setState] = useState<ReminderState>(() => readReminderState())
  const [formOpen, setFormOpen] = useState(false)
  const [field, setField] = useState(DEFAULT_REMINDER_TIME)
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState(false)
  const busyRef = useRef(false)

  useEffect(() => {
    void recheckReminder(t('prem.notif_title'), t('prem.notif_body')).then((result) => {
      if (!alive.current) return
      setState(readReminderState())
      if (!result.enabled && result.permission === 'denied') setError(true)
    })
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when settings open; `alive` is a ref
  }, [])

  const saved = () => readReminderState().time ?? DEFAULT_REMINDER_TIME

  const openForm = () => {
    setStatus(null)
    setError(false)
    setField(saved())
    setFormOpen(true)
  }

  const run = async (work: () => Promise<boolean>) => {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    setError(false)
    const ok = await work()
    busyRef.current = false
    if (!alive.current) return
    setBusy(false)
    setState(readReminderState())
    return ok
  }

  const save = () =>
    run(async () => {
      const result = await enableReminder(field, t('prem.notif_title'), t('prem.notif_body'))
      if (!alive.current) return result.enabled
      if (result.enabled) {
        setFormOpen(false)
        setStatus('prem.saved')
      } else setError(true)
      return result.enabled
    })

  const turnOff = () =>
    run(async () => {
      await disableReminder()
      if (alive.current) {
        setFormOpen(false)
        setStatus('prem.stopped')
      }
      return true
    })

  const on = state.enabled && !!state.time
  return (
    <section className="pset-section" aria-labelledby="pset-rem-title">
      <div className="pset-row pset-head">
        <Icon name="clock" size={20} />
        <div className="pset-grow">
          <h2 id="pset-rem-title">{t('prem.title')}</h2>
          {on ? <p className="pset-sub">{tIsolated('prem.at_time', { time: state.time! })}</p> : null}
        </div>
        <span className={'pset-state' + (on ? ' on' : '')}>{on ? t('prem.state_on') : t('prem.state_off')}</span>
      </div>
      <p className="hint">{t('prem.hint')}</p>
      {error ? (
        <p className="alert" role="alert">
          {t('prem.denied')}
        </p>
      ) : null}
      {formOpen ? (
        <div className="pset-form">
          <input
            type="time"
            dir="ltr"
            className="pset-time"
            aria-label={t('prem.time_label')}
            value={field}
            onChange={(e) => {
              setField(e.target.value)
              setError(false)
            }}
          />
          <div className="pgate-buttons">
            <button
              type="button"
              className="btn"
              onClick={() => {
                setFormOpen(false)
                setError(false)
                setField(saved())
              }}
            >
              {t('pset.cancel')}
            </button>
            <button type="button" className="btn primary" disabled={busy} onClick={() => void save()}>
              {t('pset.save')}
            </button>
          </div>
        </div>
      ) : (
        <div className="pgate-buttons">
          {on ? (
            <button type="button" className="btn" disabled={busy} onClick={() => void turnOff()}>
              {t('prem.disable')}
            </button>
          ) : null}
          <button type="button" className="btn primary" disabled={busy} onClick={openForm}>
            {on ? t('prem.change_time') : t('prem.enable')}
          </button>
        </div>
      )}
    </section>
  )
}

/** The PIN lock: on, off or a new PIN. The old PIN is not asked for: settings are reached only unlocked. */
export function PinBlock({ setStatus }: BlockProps) {
  const { t } = useLanguage()
  const alive = useAlive()
  const [pinSet, setPinSet] = useState(false)
  const [formOpen, setFormOpen] = useState(false)
  const [first, setFirst] = useState('')
  const [second, setSecond] = useState('')
  const [error, setError] = useState<'pset.pin_short' | 'pset.pin_mismatch' | null>(null)
  const [busy, setBusy] = useState(false)

  const reread = () =>
    void hasPin().then((v) => {
      if (alive.current) setPinSet(v)
    })
  // eslint-disable-next-line react-hooks/exhaustive-deps -- once on arrival; `alive` is a ref
  useEffect(reread, [])

  const closeForm = () => {
    setFormOpen(false)
    setFirst('')
    setSecond('')
    setError(null)
  }

  const save = async () => {
    if (busy) return
    setError(null)
    if (!isValidPin(first)) return setError('pset.pin_short')
    if (first !== second) return setError('pset.pin_mismatch')
    setBusy(true)
    const ok = await setPin(first)
    if (!alive.current) return
    setBusy(false)
    if (!ok) return setError('pset.pin_short')
    closeForm()
    setStatus('pset.pin_saved')
    reread()
  }

  const remove = async () => {
    if (busy) return
    setBusy(true)
    await clearPin()
    if (!alive.current) return
    setBusy(false)
    setStatus('pset.pin_removed')
    reread()
  }

  const pinField = (value: string, set: (v: string) => void, key: 'pset.pin_enter' | 'pset.pin_confirm') => (
    <input
      type="password"
      inputMode="numeric"
      autoComplete="off"
      maxLength={6}
      dir="ltr"
      className="pset-pin"
      placeholder={t(key)}
      aria-label={t(key)}
      value={value}
      onChange={(e) => {
        set(digitsOnly(e.target.value))
        setError(null)
      }}
    />
  )

  return (
    <section className="pset-section" aria-labelledby="pset-privacy-title">
      <h2 id="pset-privacy-title" className="pset-section-title">
        {t('pset.privacy')}
      </h2>
      <div className="pset-row pset-head">
        <Icon name="lock" size={20} />
        <div className="pset-grow">
          <h3>{t('pset.pin_title')}</h3>
          <p className="pset-sub">{t('pset.pin_hint')}</p>
        </div>
        <span className={'pset-state' + (pinSet ? ' on' : '')}>{pinSet ? t('pset.pin_on') : t('pset.pin_off')}</span>
      </div>
      {formOpen ? (
        <form
          className="pset-form"
          onSubmit={(e) => {
            e.preventDefault()
            void save()
          }}
        >
          {pinField(first, setFirst, 'pset.pin_enter')}
          {pinField(second, setSecond, 'pset.pin_confirm')}
          {error ? (
            <p className="alert" role="alert">
              {t(error)}
            </p>
          ) : null}
          <div className="pgate-buttons">
            <button type="button" className="btn" onClick={closeForm}>
              {t('pset.cancel')}
            </button>
            <button type="submit" className="btn primary" disabled={busy}>
              {t('pset.save')}
            </button>
          </div>
        </form>
      ) : (
        <div className="pgate-buttons">
          {pinSet ? (
            <button type="button" className="btn" disabled={busy} onClick={() => void remove()}>
              {t('pset.pin_remove')}
            </button>
          ) : null}
          <button
            type="button"
            className="btn primary"
            disabled={busy}
            onClick={() => {
              setStatus(null)
              setFormOpen(true)
            }}
          >
            {pinSet ? t('pset.pin_change') : t('pset.pin_set')}
          </button>
        </div>
      )}
    </section>
  )
}

/** The build that runs, where updates come from, and a check on demand. */
export function UpdateBlock({ serverUrl }: { serverUrl: string }) {
  const { t } = useLanguage()
  const alive = useAlive()
  const [checking, setChecking] = useState(false)
  const [result, setResult] = useState<UpdateCheckResult | null>(null)

  const check = async () => {
    if (checking) return
    setChecking(true)
    setResult(null)
    let outcome: UpdateCheckResult
    try {
      outcome = await gateServices().checkForUpdate({ serverUrl: serverUrl || defaultServer, flavor: activeFlavor, buildTs })
    } catch {
      outcome = { available: false, reached: false }
    }
    if (!alive.current) return
    setResult(outcome)
    setChecking(false)
  }

  const url = result && result.available ? result.url : ''
  return (
    <section className="pset-section" aria-labelledby="pset-upd-title">
      <div className="pset-row pset-head">
        <Icon name="sync" size={20} />
        <h2 id="pset-upd-title" className="pset-grow">
          {t('pset.upd_title')}
        </h2>
      </div>
      <dl className="pset-facts">
        <div>
          <dt>{t('pset.upd_build')}</dt>
          <dd dir="ltr">
            <bdi>{buildStamp}</bdi>
          </dd>
        </div>
        {serverUrl ? (
          <div>
            <dt>{t('pset.upd_source')}</dt>
            <dd dir="ltr" className="pset-address">
              <bdi>{manifestUrl(serverUrl, 'patient')}</bdi>
            </dd>
          </div>
        ) : null}
      </dl>
      <p className="hint">{t('pset.upd_hint')}</p>
      <div className="pgate-buttons">
        <button type="button" className="btn" disabled={checking} onClick={() => void check()}>
          {checking ? t('pset.upd_checking') : t('pset.upd_check')}
        </button>
        {url ? (
          <button
            type="button"
            className="btn primary"
            onClick={() =>
              void gateServices()
                .openExternal(url)
                .catch(() => undefined)
            }
          >
            {t('pset.upd_get')}
          </button>
        ) : null}
      </div>
      {result ? (
        <p role="status" className="pset-upd-line">
          {result.available ? t('pset.upd_found') : result.reached ? t('pset.upd_none') : t('pset.upd_failed')}
        </p>
      ) : null}
    </section>
  )
}
