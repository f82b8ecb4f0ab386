/** A stored or received value as text: nothing (null, undefined) is the empty text, anything else its string form. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}
