/** The languages the app speaks and the direction each one runs in. */

export type Lang = 'en' | 'ar'
export type Dir = 'ltr' | 'rtl'

/** Written out per language: a language missing here is a type error, never a silent left-to-right. */
const DIRECTIONS: Readonly<Record<Lang, Dir>> = { en: 'ltr', ar: 'rtl' }

export const LANGS: readonly Lang[] = ['en', 'ar']

export function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(DIRECTIONS, code)
}

/** Any code without a table is treated as English. */
export function normalizeLang(code: unknown): Lang {
  return isLang(code) ? code : 'en'
}

export function directionOf(lang: Lang): Dir {
  return DIRECTIONS[lang]
}
