import { activeProfile } from '../config'
import type { FlavorProfile } from '../config'
import { platform } from '../platform'
import type { PreferencesStore } from '../platform'
import type { Lang } from './languages'
import { isLang } from './languages'

/** Preferences key of the chosen language. */
export const LANGUAGE_PREF_KEY = 'language'

type LangProfile = Pick<FlavorProfile, 'lockedLang'>

/** The flavor's fixed language, else the stored choice, else English. An unreadable store starts in English. */
export async function chooseStartLanguage(profile: LangProfile = activeProfile, prefs: PreferencesStore = platform().preferences): Promise<Lang> {
  if (profile.lockedLang) return profile.lockedLang
  try {
    const stored = await prefs.get(LANGUAGE_PREF_KEY)
    return isLang(stored) ? stored : 'en'
  } catch {
    return 'en'
  }
}

/** Remembers a language choice; a flavor with a fixed language never stores one. */
export async function storeLanguage(code: string, profile: LangProfile = activeProfile, prefs: PreferencesStore = platform().preferences): Promise<void> {
  if (profile.lockedLang || !isLang(code)) return
  await prefs.set(LANGUAGE_PREF_KEY, code)
}
