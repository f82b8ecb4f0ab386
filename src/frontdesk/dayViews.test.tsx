import { readFileSync } from 'node:fs'
import { cleanup, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RosterClinician } from '../db'
import { DEFAULT_COLOR, MIN_CARD_PX, PX_PER_MIN, type Appointment } from './calendarRules'
import { AgendaList, TimeGrid } from './DayViews'
import { contrastRatio } from './ink'
import { draw } from './testkit'

afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
})

const none = new Set<string>()
const NOW = new Date(2026, 2, 2, 12).getTime()

function visit(uid: string, startMin: number, dur: number, clinicianId = ''): Appointment {
  return {
    uid,
    kind: 'visit',
    attendance: 'scheduled',
    clinicianId,
    patientUid: `p-${uid}`,
    name: `Patient ${uid}`,
    patientNameAr: '',
    type: 'session',
    date: '2026-03-02',
    startMin,
    dur,
    iso: '',
  }
}

function clinician(id: string, color: string): RosterClinician {
  return { id, name: `Dr ${id}`, credentials: '', color, active: 1 } as RosterClinician
}

function grid(appointments: Appointment[], clinicians: RosterClinician[] = []) {
  const { container } = draw(
    <TimeGrid
      appointments={appointments}
      clinicians={clinicians}
      rejected={none}
      queued={none}
      now={NOW}
      onOpen={() => undefined}
      onEmptyTap={() => undefined}
    />,
  )
  const root = container.querySelector('.fd-grid') as HTMLElement
  const body = screen.getByTestId('grid-body')
  const card = (uid: string) => screen.getByRole('button', { name: new RegExp(`^Patient ${uid} `) })
  return { root, body, card }
}

const pxOf = (value: string) => (value ? Number(/^(-?[\d.]+)px$/.exec(value)![1]) : 0)

/** Where a card lands on the grid, resolved the way the browser lays out the rows and lane columns. */
function box(body: HTMLElement, card: HTMLElement) {
  const [rowStart, colStart, rowEnd, colEnd] = card.style
    .getPropertyValue('grid-area')
    .split('/')
    .map((s) => s.trim())
  const rowPx = pxOf(body.style.getPropertyValue('grid-auto-rows'))
  const ownHeight = card.style.getPropertyValue('block-size')
  const top = (Number(rowStart) - 1) * rowPx + pxOf(card.style.getPropertyValue('margin-block-start'))
  const height = ownHeight ? pxOf(ownHeight) : Number(/^span (\d+)$/.exec(rowEnd)![1]) * rowPx
  const tracks = body.style
    .getPropertyValue('grid-template-columns')
    .match(/[\d.]+fr/g)!
    .map((t) => parseFloat(t))
  const total = tracks.reduce((a, b) => a + b, 0)
  const edge = (line: number) => tracks.slice(0, line - 1).reduce((a, b) => a + b, 0) / total
  return { top, height: Math.max(height, MIN_CARD_PX), start: edge(Number(colStart)), end: edge(Number(colEnd)) }
}

