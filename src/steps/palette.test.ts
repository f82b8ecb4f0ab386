import { readFileSync, readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const dir = new URL('./', import.meta.url)
const sheets = readdirSync(dir).filter((f) => f.endsWith('.css'))
const read = (f: string) => readFileSync(new URL(f, dir), 'utf8')

// Fixed tints with a meaning of their own (done, waiting, carried over) and the dark hold, which is dark in every theme.
const FIXED = new Set(['#dcefe0', '#1b5e20', '#fff8e6', '#ecd9a4', '#6b5310', '#fff4d6', '#5a4300', '#05080c', '#e6edf3', '#27323d', '#8b98a5'])

describe('step runner colours', () => {
  it.each(sheets)('%s takes accent, surface, lines and text from the app theme', (f) => {
    const literal = [...read(f).matchAll(/#[0-9a-f]{3,8}\b/gi)].map((m) => m[0].toLowerCase())
    expect(literal.filter((c) => !FIXED.has(c))).toEqual([])
  })

  it('the colour variables the sheets use are all defined by the app theme', () => {
    const theme = read('../app/app.css')
    // --fill is the slider's position, set on the element itself
    const used = new Set(sheets.flatMap((f) => [...read(f).matchAll(/var\((--[a-z-]+)/g)].map((m) => m[1])).filter((v) => v !== '--fill'))
    expect([...used].filter((v) => !theme.includes(`${v}:`))).toEqual([])
  })
})
