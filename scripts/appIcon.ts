// The app's icon in a flavor's hue: the splash mark (a faint ring, an arc over its upper half and a central
// dot, in white) on a full square of the hue, so it also serves as a maskable icon. Drawn at build time,
// so no binary file lives in the repository.
import { png, type Rgb } from '../server/demo/png'

function rgb(hex: string): Rgb {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex)
  if (!m) throw new Error(`appIcon: not a colour: ${hex}`)
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)]
}

// The mark's geometry in the splash's units: the emblem's 56-unit drawing centred on a 92-unit square.
const MARK = 92
const RING_R = 20
const STROKE = 4
const DOT_R = 5

/** How much white covers the point (x, y) of the mark, 0..1, in mark units with the centre at 0. */
function white(x: number, y: number): number {
  const d = Math.hypot(x, y)
  if (d <= DOT_R) return 1
  const onRing = Math.abs(d - RING_R) <= STROKE / 2
  // the arc runs over the upper half, from the left end of the ring to the right one, with round caps
  if (onRing && y <= 0) return 1
  if (Math.hypot(x + RING_R, y) <= STROKE / 2 || Math.hypot(x - RING_R, y) <= STROKE / 2) return 1
  return onRing ? 0.3 : 0
}

/** A square PNG of `size` pixels, smoothed by sampling each pixel 4 × 4 times. */
export function appIconPng(hue: string, size: number): Buffer {
  const base = rgb(hue)
  const scale = MARK / size
  const n = 4
  return png(size, size, (px, py) => {
    let cover = 0
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) cover += white((px + (i + 0.5) / n) * scale - MARK / 2, (py + (j + 0.5) / n) * scale - MARK / 2)
    }
    const t = cover / (n * n)
    return base.map((c) => Math.round(c + (255 - c) * t)) as unknown as Rgb
  })
}

/** The same icon as a vector drawing. */
export function appIconSvg(hue: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 92 92"><rect width="92" height="92" fill="${hue}"/>` +
    '<g transform="translate(18 18)" fill="none"><circle cx="28" cy="28" r="20" stroke="#fff" stroke-opacity="0.3" stroke-width="4"/>' +
    '<path d="M8 28a20 20 0 0 1 40 0" stroke="#fff" stroke-width="4" stroke-linecap="round"/><circle cx="28" cy="28" r="5" fill="#fff"/></g></svg>'
  )
}
