/** Tolerant readers shared by the engine: stored manifests and answers are data from elsewhere, so every field is unknown until checked. */

export type JsonObject = Record<string, unknown>

export const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v)

export const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

export const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== ''

export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

/** Entries of a list that are objects with a non-empty text `id`. */
export function idEntries(v: unknown): Array<JsonObject & { id: string }> {
  return list(v).filter((e): e is JsonObject & { id: string } => isObject(e) && isNonEmptyText(e.id))
}

/** Non-empty texts of a list, in order. */
export const textList = (v: unknown): string[] => list(v).filter(isNonEmptyText)

/**
 * Reads a JSON column: an absent value, text that does not parse, or text that parses to no value give the default.
 * A value that is already parsed (a caller holding an object) is taken as it is.
 */
export function readJsonColumn<T>(value: unknown, fallback: T): unknown | T {
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'string') return value
  try {
    const parsed: unknown = JSON.parse(value)
    return parsed === null || parsed === undefined ? fallback : parsed
  } catch {
    return fallback
  }
}

/** `readJsonColumn` for columns that hold an object: anything else gives the default. */
export function readJsonObject(value: unknown, fallback: JsonObject = {}): JsonObject {
  const v = readJsonColumn(value, fallback)
  return isObject(v) ? v : fallback
}

/** The first `n` UTF-16 units of a text. */
export const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s)
