/**
 * Work the page's first scripts start before any module loads (a compile, a file open, a fetch) is left on
 * the page under a name; the module that needs it takes it over once, so a second reader starts its own.
 */
export function takePageHandoff<T>(key: string): T | null {
  const holder = globalThis as Record<string, unknown>
  const value = (holder[key] ?? null) as T | null
  delete holder[key]
  return value
}
