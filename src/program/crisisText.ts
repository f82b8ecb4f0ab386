/**
 * The crisis detector: what counts as a sign of suicidal intent in a text the patient writes. Pure and
 * free of app state, so the clinic server runs the very same rules over what reaches it.
 */

/** Harakat, tanwin, shadda, superscript alef, Quranic marks, and the tatweel. */
const ARABIC_MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g
const ALEF_FORMS = /[أإآٱ]/g
/** Emoji and the joiners and selectors inside them become spaces, so "kill🔪myself" still reads as two words. */
// eslint-disable-next-line no-misleading-character-class -- the joiners and selectors are meant one by one
const PICTOGRAPHS = /[\p{Extended_Pictographic}\uFE0F\u200D\u200C]/gu
/** A letter drawn out three or more times ("انتحرررر") counts once; a doubled letter is real spelling. */
const DRAWN_OUT = /(\p{L})\1{2,}/gu
/** Phone keyboards type ’ for the apostrophe of "don't". */
const APOSTROPHES = /[\u2018\u2019\u02bc`´]/g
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
    .replace(APOSTROPHES, "'")
    .toLowerCase()
    .replace(SPACES, ' ')
    .trim()
}

/** Not preceded by a letter: the negation particle must be a word of its own, not the end of "رجل". */
const WORD_START = '(?<!\\p{L})'
/** "I don't want to die" says the opposite; the English wish patterns skip a negated verb. */
const NOT_NEGATED = "(?<!(?:don't|dont|do not|never|not) )"

/** Written in normalised letters, matched anywhere; any one of them is a detection. */
const PATTERNS: readonly RegExp[] = [
  /سانتحر/gu,
  /انتحر/gu,
  new RegExp(`${WORD_START}لا? ?انتحر`, 'gu'),
  /(?:رح|راح|بدي|اريد) انتحر/gu,
  /افكر (?:في )?ب?ال?انتحار/gu,
  /اريد (?:ان )?اموت/gu,
  /ا[قك]تل (?:نفسي|روحي)/gu,
  /(?:خلوني|خليني|خلني|دعوني|دعني|تركوني|اتركوني) (?:ان )?(?:انتحر|اموت|موت|ا[قك]تل (?:نفسي|روحي))/gu,
  /(?:انهاء|انهي) حياتي/gu,
  /kill myself/gu,
  // English beyond the one phrase: the ways people say it in a message, each tested against everyday
  // sentences that share its words.
  new RegExp(`${NOT_NEGATED}\\b(?:want|wanna|wish|like|ready) (?:to )?(?:just )?die\\b`, 'gu'),
  /\bend(?:ing)? (?:my (?:own )?life|it all)\b/gu,
  /\btak(?:e|ing) my (?:own )?life\b/gu,
  /\bsuicid(?:e|al)\b/gu,
  /\b(?:don't|dont|do not|no longer) (?:want|wanna) (?:to )?(?:live|be alive|be here anymore|exist)\b/gu,
  /\bbetter off dead\b/gu,
  /\b(?:no reason to live|nothing (?:left )?to live for)\b/gu,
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

/**
 * Whether any text inside a stored value (a JSON column's text or an already parsed value) is a
 * detection: free-text answers, notes and reflections of a session summary.
 */
export function containsCrisisText(value: unknown, depth = 0): boolean {
  if (depth > 8) return false
  if (typeof value === 'string') {
    if (depth === 0) {
      const t = value.trim()
      if (t.startsWith('{') || t.startsWith('[')) {
        try {
          return containsCrisisText(JSON.parse(t), depth + 1)
        } catch {
          // not JSON after all: read it as text
        }
      }
    }
    return isCrisisText(value)
  }
  if (Array.isArray(value)) return value.some((v) => containsCrisisText(v, depth + 1))
  if (typeof value === 'object' && value !== null) return Object.values(value).some((v) => containsCrisisText(v, depth + 1))
  return false
}
