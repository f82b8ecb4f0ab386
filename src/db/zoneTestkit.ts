// Test support: run a file's tests in a zone far from UTC, so that reading a zone-less stamp as local time shows.
import { afterAll, beforeAll } from 'vitest'

export function inTimeZone(zone: string): void {
  const saved = process.env.TZ
  beforeAll(() => {
    process.env.TZ = zone
  })
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ
    else process.env.TZ = saved
  })
}
