import { afterEach, describe, expect, it, vi } from 'vitest'
import { paintSplash, removeSplash, splashIdentities } from '.'

function mountSplash() {
  document.body.innerHTML = '<div id="boot-splash"><div data-splash-wordmark>Selvo</div><div data-splash-motto>Clarity Grows Here</div></div>'
  return document.getElementById('boot-splash')!
}

describe('splash', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it.each(['patient', 'doctor', 'secretary', 'toolkit', 'desktop'])('paints the %s identity', (flavor) => {
    const el = mountSplash()
    const id = splashIdentities[flavor]
    expect(paintSplash(flavor)).toBe(el)
    expect(el.style.getPropertyValue('--splash-hue')).toBe(id.hue)
    expect(el.getAttribute('dir')).toBe(id.dir)
    expect(el.querySelector('[data-splash-wordmark]')!.textContent).toBe(id.wordmark)
    expect(el.querySelector('[data-splash-motto]')!.textContent).toBe(id.motto)
    expect(el.style.opacity).toBe('1')
  })

  it('paints the desktop identity for an unknown key, even an inherited property name', () => {
    for (const key of ['nurse', 'toString', '__proto__']) {
      const el = mountSplash()
      paintSplash(key)
      expect(el.style.getPropertyValue('--splash-hue')).toBe(splashIdentities.desktop.hue)
    }
  })

  it('does nothing without the splash element', () => {
    expect(paintSplash('patient')).toBeUndefined()
    expect(() => removeSplash()).not.toThrow()
  })

  it('fades out and leaves the page 260 ms later', () => {
    vi.useFakeTimers()
    const el = mountSplash()
    removeSplash()
    expect(el.style.opacity).toBe('0')
    vi.advanceTimersByTime(259)
    expect(document.getElementById('boot-splash')).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(document.getElementById('boot-splash')).toBeNull()
  })
})
