/** Fixtures for the gate and settings tests: module rows, a session notifier and a stand-in runner. */
import { listenerSet } from '../platform'
import type { StepRunnerProps } from '../steps'
import type { GateServices } from './gateServices'

export const FORM_NAMES = ['الموافقة على العلاج', 'بيانات التواصل والأمان', 'معلومات عن خلفيتك'] as const

export function onboardingDef(order: number, extra: Record<string, unknown> = {}) {
  return {
    uid: `onb-${order}`,
    name_ar: FORM_NAMES[order - 1] ?? `نموذج ${order}`,
    kind: 'form',
    manifest_json: JSON.stringify({ onboarding: true, onboarding_order: order, steps: [{ id: 'q', type: 'textarea', title_ar: 'اكتب' }] }),
    ...extra,
  }
}

export interface GateFixture {
  defs: Record<string, unknown>[]
  sessions: Record<string, unknown>[]
  notify(): void
  runs: StepRunnerProps[]
  services: Partial<GateServices>
  /** What the stand-in runner writes when "finish" is pressed. */
  submit(sentinel: string, completedAt?: string): void
}

export function gateFixture(forms: number[] = [1, 2, 3]): GateFixture {
  const changes = listenerSet<[]>()
  const fixture: GateFixture = {
    defs: forms.map((o) => onboardingDef(o)),
    sessions: [],
    runs: [],
    notify: () => changes.emit(),
    submit(sentinel, completedAt = '2026-03-10T09:00:00.000Z') {
      fixture.sessions.push({ uid: `s-${fixture.sessions.length}`, assignment_uid: sentinel, completed_at: completedAt })
    },
    services: {},
  }
  function Runner(props: StepRunnerProps) {
    fixture.runs.push(props)
    return (
      <div role="region" aria-label="runner">
        <span>{props.definition.name_ar}</span>
        <button
          type="button"
          onClick={() => {
            fixture.submit(props.sentinelUid ?? '')
            props.onComplete?.({ summary: {} as never })
          }}
        >
          finish
        </button>
        <button type="button" onClick={() => props.onExit?.()}>
          leave
        </button>
      </div>
    )
  }
  fixture.services = {
    moduleDefs: () => fixture.defs,
    moduleSessions: () => fixture.sessions,
    subscribe: (listener) => changes.add(listener),
    Runner,
  }
  return fixture
}