describe('the hour grid', () => {
  it('places each visit at its minute and length, on the five-minute rows or off them, and above the first hour', () => {
    const visits = [visit('a', 540, 30), visit('b', 607, 45), visit('c', 700, 20), visit('d', 800, 12.5), visit('e', 330, 60)]
    const { body, card } = grid(visits)
    const start = 360 // the grid never starts before 6:00, so the 5:30 visit reaches above it
    for (const v of visits) {
      const at = box(body, card(v.uid))
      expect(at.top).toBeCloseTo((v.startMin - start) * PX_PER_MIN, 6)
      expect(at.height).toBeCloseTo(Math.max(MIN_CARD_PX, v.dur * PX_PER_MIN), 6)
    }
  })

  it('gives overlapping visits equal shares of the width, in lanes from the start of the line', () => {
    // A cluster of two lanes, then one of three: the columns must cut the width in halves and in thirds.
    const visits = [visit('a', 540, 60), visit('b', 570, 30), visit('c', 720, 60), visit('d', 730, 50), visit('e', 740, 40), visit('f', 900, 30)]
    const { body, card } = grid(visits)
    const expected: Record<string, [number, number]> = { a: [0, 1 / 2], b: [1 / 2, 1], c: [0, 1 / 3], d: [1 / 3, 2 / 3], e: [2 / 3, 1], f: [0, 1] }
    for (const [uid, [from, to]] of Object.entries(expected)) {
      const at = box(body, card(uid))
      expect([at.start, at.end].map((x) => Number(x.toFixed(9)))).toEqual([from, to].map((x) => Number(x.toFixed(9))))
    }
  })

  it("draws each card's edge in its clinician's colour, set once per colour however many clinicians there are", () => {
    const colors = Array.from({ length: 15 }, (_, i) => `#${(0x102030 + i * 0x0a0b0c).toString(16).padStart(6, '0')}`)
    const clinicians = [...colors.map((c, i) => clinician(`c${i}`, c)), clinician('primary', ''), clinician('odd', 'not a colour')]
    const visits = [
      ...colors.map((_, i) => visit(`v${i}`, 480 + i * 60, 30, `c${i}`)),
      visit('x', 480, 30, 'c0'),
      visit('mine', 500, 20),
      visit('gone', 520, 20, 'left-the-clinic'),
      visit('odd', 540, 20, 'odd'),
    ]
    // The browser's own judgement of a colour; happy-dom accepts any text.
    vi.stubGlobal('CSS', { supports: (_property: string, value: string) => value !== 'not a colour' })
    const { root, card } = grid(visits, clinicians)
    const css = readFileSync(`${import.meta.dirname}/frontdesk.css`, 'utf8')
    const slots = new Set([...css.matchAll(/\.fd-ink-(\d+)\s*\{\s*--fd-ink:\s*var\(--fd-ink-(\d+)\)/g)].filter((m) => m[1] === m[2]).map((m) => m[1]))
    const edgeOf = (el: HTMLElement): string | null => {
      const own = el.style.getPropertyValue('--fd-ink')
      if (own) return own
      const slot = /\bfd-ink-(\d+)\b/.exec(el.className)?.[1]
      if (slot === undefined) return null
      expect(slots.has(slot)).toBe(true)
      return root.style.getPropertyValue(`--fd-ink-${slot}`)
    }
    colors.forEach((c, i) => expect(edgeOf(card(`v${i}`))).toBe(c))
    expect(edgeOf(card('x'))).toBe(colors[0])
    expect(edgeOf(card('mine'))).toBe(DEFAULT_COLOR)
    expect(edgeOf(card('gone'))).toBe(DEFAULT_COLOR)
    expect(edgeOf(card('odd'))).toBeNull()
    const set = Array.from({ length: root.style.length }, (_, i) => root.style.item(i)).filter((p) => p.startsWith('--fd-ink-'))
    expect(new Set(set.map((p) => root.style.getPropertyValue(p))).size).toBe(set.length)
  })

  it('names each card by the patient and the time, in the screen language', () => {
    grid([visit('a', 540, 30)])
    expect(screen.getByRole('button', { name: /^Patient a 09:00–09:30/ })).toBeTruthy()
    cleanup()
    draw(
      <TimeGrid
        appointments={[{ ...visit('a', 540, 30), patientNameAr: 'عمر ناصر' }]}
        clinicians={[]}
        rejected={none}
        queued={none}
        now={NOW}
        onOpen={() => undefined}
        onEmptyTap={() => undefined}
      />,
      'ar',
    )
    expect(screen.getByRole('button', { name: /^عمر ناصر ٠٩:٠٠–٠٩:٣٠/ })).toBeTruthy()
  })
})

describe('the day list', () => {
  it("draws each visit's time in a readable shade of its clinician's colour", () => {
    const clinicians = [clinician('pale', '#ffff00'), clinician('deep', '#1b5e20')]
    draw(
      <AgendaList
        appointments={[visit('a', 540, 30, 'pale'), visit('b', 600, 30, 'deep'), visit('c', 660, 30, 'pale')]}
        clinicians={clinicians}
        rejected={none}
        queued={none}
        now={NOW}
        onOpen={() => undefined}
      />,
    )
    const inkOf = (uid: string) => {
      const rgb = (screen.getByRole('button', { name: new RegExp(`Patient ${uid}`) }).querySelector('.fd-time') as HTMLElement).style.color
      const m = /rgb\((\d+), (\d+), (\d+)\)/.exec(rgb)
      return m
        ? '#' +
            m
              .slice(1)
              .map((v) => Number(v).toString(16).padStart(2, '0'))
              .join('')
        : rgb
    }
    for (const uid of ['a', 'b', 'c']) expect(contrastRatio(inkOf(uid), '#ffffff')).toBeGreaterThanOrEqual(4.5)
    expect(inkOf('b')).toBe('#1b5e20')
    expect(inkOf('c')).toBe(inkOf('a'))
  })
})
