/**
 * Copies of message attachments the patient has already seen, kept in the app's data directory so that a
 * photo from the clinic stays visible with no network. Each copy belongs to the patient who saw it; signing
 * out with a wipe removes them with the rest of that person's data. The oldest copies go first once the
 * cache passes its size.
 */
import { base64ToBytes, bytesToBase64 } from '../db'
import type { DataFiles } from '../platform'

const DIR = 'attachment-cache'
const INDEX = `${DIR}/index.json`
const bytesName = (uid: string) => `${DIR}/${uid}.b64`

/** Large enough for a few hundred phone photos, small enough to stay a cache on a full phone. */
export const CACHE_MAX_BYTES = 40 * 1024 * 1024
/** A single file larger than this is shown from the network only. */
export const CACHE_MAX_FILE_BYTES = 8 * 1024 * 1024

interface Entry {
  mime: string
  owner: string
  size: number
  at: number
}

export interface AttachmentCache {
  get(uid: string): Promise<{ mime: string; bytes: Uint8Array } | null>
  put(uid: string, mime: string, bytes: Uint8Array): Promise<void>
  clear(): Promise<void>
}

// Uids come from the server; only plain ones name a file.
const SAFE_UID = /^[0-9a-z][0-9a-z-]{0,63}$/i

export function createAttachmentCache(deps: { files: () => DataFiles | null; owner: () => string; now?: () => number }): AttachmentCache {
  const now = deps.now ?? Date.now
  // One change at a time: two screens opening at once must not lose each other's entries.
  let chain: Promise<unknown> = Promise.resolve()
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work)
    chain = next.catch(() => undefined)
    return next
  }

  async function readIndex(files: DataFiles): Promise<Record<string, Entry>> {
    try {
      const text = await files.read(INDEX)
      const parsed: unknown = text ? JSON.parse(text) : {}
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, Entry>) : {}
    } catch {
      return {}
    }
  }

  return {
    async get(uid) {
      const files = deps.files()
      const owner = deps.owner()
      if (!files || !owner || !SAFE_UID.test(uid)) return null
      try {
        const entry = (await readIndex(files))[uid]
        if (!entry || entry.owner !== owner) return null
        const text = await files.read(bytesName(uid))
        return text ? { mime: entry.mime, bytes: base64ToBytes(text) } : null
      } catch {
        return null
      }
    },
    put(uid, mime, bytes) {
      return serial(async () => {
        const files = deps.files()
        const owner = deps.owner()
        if (!files || !owner || !SAFE_UID.test(uid) || bytes.length > CACHE_MAX_FILE_BYTES) return
        try {
          const index = await readIndex(files)
          await files.write(bytesName(uid), bytesToBase64(bytes))
          index[uid] = { mime, owner, size: bytes.length, at: now() }
          let total = Object.values(index).reduce((n, e) => n + (Number(e.size) || 0), 0)
          for (const [old] of Object.entries(index).sort((a, b) => a[1].at - b[1].at)) {
            if (total <= CACHE_MAX_BYTES || old === uid) continue
            total -= Number(index[old].size) || 0
            delete index[old]
            await files.remove(bytesName(old)).catch(() => undefined)
          }
          await files.write(INDEX, JSON.stringify(index))
        } catch {
          // a copy that could not be kept is fetched again next time
        }
      })
    },
    clear() {
      return serial(async () => {
        const files = deps.files()
        if (!files) return
        const index = await readIndex(files)
        for (const uid of Object.keys(index)) await files.remove(bytesName(uid)).catch(() => undefined)
        await files.remove(INDEX).catch(() => undefined)
      })
    },
  }
}

/**
 * A local address for an attachment: the kept copy when there is one, else the network's answer, kept for
 * next time. Null when neither has it (offline and never seen).
 */
export async function cachedAttachmentUrl(
  uid: string,
  cache: AttachmentCache,
  fetchUrl: (uid: string) => Promise<string | null>,
  objectUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
  readBlob: (url: string) => Promise<Blob> = async (url) => (await fetch(url)).blob(),
): Promise<string | null> {
  const kept = await cache.get(uid)
  if (kept) return objectUrl(new Blob([kept.bytes as BlobPart], { type: kept.mime }))
  const url = await fetchUrl(uid).catch(() => null)
  if (!url) return null
  try {
    const blob = await readBlob(url)
    await cache.put(uid, blob.type || 'application/octet-stream', new Uint8Array(await blob.arrayBuffer()))
  } catch {
    // shown now, fetched again next time
  }
  return url
}
