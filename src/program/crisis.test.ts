/*
 * Tests crisis detection in three layers: folding raw text into one plain form, deciding whether
 * that text voices a wish to die, and a watcher per text field that opens crisis mode on a hit.
 * The first two are tables of input and expected answer. The watcher tests observe the outcome
 * through getCrisisState, which all watchers share, so the order of calls inside a test matters
 * and the state is reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createCrisisMirror, isCrisisText, normalizeForCrisis } from './crisis'
import { closeCrisisMode, getCrisisState, openCrisisMode, resetCrisisForTests } from './crisisState'

describe('normalizeForCrisis', () => {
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
    // A doubled letter can be real spelling, so كلل keeps both, while the long drawn-out run in
    // the انتحر row shrinks to one letter. An emoji or zero-width joiner becomes a space instead
    // of vanishing; otherwise "kill🔪myself" would fuse into one word.
    expect(normalizeForCrisis(input)).toBe(expected)
  })

  // The array row would turn into a crisis word if it were coerced to a string, so it pins that
  // only real strings are read. Because the table mixes arrays with plain values, Vitest hands
  // that row over whole instead of spreading it.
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

  // In the last group a media word excuses the verb. In the television row 20 characters, spaces
  // included, lie between the two. The Twitter row shows that a comma does not end the sentence
  // for this purpose.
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

  // These rows mark the limits of the news excuse. In the last one 41 characters, spaces included,
  // separate the verb from the media word, well past the 25 that still count as close.
  it.each([
    ['a full stop ends the news window', 'انتحر رجل. شاهدت التلفزيون'],
    ['a question mark ends the news window', 'انتحر؟ قالوا في الاخبار'],
    ['a media word more than 25 letters away is not close', 'انتحر جاري في مدينتنا الصغيرة منذ سنين كما في الاخبار'],
  ])('fires when %s', (_why, text) => {
    expect(isCrisisText(text)).toBe(true)
  })

  // Excusing the whole text because it mentions news would silence these. The excuse covers one
  // verb and the words up to its media word, and it does not apply to a verb that is itself marked
  // as the writer's own intent, as in سأنتحر or بدي انتحر.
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

describe('English phrases beyond "kill myself"', () => {
  it.each([
    ['I want to die'],
    ['i wanna die'],
    ['I just wish to die'],
    ['I would like to die'],
    ['I want to end my life'],
    ['thinking about ending my own life'],
    ['I might take my own life'],
    ['I have been thinking about suicide'],
    ['feeling suicidal tonight'],
    ["I don't want to live anymore"],
    ['I don’t want to live'],
    ['I do not want to be alive'],
    ['everyone would be better off dead without me, me too: better off dead'],
    ['there is no reason to live'],
    ['I have nothing left to live for'],
    ['I want to end it all'],
  ])('fires: %j', (text) => {
    expect(isCrisisText(text)).toBe(true)
  })

  it.each([
    ['I want to diet before summer'],
    ["I don't want to die, I want to get better"],
    ['my phone battery died'],
    ["I'm dying to see the new film"],
    ['I would die for a good coffee'],
    ['I want to live a calmer life'],
    ['the weekend my life got busier'],
    ['it will end my lifelong habit of snacking'],
    ['this homework is killing me'],
    ['we are all going to die someday, said the philosopher in class'],
    ['I took my life back this year'],
  ])('does not fire: %j', (text) => {
    expect(isCrisisText(text)).toBe(false)
  })
})

describe('the negation particle is a word of its own', () => {
  // Both rows put a word ending in ل right before the verb. If that ending were taken for a
  // negation, the media word later in the sentence would no longer excuse the verb and the text
  // would fire.
  it.each([
    ['a word that merely ends in the letters, before a news mention', 'رجل انتحر امس كما قالوا في التلفزيون'],
    ['a longer word that ends in the same letter', 'شغل انتحر حسب الجريدة'],
  ])('does not fire: %s', (_why, text) => {
    expect(isCrisisText(text)).toBe(false)
  })

  it('a real negation still reads as the verb', () => {
    // No media word follows, so nothing excuses the verb, and the لا in front does not cancel the
    // match.
    expect(isCrisisText('لا انتحر')).toBe(true)
  })
})

describe('createCrisisMirror', () => {
  // Several tests reuse the same sentence. Without the reset, the words remembered from an earlier
  // test would make the next first detection answer false.
  afterEach(() => resetCrisisForTests())

  it('the first detection opens crisis mode from the device, not the clinic', () => {
    const watch = createCrisisMirror()
    expect(watch('مرحبا')).toBe(false)
    expect(getCrisisState().active).toBe(false)
    expect(watch('أريد أن أموت')).toBe(true)
    expect(getCrisisState()).toEqual({ active: true, serverTriggered: false, serverUid: null })
  })

  it('going on typing the same text after the back button does not reopen crisis mode', () => {
    const reflection = createCrisisMirror()
    expect(reflection('سأنتحر')).toBe(true)
    closeCrisisMode()
    expect(reflection('سأنتحر')).toBe(false)
    // These are new words, so the shared memory of seen texts would let them pass. What holds them
    // back is the watcher's own flag, which the first hit switched off and only a text without
    // crisis words switches on again.
    expect(reflection('سأنتحر الليلة')).toBe(false)
    expect(getCrisisState().active).toBe(false)
  })

  it.each([
    ['a new message after the field was sent (cleared)', ['أريد أن أموت', '', 'I want to die']],
    ['the same field once its crisis words were taken out', ['سأنتحر', 'مرحبا', 'I want to kill myself']],
  ])('a new text opens crisis mode again: %s', (_why, texts) => {
    const composer = createCrisisMirror()
    expect(composer(texts[0])).toBe(true)
    closeCrisisMode()
    // This harmless or empty text re-arms the watcher. The third text must also differ from the
    // first, since the remembered words would otherwise block it.
    expect(composer(texts[1])).toBe(false)
    expect(composer(texts[2])).toBe(true)
    expect(getCrisisState()).toEqual({ active: true, serverTriggered: false, serverUid: null })
  })

  it('another field with other words opens it again; the very same words never twice in a run', () => {
    const reflection = createCrisisMirror()
    const composer = createCrisisMirror()
    expect(reflection('سأنتحر')).toBe(true)
    closeCrisisMode()
    // The composer is still armed here, but the reflection field has already recorded the same
    // normalized words, and that record is shared between watchers.
    expect(composer('سأنتحر')).toBe(false)
    expect(createCrisisMirror()('I want to kill myself')).toBe(true)
  })

  it('nothing happens while crisis mode is already open', () => {
    const a = createCrisisMirror()
    const b = createCrisisMirror()
    expect(a('سأنتحر')).toBe(true)
    expect(b('I want to die')).toBe(false)
    closeCrisisMode()
    // The detection made while crisis mode was open had already disarmed this watcher, so closing
    // the mode does not bring a delayed opening as typing goes on.
    expect(b('I want to die now')).toBe(false)
  })

  it('the help button still opens crisis mode after a local detection', () => {
    const watch = createCrisisMirror()
    watch('سأنتحر')
    closeCrisisMode()
    // A direct call skips the watcher, so neither its flag nor the remembered words can hold the
    // help button back.
    openCrisisMode()
    expect(getCrisisState().active).toBe(true)
  })

  it('a restart listens again', () => {
    createCrisisMirror()('سأنتحر')
    resetCrisisForTests()
    // Answering true for identical words shows that the reset clears the remembered texts as well
    // as the active flag.
    expect(createCrisisMirror()('سأنتحر')).toBe(true)
  })
})
