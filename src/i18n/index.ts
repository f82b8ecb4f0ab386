export { LANGS, directionOf, isLang, normalizeLang } from './languages'
export type { Dir, Lang } from './languages'
export { isStringKey, placeholdersOf, translate, translateSegments } from './translate'
export type { StringKey, StringTable, TextSegment, TranslateParams, Translator } from './translate'
export { en } from './en'
export { ar } from './ar'
export { applyDocumentLanguage } from './document'
export { LanguageProvider, useLanguage } from './LanguageProvider'
export { Paragraphs } from './Paragraphs'
export type { IsolatedTranslator, LanguageContextValue, LanguageProviderProps } from './LanguageProvider'
export { LANGUAGE_PREF_KEY, chooseStartLanguage, storeLanguage } from './preference'
export { localizeTimeText, toArabicDigits } from './digits'
export { currentHourCycle, formatClock, formatClockTime, formatHourLabel, formatHourMark, formatTimeRange, setHourCycle } from './clock'
export type { HourCycle } from './clock'
export { displayName, otherScriptName, sortByName, typeLabel } from './labels'
export { formatDate, formatDayHeading, formatRelativeTime } from './dates'
export type { DateInput } from './dates'
export {
  CADENCE_WORDS,
  cadenceDayCount,
  cadenceIntervalDays,
  cadenceLabel,
  cadenceWord,
  cadenceWordLabel,
  isWeekdayCadence,
  parseCadenceDays,
} from './cadence'
export type { CadenceRecord, CadenceWord } from './cadence'
