import { render } from '@testing-library/react'
import { useState, type ComponentType } from 'react'
import { PatientWidgetServices, type PatientWidgetServicesValue } from './services'
import { fallbackT } from './texts'
import type { StepLike, WidgetProps } from './types'

/** Test helper: services that record what widgets send them. */
export function fakeServices(overrides: Partial<PatientWidgetServicesValue> = {}) {
  const mirrored: string[] = []
  const locks: boolean[] = []
  const services: PatientWidgetServicesValue = {
    crisisMirror: (s) => {
      mirrored.push(s)
      return false
    },
    getAdapter: () => null,
    publishTimerLock: (locked) => {
      locks.push(locked)
    },
    ...overrides,
  }
  return { services, mirrored, locks }
}

export interface WidgetHarness<V> {
  /** Every answer the widget passed to `onChange`, in order. */
  changes: Array<V | undefined>
  autoNext: V[]
  latest: () => V | undefined
  mirrored: string[]
  locks: boolean[]
}

/** Renders a widget with its answer kept in state, as the runner keeps it. */
// widgets differ in their answer types; the harness keeps whatever they send
type AnyWidget = ComponentType<any>

export function renderWidget<V = unknown>(
  Widget: AnyWidget,
  step: StepLike,
  options: { value?: V; attempted?: boolean; services?: Partial<PatientWidgetServicesValue>; extra?: Record<string, unknown> } = {},
) {
  const { services, mirrored, locks } = fakeServices(options.services)
  const harness: WidgetHarness<V> = { changes: [], autoNext: [], latest: () => current, mirrored, locks }
  let current = options.value
  function Host() {
    const [value, setValue] = useState<V | undefined>(options.value)
    const props = {
      step,
      value,
      attempted: options.attempted ?? false,
      t: fallbackT,
      onChange: (v: V | undefined) => {
        current = v
        harness.changes.push(v)
        setValue(v)
      },
      onAutoNext: (v: V) => {
        harness.autoNext.push(v)
      },
      ...options.extra,
    } as WidgetProps<V> & Record<string, unknown>
    return <Widget {...props} />
  }
  const view = render(
    <PatientWidgetServices {...services}>
      <Host />
    </PatientWidgetServices>,
  )
  return { ...view, harness }
}
