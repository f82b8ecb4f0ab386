/*
 * Table-driven checks of the pure text functions for invite codes, invite links and server
 * addresses. The inputs are typed, pasted or scanned text as well as values that are not text at
 * all, and in each case the function must return a plain result instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { formatInviteCode, isCompleteInviteCode, normalizeInviteCode, normalizeServerUrl, findInviteLink, parseInviteLink, parseScannedInvite } from './index'

describe('invite codes', () => {
  it.each([
    ['abcde fghjk', 'ABCDEFGHJK'],
    ['ilo', '110'],
    ['U-U-123', '123'],
    ['ABCDE-FGHJK-Z', 'ABCDEFGHJK'],
    ['٣٤ابج 12', '12'],
    ['', ''],
  ])('%j normalises to %j', (input, expected) => {
    // U is not in the alphabet, so it is dropped, not folded: 'U-U-123' leaves '123'. In
    // 'ABCDE-FGHJK-Z' the loop stops at the tenth kept character, so Z never gets in.
    expect(normalizeInviteCode(input)).toBe(expected)
  })

  it.each([undefined, null, 42, {}, ['ABC']])('a non-text input %j gives the empty code', (input) => {
    expect(normalizeInviteCode(input)).toBe('')
    expect(isCompleteInviteCode(input)).toBe(false)
  })

  it.each([
    ['ABCDEFGHJK', 'ABCDE-FGHJK'],
    ['ABCDEF', 'ABCDE-F'],
    ['ABCDE', 'ABCDE'],
    ['', ''],
  ])('%j is shown as %j', (code, shown) => {
    expect(formatInviteCode(code)).toBe(shown)
  })

  it('a code is complete only with exactly ten characters after normalising', () => {
    expect(isCompleteInviteCode('abcde-fghjk')).toBe(true)
    expect(isCompleteInviteCode('ABCDEFGHJ')).toBe(false)
    // Twelve characters are typed, but the three U's are dropped and nine remain, so the code is
    // still one short.
    expect(isCompleteInviteCode('ABCDEFGHJUUU')).toBe(false)
  })
})

describe('invite links', () => {
  it.each([
    ['selvo://invite/ABCDE-FGHJK@clinic.local:8080', { code: 'ABCDE-FGHJK', host: 'clinic.local:8080' }],
    ['  SELVO://INVITE/abc@host  ', { code: 'abc', host: 'host' }],
    ['selvo://invite/ABC@https%3A%2F%2Fclinic.example%3A443', { code: 'ABC', host: 'https://clinic.example:443' }],
    ['selvo://invite/ABC@host/extra/path?x=1', { code: 'ABC', host: 'host' }],
    ['selvo://invite/A%ZZ@host', { code: 'A%ZZ', host: 'host' }],
  ])('%j is the link %j', (text, link) => {
    // The host ends at the first slash, question mark or space, so a port or scheme survives only
    // when percent-encoded. 'A%ZZ' cannot be decoded and stays as written.
    expect(parseInviteLink(text)).toEqual(link)
  })

  it.each([
    'selvo://invite/@host',
    'selvo://invite/ABC@',
    'selvo://invite/%20@host',
    'open selvo://invite/ABC@host',
    'https://invite/ABC@host',
    'selvo://invite/ABC',
    '',
    undefined,
    12,
  ])('%j is not a link', (text) => {
    // '%20' matches the link pattern but decodes and trims to an empty code, which gives null.
    expect(parseInviteLink(text)).toBeNull()
  })

  it.each([
    ['at the start', 'selvo://invite/ABC@host', { code: 'ABC', host: 'host' }],
    ['after other text', 'code: SELVO://invite/ABC@host:80 thanks', { code: 'ABC', host: 'host:80' }],
    ['nowhere', 'ABCDE-FGHJK', null],
    ['not text', 7, null],
  ])('finds a link %s', (_n, text, link) => {
    expect(findInviteLink(text)).toEqual(link)
  })

  it('a scanned link gives its normalised code and its host', () => {
    expect(parseScannedInvite('selvo://invite/abcde-fghjk@10.0.0.2:4000')).toEqual({ code: 'ABCDEFGHJK', host: '10.0.0.2:4000' })
  })

  it('a scanned bare code gives that code normalised and no host', () => {
    expect(parseScannedInvite(' abcde fghjk ')).toEqual({ code: 'ABCDEFGHJK', host: '' })
    expect(parseScannedInvite(null)).toEqual({ code: '', host: '' })
  })
})

describe('server addresses', () => {
  it.each([
    ['192.168.1.5:4000', 'http://192.168.1.5:4000'],
    ['clinic.local/', 'http://clinic.local'],
    ['https//clinic.example', 'https://clinic.example'],
    ['http//clinic.example:80///', 'http://clinic.example:80'],
    ['HTTPS://Clinic.Example/api/', 'HTTPS://Clinic.Example/api'],
    ['  http://127.0.0.1:9  ', 'http://127.0.0.1:9'],
  ])('%j becomes %j', (typed, base) => {
    // Only the prefix and the trailing slashes are rewritten: the typed text comes back, not the
    // parsed URL, so upper case and ':80' are kept.
    expect(normalizeServerUrl(typed)).toBe(base)
  })

  it.each(['', '   ', 'http://', 'https:///', 'http://a b', 'http://:80', undefined, null, 5, {}])('%j is refused', (typed) => {
    expect(normalizeServerUrl(typed)).toBeNull()
  })
})
