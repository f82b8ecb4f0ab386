import { translate, type StringKey } from '../i18n'
import type { Translate } from './types'

/** The English table as a translator: for widgets drawn without the app's language (tests, previews). */
export const fallbackT: Translate = (key, params) => translate('en', key as StringKey, params)
