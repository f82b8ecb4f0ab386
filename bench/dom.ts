// A DOM for benchmarks that draw React screens: `tsx` has none, so one happy-dom window lends its globals.
// Load React (dynamically) only after `installDom`: React settles its build from NODE_ENV (the production
// build the apps ship) and what the page supports (input events among them) when it is first loaded.
import { register } from 'node:module'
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
    Object.defineProperty(g, name, {
      value: typeof value === 'function' && /^[a-z]/.test(name) ? (value as (...a: unknown[]) => unknown).bind(window) : value,
      configurable: true,
      writable: true,
    })
  }
  // React reads this to decide whether updates must be wrapped in act(); benchmarks draw outside act.
  g.IS_REACT_ACT_ENVIRONMENT = false
  installed = window
  return window
}

let stylesHooked = false

/**
 * Screens import their style sheets; Node cannot load those, so they load as empty modules. Modules that
 * import style sheets must be imported dynamically after this call.
 */
export function ignoreStyleImports(): void {
  if (stylesHooked) return
  stylesHooked = true
  const hook = `export async function load(url, context, next) {
    if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true }
    return next(url, context)
  }`
  register(`data:text/javascript,${encodeURIComponent(hook)}`)
}
