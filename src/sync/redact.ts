/** Strips bearer tokens from any text bound for a log line or an error message. */
export function redact(text: unknown): string {
  return String(text)
    .replace(/([?&]auth=)[^&#\s'"]*/gi, '$1[redacted]')
    .replace(/(bearer\s+)[^\s'",]+/gi, '$1[redacted]')
}

export function errorText(err: unknown): string {
  return redact(err instanceof Error ? err.message : String(err))
}
