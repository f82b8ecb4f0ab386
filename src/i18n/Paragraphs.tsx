import { Fragment } from 'react'

/**
 * Text as written, one paragraph per line, each taking its own reading direction: an English line in
 * an Arabic transcript reads left to right, and the other way round. Blank lines separate, never show.
 */
export function Paragraphs({ text, className }: { text: string | null | undefined; className?: string }) {
  const lines = (text ?? '').split(/\r?\n/).filter((l) => l.trim() !== '')
  return (
    <Fragment>
      {lines.map((line, i) => (
        <p key={i} dir="auto" className={className}>
          {line}
        </p>
      ))}
    </Fragment>
  )
}
