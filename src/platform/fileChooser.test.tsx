import { afterEach, describe, expect, it, vi } from 'vitest'
import { webFileChooser } from './fileChooser'
import { webVibrator } from './vibration'

function lastInput(): HTMLInputElement {
  const inputs = document.body.querySelectorAll('input[type=file]')
  return inputs[inputs.length - 1] as HTMLInputElement
}

function pickFiles(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('webFileChooser', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it.each([
    [{ accept: 'image/*', capture: true }, 'image/*', 'environment', false],
    [{ accept: 'image/*,application/pdf', multiple: true }, 'image/*,application/pdf', null, true],
    [{ accept: 'application/pdf' }, 'application/pdf', null, false],
  ])('sets up the input for %j', async (options, accept, capture, multiple) => {
    const chooser = webFileChooser()
    const picked = chooser.choose(options)
    const input = lastInput()
    expect(input.accept).toBe(accept)
    expect(input.getAttribute('capture')).toBe(capture)
    expect(input.multiple).toBe(multiple)
    const file = new File(['x'], 'a.png', { type: 'image/png' })
    pickFiles(input, [file])
    await expect(picked).resolves.toEqual([file])
    expect(document.body.querySelector('input[type=file]')).toBeNull()
  })

  it('answers an empty list on cancel and when a new pick replaces a forgotten one', async () => {
    const chooser = webFileChooser()
    const first = chooser.choose({ accept: 'image/*' })
    const second = chooser.choose({ accept: 'image/*' })
    await expect(first).resolves.toEqual([])
    lastInput().dispatchEvent(new Event('cancel'))
    await expect(second).resolves.toEqual([])
    expect(document.body.querySelector('input[type=file]')).toBeNull()
  })
})

describe('webVibrator', () => {
  it('never throws, with or without a vibration API', () => {
    const original = navigator.vibrate
    Object.defineProperty(navigator, 'vibrate', {
      value: vi.fn(() => {
        throw new Error('denied')
      }),
      configurable: true,
    })
    expect(() => webVibrator.vibrate(5)).not.toThrow()
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true })
    expect(() => webVibrator.vibrate(5)).not.toThrow()
    Object.defineProperty(navigator, 'vibrate', { value: original, configurable: true })
  })
})
