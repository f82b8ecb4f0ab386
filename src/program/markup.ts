/**
 * The light markup of slide bodies, turned into plain structure. Nothing becomes HTML here: screens render the spans as
 * text nodes, so manifest text can never inject markup.
 */

export interface Span {
  text: string
  bold: boolean
}

export type SlideBlock = { kind: 'paragraph'; spans: Span[] } | { kind: 'bullets'; items: Span[][] }

const BOLD = /\*\*(.+?)\*\*/g

/** A line's spans: text between a pair of double asterisks is bold (shortest match, several per line). */
export function inlineSpans(line: string): Span[] {
  const spans: Span[] = []
  let last = 0
  for (const m of line.matchAll(BOLD)) {
    if (m.index > last) spans.push({ text: line.slice(last, m.index), bold: false })
    spans.push({ text: m[1], bold: true })
    last = m.index + m[0].length
  }
  if (last < line.length) spans.push({ text: line.slice(last), bold: false })
  return spans
}

/** Blocks split at blank lines; runs of "- " lines become bullet lists, every other non-blank line a paragraph. */
export function slideBlocks(body: unknown): SlideBlock[] {
  if (typeof body !== 'string') return []
  const out: SlideBlock[] = []
  for (const block of body.split(/\n\s*\n/)) {
    const lines = block.split('\n').filter((l) => l.trim() !== '')
    if (lines.length > 0 && lines.every((l) => l.trim().startsWith('- '))) {
      out.push({ kind: 'bullets', items: lines.map((l) => inlineSpans(l.trim().slice(2))) })
      continue
    }
    let bullets: Span[][] | null = null
    for (const line of lines) {
      if (line.startsWith('- ')) {
        if (!bullets) {
          bullets = []
          out.push({ kind: 'bullets', items: bullets })
        }
        bullets.push(inlineSpans(line.slice(2).trim()))
      } else {
        bullets = null
        out.push({ kind: 'paragraph', spans: inlineSpans(line.trim()) })
      }
    }
  }
  return out
}
