import { useLanguage } from '../i18n'
import type { Translate } from './types'

/** The app's translator for the step screens. */
export function useStepT(): Translate {
  return useLanguage().t as unknown as Translate
}
