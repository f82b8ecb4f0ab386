import type { ReactNode } from 'react'
import { text } from './types'
import './widgets.css'

export function StepHeading({ title, id }: { title: unknown; id?: string }) {
  const s = text(title)
  return s ? (
    <h2 className="step-title" id={id}>
      {s}
    </h2>
  ) : null
}

export function StepPrompt({ prompt, id }: { prompt: unknown; id?: string }) {
  const s = text(prompt)
  return s ? (
    <p className="step-prompt" id={id}>
      {s}
    </p>
  ) : null
}

/** A hint shown after a refused Next; announced politely to screen readers. */
export function Hint({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <p className="step-hint" role="alert" id={id}>
      {children}
    </p>
  )
}
