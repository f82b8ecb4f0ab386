/*
 * Tables check the accepted phone form at its limits of 7 and 15 digits, the stored text with
 * Latin digits, and whether a phone step lets the patient go on.
 */
import { describe, expect, it } from 'vitest'
import { isPhoneText, isStepAnswered, storedPhone } from './index'

describe('phone numbers', () => {
  it.each([
    ['0791234567', true],
    ['+962 79 123 4567', true],
    ['079-123-4567', true],
    ['٠٧٩١٢٣٤٥٦٧', true],
    ['۰۷۹۱۲۳۴۵۶۷', true],
    ['1234567', true],
    ['123456789012345', true],
    ['123456', false],
    ['1234567890123456', false],
    ['+ 0791234567', false],
    ['0791+234567', false],
    ['(079) 1234567', false],
    ['079.123.4567', false],
    ['-0791234567', false],
    ['', false],
    [7912345678, false],
  ])('%j is a phone number: %s', (value, ok) => {
    expect(isPhoneText(value)).toBe(ok)
  })

  it('is stored trimmed with Latin digits', () => {
    expect(storedPhone('  +٩٦٢ ٧٩-١٢٣  ')).toBe('+962 79-123')
  })

  // An answer that is not blank is tested before `required` is looked at, so "call me" holds the
  // patient even on an optional step, while two spaces trim to nothing and pass.
  it.each([
    ['required, empty', true, '', false],
    ['required, a number', true, '0791234567', true],
    ['optional, empty', false, '  ', true],
    ['optional, not a number', false, 'call me', false],
  ])('a phone step %s: the patient may go on = %s', (_name, required, answer, ok) => {
    expect(isStepAnswered({ id: 'p', type: 'text_input', input_kind: 'phone', required }, answer)).toBe(ok)
  })
})
