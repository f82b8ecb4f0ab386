// A DOM for benchmarks that draw React screens: `tsx` has none, so one happy-dom window lends its globals.
// Import this module before React: the figures are those of the production build the apps ship, and React
// picks its build from NODE_ENV when it is first loaded.
import { Window } from 'happy-dom'

process.env.NODE_ENV ??= 'production'

let installed: Window | null = null

export function installDom(): Window {
  if (installed) return installed
  const window = new Window({ url: 'http://localhost/' })
  const g = globalThis as Record<string, unknown>
  const names = [
    'window',
    'document',
    'navigator',
    'HTMLElement',
    'HTMLInputElement',
    'HTMLTextAreaElement',
    'HTMLButtonElement',
    'Element',
    'Node',
    'Text',
    'Event',
    'KeyboardEvent',
    'InputEvent',
    'MouseEvent',
    'FocusEvent',
    'CustomEvent',
    'MutationObserver',
    'getComputedStyle',
    'localStorage',
    'sessionStorage',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'matchMedia',
  ]
  for (const name of names) {
    const value = (window as unknown as Record<string, unknown>)[name]
    if (value === undefined) continue
    // navigator is a getter on Node's global: define rather than assign
    Object.defineProperty(g, name, { value: typeof value === 'function' && /^[a-z]/.test(name) ? (value as (...a: unknown[]) => unknown).bind(window) : value, configurable: true, writable: true })
  }
  // React reads this to decide whether updates must be wrapped in act(); benchmarks draw outside act.
  g.IS_REACT_ACT_ENVIRONMENT = false
  installed = window
  return window
}
