/** The splash identity painted before anything else; shared with other builds, hence the extra rows. */

export interface SplashIdentity {
  wordmark: string
  hue: string
  motto: string
  dir: 'rtl' | 'ltr'
}

const MOTTO = 'Clarity Grows Here'

export const splashIdentities: Readonly<Record<string, SplashIdentity>> = {
  patient: { wordmark: 'تافي', hue: '#275E54', motto: 'حيثُ الوضوح', dir: 'rtl' },
  doctor: { wordmark: 'Selvo', hue: '#b5683f', motto: MOTTO, dir: 'ltr' },
  secretary: { wordmark: 'Selvo', hue: '#b9801f', motto: MOTTO, dir: 'ltr' },
  toolkit: { wordmark: 'Selvo', hue: '#6b6a8f', motto: MOTTO, dir: 'ltr' },
  desktop: { wordmark: 'Selvo', hue: '#275E54', motto: MOTTO, dir: 'ltr' },
}

export function splashIdentityFor(flavor: string): SplashIdentity {
  return Object.prototype.hasOwnProperty.call(splashIdentities, flavor) ? splashIdentities[flavor] : splashIdentities.desktop
}

const SPLASH_ID = 'boot-splash'
const REMOVE_DELAY_MS = 260

export function paintSplash(flavor: string, doc: Document | undefined = globalThis.document): HTMLElement | undefined {
  const el = doc?.getElementById(SPLASH_ID)
  if (!el) return undefined
  const id = splashIdentityFor(flavor)
  el.style.setProperty('--splash-hue', id.hue)
  el.setAttribute('dir', id.dir)
  const wordmark = el.querySelector('[data-splash-wordmark]')
  if (wordmark) wordmark.textContent = id.wordmark
  const motto = el.querySelector('[data-splash-motto]')
  if (motto) motto.textContent = id.motto
  el.style.opacity = '1'
  return el
}

export function removeSplash(doc: Document | undefined = globalThis.document): void {
  const el = doc?.getElementById(SPLASH_ID)
  if (!el) return
  el.style.opacity = '0'
  const remove = () => {
    try {
      el.remove()
    } catch {
      // already gone or detached: nothing to do
    }
  }
  if (typeof setTimeout === 'function') setTimeout(remove, REMOVE_DELAY_MS)
  else remove()
}
