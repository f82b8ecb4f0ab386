import type { Lang } from './languages'

const ARABIC_INDIC_ZERO = 0x0660

/** The value's text with every digit 0–9 written as its Arabic-Indic digit when `lang` is "ar". */
export function toArabicDigits(value: string | number | null | undefined, lang: Lang | string): string {
  const text = value === null || value === undefined ? '' : String(value)
  if (lang !== 'ar') return text
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(ARABIC_INDIC_ZERO + d.charCodeAt(0) - 48))
}

/** For "ar": the whole words AM and PM in Arabic, then Arabic-Indic digits. Other languages unchanged. */
export function localizeTimeText(text: string, lang: Lang | string): string {
  if (lang !== 'ar') return text
  return toArabicDigits(text.replace(/\bAM\b/g, 'صباحاً').replace(/\bPM\b/g, 'مساءً'), lang)
}
