import { describe, expect, it } from 'vitest'
import { errorText, redact } from './redact'

describe('no token in log lines or error texts', () => {
  it.each([
    ['ws://h:1/sync/stream?auth=abc.def-123', 'ws://h:1/sync/stream?auth=[redacted]'],
    ['GET /x?a=1&auth=t0k&b=2', 'GET /x?a=1&auth=[redacted]&b=2'],
    ['authorization: Bearer s3cr3t, next', 'authorization: Bearer [redacted], next'],
    ['nothing secret here', 'nothing secret here'],
  ])('%j is logged as %j', (line, shown) => {
    expect(redact(line)).toBe(shown)
  })

  it('error texts are stripped the same way', () => {
    expect(errorText(new Error('connect ECONNREFUSED wss://c/sync/stream?auth=zzz'))).toBe('connect ECONNREFUSED wss://c/sync/stream?auth=[redacted]')
    expect(errorText('Bearer zzz')).toBe('Bearer [redacted]')
  })
})
