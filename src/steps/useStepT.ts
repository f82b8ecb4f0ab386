import { useMemo } from 'react'
import { useLanguage } from '../i18n'
import { withFallback } from './texts'
import type { Translate } from './types'

/** The app's translator for the step screens; keys the tables lack read in English from the step texts. */
export function useStepT(): Translate {
  const { t } = useLanguage()
  return useMemo(() => withFallback(t as unknown as Translate), [t])
}
