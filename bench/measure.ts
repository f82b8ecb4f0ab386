/** Times subject and baseline alternately, several rounds, and answers the ratio of their medians. */
export async function sideBySide(subject: () => unknown | Promise<unknown>, baseline: () => unknown | Promise<unknown>, rounds = 7): Promise<number> {
  const a: number[] = []
  const b: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now()
    await baseline()
    const t1 = performance.now()
    await subject()
    const t2 = performance.now()
    b.push(t1 - t0)
    a.push(t2 - t1)
  }
  return median(a) / Math.max(median(b), 1e-6)
}

export function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
