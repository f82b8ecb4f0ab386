import { ar } from './ar'
import { en } from './en'
import type { Lang } from './languages'
import { isLang } from './languages'

export type StringKey = keyof typeof en
export type StringTable = Readonly<Record<StringKey, string>>
export type TranslateParams = Readonly<Record<string, string | number | null | undefined>>
/** The translator screens receive: bound to the current language, keys checked against the English table. */
export type Translator = (key: StringKey, params?: TranslateParams) => string

type LooseTable = Readonly<Partial<Record<string, string>>>
export type TableSet = Readonly<Record<Lang, LooseTable>>

const TABLES: TableSet = { en, ar }

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g

export function isStringKey(key: string): key is StringKey {
  return Object.prototype.hasOwnProperty.call(en, key)
}

function entry(table: LooseTable, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
}

/**
 * The text of `key` in `lang`: the language's entry, else the English entry, else the key itself.
 * An empty entry is a real entry and does not fall back. Placeholders are filled in one pass over
 * the table text, so a value that itself contains "{name}" is shown as typed, never expanded again.
 */
export function translate(lang: string, key: StringKey, params?: TranslateParams): string {
  return translateWith(TABLES, lang, key, params)
}

/** `translate` over given tables; the app always uses its own, tests bring small ones. */
export function translateWith(tables: TableSet, lang: string, key: string, params?: TranslateParams): string {
  const table = isLang(lang) ? tables[lang] : tables.en
  const text = entry(table, key) ?? entry(tables.en, key) ?? key
  if (!params) return text
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(params, name)) return whole
    const value = params[name]
    return value === undefined || value === null ? whole : String(value)
  })
}

/** Placeholder names of a text, in order of appearance. */
export function placeholdersOf(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1])
}
