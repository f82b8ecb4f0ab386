/**
 * A thrown value as a line a person can read: an Error's message, an object's `message` field, else the object
 * written out as JSON with anything that looks like a credential masked, never "[object Object]".
 */
const SECRET_KEY = /token|password|secret|authori[sz]ation|cookie/i

export function failureText(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message || thrown.name || 'Error'
  if (typeof thrown === 'string') return thrown || 'unknown error'
  if (thrown === null || thrown === undefined) return 'unknown error'
  if (typeof thrown !== 'object') return String(thrown)
  const message = (thrown as { message?: unknown }).message
  if (typeof message === 'string' && message.trim() !== '') return message
  const own = String(thrown)
  if (own !== '[object Object]') return own
  try {
    const json = JSON.stringify(thrown, (key, value: unknown) => (key && SECRET_KEY.test(key) ? '[redacted]' : value))
    if (json && json !== '{}') return json
  } catch {
    // a cycle or a value JSON cannot write: fall through to the object's kind
  }
  const kind = (thrown as { constructor?: { name?: unknown } }).constructor?.name
  return typeof kind === 'string' && kind !== '' && kind !== 'Object' ? `a ${kind} was thrown` : 'unknown error'
}
