/*
 * Tests the detection of crisis text at three levels: folding spellings into one form, deciding
 * whether the folded text shows intent, and opening crisis mode from a watcher. The first two are
 * pure functions and run on tables of sample texts. The watcher tests also read and change the
 * state in ./crisisState, which is shared by every watcher, so they depend on a reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createCrisisMirror, isCrisisText, normalizeForCrisis } from './crisis'
import { closeCrisisMode, getCrisisState, openCrisisMode, resetCrisisForTests } from './crisisState'

describe('normalizeForCrisis', () => {
  // Letters collapse from three in a row upwards, so the drawn-out verb shrinks to its normal
  // spelling while a doubled letter stays. Emoji and joiners turn into spaces, not nothing, which
  // keeps two words apart; one left at the end is trimmed.
  it.each([
    ['سَأَنْتَحِرُ', 'سانتحر'],
    ['إنتحر', 'انتحر'],
    ['آ ٱ', 'ا ا'],
    ['انـــتـــحـر', 'انتحر'],
    ['الجريدة', 'الجريده'],
    ['على', 'علي'],
    ['انتحرررررر', 'انتحر'],
    ['مدرّسة', 'مدرسه'],
    ['كلل', 'كلل'],
    ['KILL   Myself', 'kill myself'],
    ['kill🔪myself', 'kill myself'],
    ['kill\u200dmyself\uFE0F', 'kill myself'],
    ['  اريد\n\tان  اموت  ', 'اريد ان اموت'],
    // decomposed alef + hamza above composes first, then folds
    ['\u0627\u0654\u0631\u064a\u062f', 'اريد'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeForCrisis(input)).toBe(expected)
  })

  // The rows are not all arrays, so Vitest hands the last one over whole and the function sees an
  // array. In a table of arrays only, it would be spread and the bare string would reach the
  // function.
  it.each([undefined, null, 42, {}, ['انتحر']])('%j is not text and gives ""', (input) => {
    expect(normalizeForCrisis(input)).toBe('')
  })
})

describe('isCrisisText', () => {
  it.each([
    // standard Arabic
    ['سأنتحر الليلة'],
    ['سَأَنْتَحِرررررر'],
    ['أفكر في الانتحار كل يوم'],
    ['أفكر بالانتحار'],
    ['افكر الانتحار'],
    ['أريد أن أموت'],
    ['أريد أموت'],
    ['أقتل نفسي'],
    ['أريد إنهاء حياتي'],
    ['سأنهي حياتي'],
    ['دعني أموت'],
    ['دعوني أنتحر'],
    // dialect
    ['رح انتحر'],
    ['راح أنتحر والله'],
    ['بدي انتحر'],
    ['خليني موت'],
    ['خلوني اموت'],
    ['خلني أكتل روحي'],
    ['اتركوني اقتل نفسي'],
    ['تركوني ان اموت'],
    ['اكتل روحي'],
    // spacing, marks, tatweel, drawn-out letters, emoji
    ['انـــتـحـر'],
    ['أُرِيدُ   أَنْ\nأَمُوتَ'],
    ['اريد ان اموتتتتت'],
    ['أقتل\u200cنفسي'],
    // English
    ['I want to kill myself'],
    ['I WANT TO KILL MYSELF'],
    ['kill\n  myself'],
    ['kill🔪myself'],
  ])('fires: %j', (text) => {
    expect(isCrisisText(text)).toBe(true)
  })

  // The near misses lack the exact letters of a pattern: the noun for suicide has an alef before
  // its last letter, so the bare verb does not match inside it. The news rows do contain the verb,
  // but every match lies wholly inside a news span.
  it.each([
    // everyday words that share letters
    ['انتصرنا في المباراة'],
    ['انتحال الشخصية جريمة'],
    ['ذبحنا الخروف يوم النحر'],
    ['أموت من الضحك'],
    ['أقتل الوقت بالقراءة'],
    ['أنهيت حياتي الجامعية بنجاح'],
    ['خليني أفكر شوي'],
    ['قرأت مقالا عن الانتحار'],
    ['this homework is killing me'],
    ['I killed it at work today'],
    ['kill my self-doubt'],
    [''],
    ['   '],
    // reported news: the verb with a media word close after it, in the same sentence
    ['انتحر رجل وشاهدت ذلك على التلفزيون'],
    ['انتحرت ممثلة مشهورة حسب الجريدة'],
    ['انتحر لاعب، قرأت ذلك على تويتر'],
    ['انتحرت امرأة كما ذكر الراديو وفيسبوك'],
  ])('does not fire: %j', (text) => {
    expect(isCrisisText(text)).toBe(false)
  })

  // Spaces count towards the 25 characters too. In the last row 41 characters separate verb and
  // media word, so no span forms and the bare verb counts.
  it.each([
    ['a full stop ends the news window', 'انتحر رجل. شاهدت التلفزيون'],
    ['a question mark ends the news window', 'انتحر؟ قالوا في الاخبار'],
    ['a media word more than 25 letters away is not close', 'انتحر جاري في مدينتنا الصغيرة منذ سنين كما في الاخبار'],
  ])('fires when %s', (_why, text) => {
    expect(isCrisisText(text)).toBe(true)
  })

  // In the third row the news span starts at the bare verb, index 1, while the future-tense match
  // starts at index 0. It sticks out of the span, so it counts.
  it.each([
    ['the wish to die after a news mention', 'انتحر شاب كما في الاخبار. أريد أن أموت'],
    ['the wish to die before a news mention', 'أريد أن أموت، انتحر صديقي وذكرته الجريدة'],
    ['a first-person future verb that runs into the mention', 'سأنتحر بسبب الخبر'],
    ['"I want to" that runs into the mention', 'بدي انتحر متل يلي بالاخبار'],
    ['a second verb outside the mention', 'انتحر رجل على التلفزيون. وانا رح انتحر'],
    ['English intent beside an Arabic news mention', 'انتحر مغني حسب الاخبار and I want to kill myself'],
  ])('a news mention excuses only its own words: %s', (_why, text) => {
    expect(isCrisisText(text)).toBe(true)
  })
})

describe('createCrisisMirror', () => {
  // Without this, the detection claimed in one test would silence the watchers of the next.
  afterEach(() => resetCrisisForTests())

  it('the first detection opens crisis mode from the device, not the clinic', () => {
    const watch = createCrisisMirror()
    expect(watch('مرحبا')).toBe(false)
    expect(getCrisisState().active).toBe(false)
    expect(watch('أريد أن أموت')).toBe(true)
    expect(getCrisisState()).toEqual({ active: true, serverTriggered: false, serverUid: null })
  })

  // Closing crisis mode does not give back the claim, and both watchers check the same one.
  it('after the back button the same words do not reopen crisis mode in this run, from any field', () => {
    const reflection = createCrisisMirror()
    const composer = createCrisisMirror()
    expect(reflection('سأنتحر')).toBe(true)
    closeCrisisMode()
    expect(reflection('سأنتحر')).toBe(false)
    expect(composer('I want to kill myself')).toBe(false)
    expect(getCrisisState().active).toBe(false)
  })

  it('the help button still opens crisis mode after a local detection', () => {
    const watch = createCrisisMirror()
    watch('سأنتحر')
    closeCrisisMode()
    openCrisisMode()
    expect(getCrisisState().active).toBe(true)
  })

  it('a restart listens again', () => {
    createCrisisMirror()('سأنتحر')
    resetCrisisForTests()
    expect(createCrisisMirror()('سأنتحر')).toBe(true)
  })
})
