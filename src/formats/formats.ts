/** Invite codes, invite links and server addresses: pure text functions that never throw. */

export const INVITE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
export const INVITE_CODE_LENGTH = 10
export const INVITE_CODE_PLACEHOLDER = 'XXXXX-XXXXX'

export interface InviteLink {
  code: string
  host: string
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Upper case, look-alike letters folded to digits, everything outside the alphabet dropped, 10 kept. */
export function normalizeInviteCode(text: unknown): string {
  const folded = asText(text).toUpperCase().replace(/[IL]/g, '1').replace(/O/g, '0')
  let out = ''
  for (const ch of folded) {
    if (INVITE_ALPHABET.includes(ch)) {
      out += ch
      if (out.length === INVITE_CODE_LENGTH) break
    }
  }
  return out
}

export function formatInviteCode(code: unknown): string {
  const text = asText(code)
  return text.length > 5 ? `${text.slice(0, 5)}-${text.slice(5)}` : text
}

export function isCompleteInviteCode(code: unknown): boolean {
  return normalizeInviteCode(code).length === INVITE_CODE_LENGTH
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part).trim()
  } catch {
    return part.trim() // a malformed escape is kept as written
  }
}

const INVITE_LINK = /^selvo:\/\/invite\/([^@\s]+)@([^/?#\s]+)/i

/** `selvo://invite/CODE@HOST` at the very start of the text, or null. The code is not normalised. */
export function parseInviteLink(text: unknown): InviteLink | null {
  const match = INVITE_LINK.exec(asText(text).trim())
  if (!match) return null
  const code = decodePart(match[1])
  const host = decodePart(match[2])
  if (!code || !host) return null
  return { code, host }
}

/** An invite link anywhere in the text (pasted into a field that already held something), or null. */
export function findInviteLink(text: unknown): InviteLink | null {
  const value = asText(text)
  const at = value.search(/selvo:\/\/invite\//i)
  return at < 0 ? null : parseInviteLink(value.slice(at))
}

/** A scanned QR text: either an invite link or a bare code. */
export function parseScannedInvite(text: unknown): InviteLink {
  const link = parseInviteLink(text)
  if (link) return { code: normalizeInviteCode(link.code), host: link.host }
  return { code: normalizeInviteCode(text), host: '' }
}

/** A person's typing turned into a base address (scheme, host, no trailing slash), or null. */
export function normalizeServerUrl(text: unknown): string | null {
  let value = asText(text).trim()
  if (!value) return null
  value = value.replace(/^(https?):?\/\//i, '$1://')
  if (!/^https?:\/\//i.test(value)) value = `http://${value}`
  value = value.replace(/\/+$/, '')
  try {
    const url = new URL(value)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    if (!url.hostname) return null
  } catch {
    return null
  }
  return value
}
