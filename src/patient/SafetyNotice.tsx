import { useId, useState } from 'react'
import { useLanguage } from '../i18n'
import { openCrisisMode } from '../program'
import './patient.css'

export interface NoticeTexts {
  dir: 'ltr' | 'rtl'
  lang: 'en' | 'ar'
  short: string
  paragraphs: readonly string[]
  crisisLine: string
  help: string
  acknowledge: string
  wordmark: string
}

/** The notice's own texts, in the clinician's voice; both languages ship with the app. */
export const NOTICE_TEXTS: { en: NoticeTexts; ar: NoticeTexts } = {
  en: {
    dir: 'ltr',
    lang: 'en',
    short: 'These exercises are not the therapy.',
    paragraphs: [
      'These exercises are not the therapy. The therapy is what happens between you and me, in our sessions.',
      'What you find here is like an exercise sheet: useful, and worth practising, but no substitute for our appointment. Some of it will help you, some of it will not suit you, and some of it you will not get round to at all.',
      'All three are fine, and all three are worth telling me about. An exercise you skipped is information for us, not a failure.',
      'Nothing in this app is a test, and nothing in it scores you as a person.',
    ],
    crisisLine: 'If you are in real distress, this app is the wrong place. Close it and contact me, or:',
    help: 'Get help now',
    acknowledge: 'I’ve read this',
    wordmark: 'Selvo',
  },
  ar: {
    dir: 'rtl',
    lang: 'ar',
    short: 'هذه التمارين ليست هي العلاج.',
    paragraphs: [
      'هذه التمارين ليست هي العلاج. العلاج هو ما يجري بيني وبينك في جلساتنا.',
      'ما تجده هنا يشبه ورقة تمارين: مفيد ويستحق أن تتمرّن عليه، لكنه لا يغني عن موعدنا.',
      'بعضه سيساعدك، وبعضه لن يناسبك، وبعضه لن تصل إلى القيام به أصلاً.',
      'وهذا كله لا بأس به، ويستحق أن تخبرني عنه. التمرين الذي تتركه معلومة مفيدة لنا، وليس فشلاً.',
      'لا شيء في هذا التطبيق امتحان، ولا شيء فيه يقيّمك كشخص.',
    ],
    crisisLine: 'إذا وصلت إلى ضيق حقيقي، فهذا التطبيق ليس المكان المناسب. أغلقه واتصل بي، أو:',
    help: 'المساعدة الآن',
    acknowledge: 'فهمت',
    wordmark: 'تافي',
  },
}

/** Every language but English reads the Arabic notice, right to left. */
export function noticeTexts(lang: string): NoticeTexts {
  return lang === 'en' ? NOTICE_TEXTS.en : NOTICE_TEXTS.ar
}

function NoticeBody({ texts }: { texts: NoticeTexts }) {
  return (
    <div className="pnotice-body">
      {texts.paragraphs.map((p, i) => (
        <p key={i}>{p}</p>
      ))}
      <p className="pnotice-crisis">{texts.crisisLine}</p>
      <button type="button" className="btn pnotice-help" onClick={() => openCrisisMode()}>
        {texts.help}
      </button>
    </div>
  )
}

/** The full notice: first gate of a newly paired device, until acknowledged once. */
export function SafetyNotice({ onAcknowledge }: { onAcknowledge: () => void }) {
  const { lang } = useLanguage()
  const texts = noticeTexts(lang)
  const titleId = useId()
  return (
    <main className="pgate pnotice" dir={texts.dir} lang={texts.lang} aria-labelledby={titleId}>
      <div id={titleId} className="wordmark pgate-wordmark">
        {texts.wordmark}
      </div>
      <NoticeBody texts={texts} />
      <button type="button" className="btn primary full pgate-action" onClick={onAcknowledge}>
        {texts.acknowledge}
      </button>
    </main>
  )
}

/** The notice folded into one line at the top of every step; it starts closed each time a step view is built. */
export function SafetyNoticeStrip() {
  const { lang } = useLanguage()
  const texts = noticeTexts(lang)
  const [open, setOpen] = useState(false)
  const bodyId = useId()
  return (
    <section className="pnotice-strip" dir={texts.dir} lang={texts.lang}>
      <button type="button" className="pnotice-toggle" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen((o) => !o)}>
        <span>{texts.short}</span>
        <span className="pnotice-chevron" aria-hidden="true">
          {open ? '⌃' : '⌄'}
        </span>
      </button>
      <div id={bodyId} hidden={!open}>
        {open ? <NoticeBody texts={texts} /> : null}
      </div>
    </section>
  )
}

/** Second gate: the clinic's forms have not all reached the device yet. The text exists only in Arabic. */
export function WaitingScreen() {
  return (
    <main className="pgate pwaiting centered" dir="rtl" lang="ar">
      <div className="wordmark pgate-wordmark">تافي</div>
      <p role="status">جارٍ تجهيز حسابك — إذا استمرت هذه الشاشة تواصل مع عيادتك.</p>
    </main>
  )
}
