import { readFileSync } from 'node:fs'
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

  it.each([
    ['black', '#000000'],
    ['a dark blue', '#1a237e'],
    ['the default clinician colour', '#b5683f'],
  ])('%s is made readable on the dark surface', (_, color) => {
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

describe('faded rows', () => {
  const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8')
  const opacity = Number(/\.fd-faded\s*\{\s*opacity:\s*([\d.]+)/.exec(read('./frontdesk.css'))![1])
  const theme = read('../app/app.css')
  const vars = (block: string) => Object.fromEntries([...block.matchAll(/--(surface|muted|text):\s*(#[0-9a-f]{6})/gi)].map((m) => [m[1], m[2]]))
  const light = vars(theme.split('@media')[0])
  const dark = vars(/prefers-color-scheme: dark\)\s*\{\s*:root\s*\{([^}]*)\}/.exec(theme)![1])
  const blend = (fg: string, bg: string) => {
    const c = (h: string, i: number) => parseInt(h.slice(1 + 2 * i, 3 + 2 * i), 16)
    return (
      '#' +
      [0, 1, 2]
        .map((i) =>
          Math.round(c(fg, i) * opacity + c(bg, i) * (1 - opacity))
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')
    )
  }

  it.each([
    ['light', light],
    ['dark', dark],
  ])('keep muted text readable in the %s theme', (_, v) => {
    expect(contrastRatio(blend(v.muted, v.surface), v.surface)).toBeGreaterThanOrEqual(4.5)
  })
})
