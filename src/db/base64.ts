/**
 * Standard Base64 (with padding) of large byte arrays. Node's Buffer or the engine's native codec when
 * there is one; otherwise 32 KiB slices through `btoa`, so no single call gets a huge argument list.
 */

type NodeBuffer = {
  from(data: ArrayBufferLike, byteOffset: number, length: number): { toString(enc: 'base64'): string }
  from(text: string, enc: 'base64'): Uint8Array
}
type NativeCodec = {
  prototype: { toBase64?: () => string }
  fromBase64?: (text: string) => Uint8Array
}

const NodeBuf: NodeBuffer | undefined = (globalThis as { Buffer?: NodeBuffer }).Buffer
const Native = Uint8Array as unknown as NativeCodec
const SLICE = 32768

// Whitespace is tolerated (line-wrapped text); anything else outside the alphabet is damage. One character
// class and a length check rather than a repeated group: a group repeated over megabytes of text exhausts
// the regular-expression engine's stack, and a large saved database would then read as damaged.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/

function isBase64Text(clean: string): boolean {
  return clean.length % 4 === 0 && BASE64_CHARS.test(clean)
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (NodeBuf) return NodeBuf.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
  if (typeof Native.prototype.toBase64 === 'function') return (bytes as unknown as { toBase64(): string }).toBase64()
  return encodeSliced(bytes)
}

/** The path for engines with neither Buffer nor a native codec (exported for its test). */
export function encodeSliced(bytes: Uint8Array): string {
  const parts: string[] = []
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]))
  }
  return btoa(parts.join(''))
}

/** Decodes standard Base64; text that is not Base64 throws "base64: not valid Base64 text". */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('base64: expected text')
  const clean = /\s/.test(text) ? text.replace(/\s+/g, '') : text
  if (!isBase64Text(clean)) throw new Error('base64: not valid Base64 text')
  if (NodeBuf) {
    const buf = NodeBuf.from(clean, 'base64')
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
  }
  if (typeof Native.fromBase64 === 'function') return Native.fromBase64(clean)
  return decodeWithAtob(clean)
}

/** The decoding path for engines with neither Buffer nor a native codec (exported for its test). */
export function decodeWithAtob(clean: string): Uint8Array {
  const bin = atob(clean)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}
