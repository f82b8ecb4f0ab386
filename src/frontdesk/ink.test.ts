import { describe, expect, it } from 'vitest'
import { contrastRatio, readableInk } from './ink'

const LIGHT = { surface: '#ffffff', text: '#1d1b16' }
const DARK = { surface: '#221f18', text: '#f3efe6' }

describe('clinician colours as text', () => {
  it.each([
    ['the default clinician colour', '#b5683f'],
    ['a mid blue', '#3f7bb5'],
    ['yellow', '#ffff00'],
    ['white', '#ffffff'],
    ['a short hex', '#fc0'],
  ])('%s is made readable on the light surface', (_, color) => {
    const ink = readableInk(color, LIGHT.surface, LIGHT.text)
    expect(contrastRatio(ink, LIGHT.surface)).toBeGreaterThanOrEqual(4.5)
  })

  it.each([['black', '#000000'], ['a dark blue', '#1a237e'], ['the default clinician colour', '#b5683f']])('%s is made readable on the dark surface', (_, color) => {
    const ink = readableInk(color, DARK.surface, DARK.text)
    expect(contrastRatio(ink, DARK.surface)).toBeGreaterThanOrEqual(4.5)
  })

  it('keeps a colour that is readable already', () => {
    expect(readableInk('#1b5e20', LIGHT.surface, LIGHT.text)).toBe('#1b5e20')
  })

  it('falls back to the text colour for what is not a hex colour', () => {
    expect(readableInk('rebeccapurple', LIGHT.surface, LIGHT.text)).toBe(LIGHT.text)
    expect(readableInk('', LIGHT.surface, LIGHT.text)).toBe(LIGHT.text)
  })
})
