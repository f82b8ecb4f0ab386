/**
 * Calling the patient back to a timed exercise they were told to put the phone aside for: a vibration
 * always, and a short sound unless they turned sound off in settings.
 */
import { platform, sound, vibrator, type Cue, type LocalStore } from '../platform'

/** Device-local: "off" silences the cues; anything else (or nothing) leaves them on. */
export const SOUND_PREF_KEY = 'selvo.patient.sound'

function store(given?: LocalStore | null): LocalStore | null {
  if (given !== undefined) return given
  try {
    return platform().localStore
  } catch {
    return null
  }
}

export function cueSoundOn(given?: LocalStore | null): boolean {
  try {
    return store(given)?.getItem(SOUND_PREF_KEY) !== 'off'
  } catch {
    return true
  }
}

export function setCueSound(on: boolean, given?: LocalStore | null): void {
  try {
    const s = store(given)
    if (!s) return
    if (on) s.removeItem(SOUND_PREF_KEY)
    else s.setItem(SOUND_PREF_KEY, 'off')
  } catch {
    // the choice is kept for this run only
  }
}

const BUZZ_MS: Record<Cue, number> = { halfway: 400, end: 800 }

export function cuePatient(cue: Cue): void {
  try {
    vibrator().vibrate(BUZZ_MS[cue])
  } catch {
    // vibration is a nicety
  }
  if (!cueSoundOn()) return
  try {
    sound().play(cue)
  } catch {
    // so is sound
  }
}

/** From the tap that starts a timed exercise, so the sound may play when it is due. */
export function primeCues(): void {
  if (!cueSoundOn()) return
  try {
    sound().prime()
  } catch {
    // no sound on this device
  }
}
