/** Arabic-Indic and Eastern Arabic-Indic digits as Latin ones; a phone keyboard in Arabic types either. */
// both runs start at a code point ending in 0, so the digit is the last hex digit
export const latinDigits = (s: string): string => s.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf))

export const PHONE_MIN_DIGITS = 7
export const PHONE_MAX_DIGITS = 15

/** A phone number as a person writes it: an optional leading "+", then digits, spaces and dashes, 7 to 15 digits in all. */
export function isPhoneText(v: unknown): v is string {
  if (typeof v !== 'string') return false
  const s = latinDigits(v.trim())
  if (!/^\+?[0-9][0-9 -]*$/.test(s)) return false
  const digits = s.replace(/[^0-9]/g, '').length
  return digits >= PHONE_MIN_DIGITS && digits <= PHONE_MAX_DIGITS
}

/** A valid phone number as stored: trimmed, its digits Latin so that the clinic can dial it. */
export const storedPhone = (v: string): string => latinDigits(v.trim())
