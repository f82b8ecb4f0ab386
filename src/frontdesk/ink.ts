/**
 * Text drawn in a clinician's chosen colour must stay readable on the card: the colour is moved
 * toward the theme's text colour just far enough for a 4.5:1 contrast with the surface.
 */
const MIN_CONTRAST = 4.5

type Rgb = [number, number, number]

function parseHex(color: string): Rgb | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  if (!m) return null
  const h = m[1].length === 3 ? m[1].replace(/./g, (c) => c + c) : m[1]
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const s = v / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

export function contrastRatio(a: string, b: string): number {
  const x = parseHex(a)
  const y = parseHex(b)
  if (!x || !y) return 1
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p)
  return (hi + 0.05) / (lo + 0.05)
}

const hex = (c: Rgb) => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')

/** `color` itself when readable on `surface`, else the nearest mix toward `text` that is; unreadable input gives `text`. */
export function readableInk(color: string, surface: string, text: string): string {
  const from = parseHex(color)
  const to = parseHex(text)
  if (!from || !to || !parseHex(surface)) return text
  for (let step = 0; step <= 20; step++) {
    const t = step / 20
    const mixed = hex(from.map((v, i) => v + (to[i] - v) * t) as Rgb)
    if (contrastRatio(mixed, surface) >= MIN_CONTRAST) return mixed
  }
  return text
}

/** The page's card surface and text colours (the theme's variables; light defaults outside a page). */
export function themeInk(): { surface: string; text: string } {
  try {
    const style = getComputedStyle(document.documentElement)
    return { surface: style.getPropertyValue('--surface').trim() || '#ffffff', text: style.getPropertyValue('--text').trim() || '#1d1b16' }
  } catch {
    return { surface: '#ffffff', text: '#1d1b16' }
  }
}
