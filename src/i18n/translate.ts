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

/** A filled text in pieces: table text as plain strings, each filled placeholder as its value. */
export type TextSegment = string | { name: string; value: string }

function segmentsOf(text: string, params: TranslateParams | undefined): TextSegment[] {
  if (!params) return [text]
  const out: TextSegment[] = []
  let last = 0
  for (const m of text.matchAll(PLACEHOLDER)) {
    const name = m[1]
    const value = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined
    if (value === undefined || value === null) continue
    if (m.index > last) out.push(text.slice(last, m.index))
    out.push({ name, value: String(value) })
    last = m.index + m[0].length
  }
  if (last < text.length) out.push(text.slice(last))
  return out
}

function lookup(tables: TableSet, lang: string, key: string): string {
  const table = isLang(lang) ? tables[lang] : tables.en
  return entry(table, key) ?? entry(tables.en, key) ?? key
}

/** `translate` over given tables; the app always uses its own, tests bring small ones. */
export function translateWith(tables: TableSet, lang: string, key: string, params?: TranslateParams): string {
  return segmentsOf(lookup(tables, lang, key), params)
    .map((s) => (typeof s === 'string' ? s : s.value))
    .join('')
}

/**
 * `translate` in pieces, so a screen can isolate each filled value (a code, a phone number, a time)
 * from the surrounding text's direction.
 */
export function translateSegments(lang: string, key: StringKey, params?: TranslateParams): TextSegment[] {
  return segmentsOf(lookup(TABLES, lang, key), params)
}

/** Placeholder names of a text, in order of appearance. */
export function placeholdersOf(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1])
}
