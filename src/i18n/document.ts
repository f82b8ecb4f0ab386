import type { Lang } from './languages'
import { directionOf, normalizeLang } from './languages'

/** The one place the page's direction and language are written; nothing else touches `<html dir lang>`. */
export function applyDocumentLanguage(lang: Lang | string, doc: Document | undefined = globalThis.document): void {
  if (!doc) return
  const code = normalizeLang(lang)
  const root = doc.documentElement
  root.setAttribute('dir', directionOf(code))
  root.setAttribute('lang', code)
}
