/*
 * Renders Paragraphs and checks how it splits text into paragraphs and what it does without any.
 */
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { Paragraphs } from './Paragraphs'

afterEach(cleanup)

describe('Paragraphs', () => {
  it('gives each line of a mixed transcript its own paragraph and direction, and drops blank lines', () => {
    // Splits into five pieces, two of them blank (one empty, one just spaces), which leaves three;
    // the `\r` must not survive in the first.
    const { container } = render(<Paragraphs text={'الطبيبة: كيف كان نومك؟\r\nPatient: Better, thanks.\n\n  \nالطبيبة: جيد.'} className="x" />)
    const ps = [...container.querySelectorAll('p')]
    expect(ps.map((p) => [p.textContent, p.getAttribute('dir'), p.className])).toEqual([
      ['الطبيبة: كيف كان نومك؟', 'auto', 'x'],
      ['Patient: Better, thanks.', 'auto', 'x'],
      ['الطبيبة: جيد.', 'auto', 'x'],
    ])
  })

  it('draws nothing for no text', () => {
    // Null becomes an empty string, whose single blank line is filtered out.
    expect(render(<Paragraphs text={null} />).container.innerHTML).toBe('')
  })
})
