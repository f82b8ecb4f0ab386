import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState, type ReactElement } from 'react'
import { afterEach, describe, expect, it } from 'vitest'
import { PatientWidgetServices } from './services'
import { StepRunner } from './StepRunner'
import { TextAreaField } from './TextArea'
import { fakeServices } from './testkit'
import { fallbackT } from './texts'

afterEach(() => {
  cleanup()
  localStorage.clear()
})

const KEYS = 300
const sessions = Array.from({ length: 5000 }, (_, i) => ({
  uid: `s${i}`,
  assignment_uid: i % 2 ? 'a1' : 'other',
  completed_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
  summary_json: JSON.stringify({ answers: { note: 'x'.repeat(200) }, hierarchy: i % 50 === 1 ? [{ id: 'd1', label_ar: 'المصعد', suds: i % 100 }] : undefined }),
}))

function typeMany(field: HTMLElement): number {
  let text = ''
  const start = performance.now()
  for (let i = 0; i < KEYS; i++) {
    text += i % 7 === 0 ? ' ' : 'ب'
    fireEvent.change(field, { target: { value: text } })
  }
  return (performance.now() - start) / KEYS
}

function Plain() {
  const [v, setV] = useState('')
  return <TextAreaField value={v} onChange={setV} label="اكتب" t={fallbackT} />
}

// drafts go to the device's local storage, as on a phone
describe('typing in a written answer', () => {
  it('inside the runner of a busy patient stays close to the same field alone', () => {
    const { services } = fakeServices()
    const manifest = {
      kind: 'flow',
      steps: [
        { id: 'note', type: 'textarea', prompt_ar: 'اكتب' },
        { id: 'lad', type: 'suds_table', patient_addable: true, rows: [{ id: 'd1', label_ar: 'المصعد' }] },
        ...Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, type: 'slide', title_ar: String(i) })),
      ],
    }
    const once = (ui: ReactElement) => {
      render(<PatientWidgetServices {...services}>{ui}</PatientWidgetServices>)
      const per = typeMany(screen.getByRole('textbox', { name: 'اكتب' }))
      cleanup()
      return per
    }
    const runner = (
      <StepRunner definition={{ uid: 'd', manifest }} assignment={{ uid: 'a1' }} readSessions={() => sessions} t={fallbackT} />
    )
    // interleaved rounds, best of each: the least disturbed measure on a shared machine
    const plain: number[] = []
    const inside: number[] = []
    for (let round = 0; round < 6; round++) {
      plain.push(once(<Plain />))
      inside.push(once(runner))
    }
    const alone = Math.min(...plain.slice(1))
    const inRunner = Math.min(...inside.slice(1))
    const ratio = inRunner / alone
    console.info(`[typing] per keystroke: alone ${alone.toFixed(3)} ms, in the runner ${inRunner.toFixed(3)} ms, ratio ${ratio.toFixed(2)}`)
    // loose bound: timing on a shared machine is noisy; the report carries the measured ratio
    expect(ratio).toBeLessThan(6)
  })
})
