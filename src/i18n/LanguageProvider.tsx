import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState } from 'react'
import type { ReactNode } from 'react'
import { applyDocumentLanguage } from './document'
import type { Dir, Lang } from './languages'
import { directionOf, isLang, normalizeLang } from './languages'
import type { StringKey, TranslateParams, Translator } from './translate'
import { translate, translateSegments } from './translate'

export interface LanguageContextValue {
  lang: Lang
  dir: Dir
  t: Translator
  /** `t` for drawing: each filled value sits in its own `<bdi>`, so numbers and codes keep their order in Arabic. */
  tIsolated: IsolatedTranslator
  /** Ignores a code without a table. */
  setLang: (code: string) => void
}

export type IsolatedTranslator = (key: StringKey, params?: TranslateParams) => ReactNode

function isolatedFor(lang: Lang): IsolatedTranslator {
  return (key, params) => <>{translateSegments(lang, key, params).map((s, i) => (typeof s === 'string' ? s : <bdi key={i}>{s.value}</bdi>))}</>
}

const englishT: Translator = (key, params) => translate('en', key, params)

// Outside a provider (a screen drawn alone in a test) the app reads English rather than failing.
const LanguageContext = createContext<LanguageContextValue>({
  lang: 'en',
  dir: 'ltr',
  t: englishT,
  tIsolated: isolatedFor('en'),
  setLang: () => {},
})

export interface LanguageProviderProps {
  initialLang?: string
  /** Told about every accepted change; its failures never reach the screen. */
  onChange?: (code: Lang) => unknown
  children?: ReactNode
}

export function LanguageProvider({ initialLang = 'en', onChange, children }: LanguageProviderProps) {
  const [lang, setCurrent] = useState<Lang>(() => normalizeLang(initialLang))

  useLayoutEffect(() => {
    applyDocumentLanguage(lang)
  }, [lang])

  const setLang = useCallback(
    (code: string) => {
      if (!isLang(code)) return
      setCurrent(code)
      try {
        const pending = onChange?.(code)
        if (pending && typeof (pending as PromiseLike<unknown>).then === 'function') Promise.resolve(pending).catch(() => {})
      } catch {
        // A failed save of the choice must not undo the switch the user just made.
      }
    },
    [onChange],
  )

  const value = useMemo<LanguageContextValue>(
    () => ({
      lang,
      dir: directionOf(lang),
      t: (key: StringKey, params?: TranslateParams) => translate(lang, key, params),
      tIsolated: isolatedFor(lang),
      setLang,
    }),
    [lang, setLang],
  )

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>
}

/** The current language, its direction, the bound translator `t` and `setLang`. */
export function useLanguage(): LanguageContextValue {
  return useContext(LanguageContext)
}
