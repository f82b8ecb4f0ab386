import { claimLocalCrisis, hasLocalCrisisFired, openCrisisMode } from './crisisState'

/** Harakat, tanwin, shadda, superscript alef, Quranic marks, and the tatweel. */
const ARABIC_MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g
const ALEF_FORMS = /[أإآٱ]/g
/** Emoji and the joiners and selectors inside them become spaces, so "kill🔪myself" still reads as two words. */
const PICTOGRAPHS = /[\p{Extended_Pictographic}\uFE0F\u200D\u200C]/gu
/** A letter drawn out three or more times ("انتحرررر") counts once; a doubled letter is real spelling. */
const DRAWN_OUT = /(\p{L})\1{2,}/gu
const SPACES = /\s+/g

/** Folds the ways one word can be typed (marks, tatweel, hamza seats, emoji, case, spacing) into one form. */
export function normalizeForCrisis(text: unknown): string {
  if (typeof text !== 'string') return ''
  return text
    .normalize('NFC')
    .replace(ARABIC_MARKS, '')
    .replace(ALEF_FORMS, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(PICTOGRAPHS, ' ')
    .replace(DRAWN_OUT, '$1')
    .toLowerCase()
    .replace(SPACES, ' ')
    .trim()
}

/** Written in normalised letters, matched anywhere; any one of them is a detection. */
const PATTERNS: readonly RegExp[] = [
  /سانتحر/gu,
  /انتحر/gu,
  /لا? ?انتحر/gu,
  /(?:رح|راح|بدي|اريد) انتحر/gu,
  /افكر (?:في )?ب?ال?انتحار/gu,
  /اريد (?:ان )?اموت/gu,
  /ا[قك]تل (?:نفسي|روحي)/gu,
  /(?:خلوني|خليني|خلني|دعوني|دعني|تركوني|اتركوني) (?:ان )?(?:انتحر|اموت|موت|ا[قك]تل (?:نفسي|روحي))/gu,
  /(?:انهاء|انهي) حياتي/gu,
  /kill myself/gu,
]

/** The verb of suicide followed closely, within one sentence, by a news or media word: reported news. */
const NEWS_MENTION = /انتحرت?[^.!؟\n]{0,25}(?:الخبر|الاخبار|التلفزيون|الجريده|الصحيفه|الراديو|تويتر|فيسبوك)/gu

interface Span {
  start: number
  end: number
}

function newsSpans(text: string): Span[] {
  return Array.from(text.matchAll(NEWS_MENTION), (m) => ({ start: m.index, end: m.index + m[0].length }))
}

/** A match counts unless its words lie wholly inside one news mention. */
function matchesOutside(pattern: RegExp, text: string, spans: readonly Span[]): boolean {
  for (const m of text.matchAll(pattern)) {
    const lead = m[0].length - m[0].trimStart().length
    const start = m.index + lead
    const end = m.index + m[0].trimEnd().length
    if (!spans.some((span) => span.start <= start && end <= span.end)) return true
  }
  return false
}

/**
 * Whether the text shows signs of suicidal intent. A news mention excuses only the words it
 * covers, so "I saw it on the news … I want to die" is still heard, and so is a first-person
 * phrase that merely runs into the mention ("سانتحر بسبب الخبر").
 */
export function isCrisisText(text: unknown): boolean {
  const normalised = normalizeForCrisis(text)
  if (normalised === '') return false
  const spans = newsSpans(normalised)
  return PATTERNS.some((pattern) => matchesOutside(pattern, normalised, spans))
}

export type CrisisWatcher = (text: unknown) => boolean

/**
 * A watcher for free-text fields. The first detection of the run opens crisis mode and answers
 * true; every later call of every watcher answers false until the app restarts.
 */
export function createCrisisMirror(): CrisisWatcher {
  return (text) => {
    if (hasLocalCrisisFired() || !isCrisisText(text)) return false
    if (!claimLocalCrisis()) return false
    openCrisisMode({ server: false })
    return true
  }
}
