// Step-runner figure, a ratio against a baseline measured side by side in the same run: typing into a
// written-answer step inside the runner of a patient with 5,000 sessions (the draft written with every
// keystroke), against the same field drawn on its own. Each keystroke is one change event and its redraw.
import { installDom, ignoreStyleImports } from './dom'
import type { ReactElement } from 'react'
import { median } from './measure'
import type { Benchmark } from './run'

const KEYS = 300
const ROUNDS = 11
const SESSIONS = 5_000

export const benchmarks: Benchmark[] = [
  {
    name: 'steps typing in a written answer inside the runner (5,000 sessions) vs the field alone',
    target: 2,
    async run() {
      const window = installDom()
      ignoreStyleImports()
      const { createElement: h, useState } = await import('react')
      const { flushSync } = await import('react-dom')
      const { createRoot } = await import('react-dom/client')
      const { memoryLocalStore } = await import('../src/platform')
      const { PatientWidgetServices } = await import('../src/steps/services')
      const { StepRunner } = await import('../src/steps/StepRunner')
      const { TextAreaField } = await import('../src/steps/TextArea')
      const { fallbackT } = await import('../src/steps/texts')

      const sessions = Array.from({ length: SESSIONS }, (_, i) => ({
        uid: `s${i}`,
        assignment_uid: i % 2 ? 'a1' : 'other',
        completed_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
        summary_json: JSON.stringify({
          answers: { note: 'x'.repeat(200) },
          hierarchy: i % 50 === 1 ? [{ id: 'd1', label_ar: 'المصعد', suds: i % 100 }] : undefined,
        }),
      }))
      const manifest = {
        kind: 'flow',
        steps: [
          { id: 'note', type: 'textarea', prompt_ar: 'اكتب' },
          { id: 'lad', type: 'suds_table', patient_addable: true, rows: [{ id: 'd1', label_ar: 'المصعد' }] },
          ...Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, type: 'slide', title_ar: String(i) })),
        ],
      }
      const services = { crisisMirror: () => false, getAdapter: () => null, publishTimerLock: () => undefined }
      function Plain() {
        const [v, setV] = useState('')
        return h(TextAreaField, { value: v, onChange: setV, label: 'اكتب', t: fallbackT })
      }
      const valueSetter = Object.getOwnPropertyDescriptor(window.HTMLTextAreaElement.prototype, 'value')!.set!

      /** Draws `ui`, types KEYS characters into its written-answer field, answers ms per keystroke. */
      const typeInto = (ui: () => ReactElement, check: (text: string) => void): number => {
        const container = document.createElement('div')
        document.body.appendChild(container)
        const root = createRoot(container)
        flushSync(() => root.render(h(PatientWidgetServices, { ...services, children: ui() })))
        const field = container.querySelector('textarea')
        if (!field) throw new Error('no written-answer field')
        let text = ''
        const t0 = performance.now()
        for (let i = 0; i < KEYS; i++) {
          text += i % 7 === 0 ? ' ' : 'ب'
          valueSetter.call(field, text)
          flushSync(() => field.dispatchEvent(new window.Event('input', { bubbles: true }) as unknown as Event))
        }
        const per = (performance.now() - t0) / KEYS
        if (field.value !== text) throw new Error('typing did not reach the field')
        check(text)
        root.unmount()
        container.remove()
        return per
      }

      let store = memoryLocalStore()
      const inRunner = () => {
        store = memoryLocalStore()
        return h(StepRunner, { definition: { uid: 'd', manifest }, assignment: { uid: 'a1' }, readSessions: () => sessions, draftStorage: store, t: fallbackT })
      }
      const draftHolds = (text: string) => {
        const draft = JSON.parse(store.getItem('selvo_module_draft:a1') ?? 'null') as { answers?: Record<string, unknown> } | null
        if (draft?.answers?.note !== text) throw new Error('the draft does not hold what was typed (was React loaded before the DOM was installed?)')
      }
      const alone: number[] = []
      const inside: number[] = []
      // a first round of each warms the code up and is not counted
      typeInto(
        () => h(Plain),
        () => undefined,
      )
      typeInto(inRunner, draftHolds)
      for (let round = 0; round < ROUNDS; round++) {
        alone.push(
          typeInto(
            () => h(Plain),
            () => undefined,
          ),
        )
        inside.push(typeInto(inRunner, draftHolds))
      }
      console.log(`  typing: ${median(alone).toFixed(3)} ms per keystroke alone, ${median(inside).toFixed(3)} ms in the runner`)
      return median(inside) / Math.max(median(alone), 1e-6)
    },
  },
]
