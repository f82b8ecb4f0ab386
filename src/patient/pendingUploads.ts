/**
 * Files the patient attached to a message and the clinic has not received yet. Each one is kept in the
 * app's data directory with the message it belongs to, so closing the app or losing the network loses
 * nothing; it goes whenever sync comes online, the app returns to the front or the patient sends again.
 * A file the server refuses for good (too large, a type it does not take) is kept as not delivered, with a
 * retry.
 */
import { base64ToBytes, bytesToBase64 } from '../db'
import type { DataFiles } from '../platform'

export type PendingState = 'pending' | 'failed'

export interface PendingUpload {
  id: string
  /** The message the file is attached to. */
  messageUid: string
  /** The patient it was attached by: a file never goes up under another person's account. */
  owner: string
  fileName: string
  mime: string
  size: number
  caption?: string
  createdAt: string
  state: PendingState
  /** The server's last answer for a file not delivered. */
  error?: string
}

export type UploadAnswer = { ok: true; uid: string; size?: number; mime?: string } | { ok: false; error: string }

export interface PendingUploadsDeps {
  files: () => DataFiles | null
  upload(file: File): Promise<UploadAnswer>
  /** Records the uploaded file against its message (a synchronised row). */
  attach(entry: PendingUpload, answer: { uid: string; size?: number; mime?: string }): void
  /** The signed-in patient's uid, or empty when none. */
  owner(): string
  now?: () => string
}

const DIR = 'pending-uploads'
export const PENDING_INDEX = `${DIR}/index.json`
const bytesName = (id: string) => `${DIR}/${id}.b64`

// Answers that say nothing about the file: it waits for the next chance.
const TRANSIENT = new Set(['not-connected', 'network', 'timeout', 'unauthorized', 'rate-limited', 'internal'])

/** True when sending the same file again later can succeed without anyone changing it. */
export function isTransientUploadError(error: string): boolean {
  if (TRANSIENT.has(error)) return true
  const http = /^http-(\d{3})$/.exec(error)
  if (!http) return false
  const status = Number(http[1])
  return status >= 500 || status === 401 || status === 408 || status === 429 || status === 0
}

function newId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  return `pu-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

function readIndex(text: string | null): PendingUpload[] {
  if (!text) return []
  try {
    const parsed: unknown = JSON.parse(text)
    if (!Array.isArray(parsed)) return []
    return (parsed as unknown[]).filter((e): e is PendingUpload => {
      if (!e || typeof e !== 'object') return false
      const { id, messageUid, owner } = e as Record<string, unknown>
      return typeof id === 'string' && /^[\w-]{1,80}$/.test(id) && typeof messageUid === 'string' && typeof owner === 'string'
    })
  } catch {
    return []
  }
}

export function createPendingUploads(deps: PendingUploadsDeps) {
  let entries: PendingUpload[] = []
  let loaded: Promise<void> | null = null
  let pass: Promise<number> | null = null
  let again = false
  const listeners = new Set<() => void>()
  const now = deps.now ?? (() => new Date().toISOString())

  const notify = () => {
    for (const l of [...listeners]) {
      try {
        l()
      } catch {
        // one screen's failure must not starve the others
      }
    }
  }

  const load = (): Promise<void> =>
    (loaded ??= (async () => {
      const files = deps.files()
      if (!files) return
      try {
        entries = readIndex(await files.read(PENDING_INDEX))
      } catch {
        entries = []
      }
      notify()
    })())

  async function saveIndex(): Promise<void> {
    const files = deps.files()
    if (!files) throw new Error('pending-uploads: no data storage')
    await files.write(PENDING_INDEX, JSON.stringify(entries))
  }

  async function drop(ids: Set<string>): Promise<void> {
    if (ids.size === 0) return
    entries = entries.filter((e) => !ids.has(e.id))
    await saveIndex()
    const files = deps.files()
    for (const id of ids) await files?.remove(bytesName(id)).catch(() => undefined)
    notify()
  }

  async function sendOne(entry: PendingUpload): Promise<'sent' | 'wait' | 'failed'> {
    const files = deps.files()
    let text: string | null = null
    try {
      text = files ? await files.read(bytesName(entry.id)) : null
    } catch {
      text = null
    }
    if (text === null) {
      entry.state = 'failed'
      entry.error = 'missing'
      return 'failed'
    }
    const file = new File([base64ToBytes(text) as BlobPart], entry.fileName || 'upload', { type: entry.mime })
    let answer: UploadAnswer
    try {
      answer = await deps.upload(file)
    } catch {
      answer = { ok: false, error: 'network' }
    }
    if (!answer.ok) {
      if (isTransientUploadError(answer.error)) return 'wait'
      entry.state = 'failed'
      entry.error = answer.error
      return 'failed'
    }
    deps.attach(entry, answer)
    return 'sent'
  }

  async function runPass(): Promise<number> {
    await load()
    const owner = deps.owner()
    // left by someone else on this device: never sent under this account
    await drop(new Set(entries.filter((e) => e.owner !== owner).map((e) => e.id)))
    if (!owner) return 0
    let sent = 0
    for (const entry of entries.filter((e) => e.state === 'pending')) {
      const outcome = await sendOne(entry)
      if (outcome === 'sent') {
        sent++
        await drop(new Set([entry.id]))
      } else if (outcome === 'failed') {
        await saveIndex().catch(() => undefined)
        notify()
      } else break // the server cannot be reached: the rest wait too
    }
    return sent
  }

  return {
    /** Keeps a file for its message; throws when the device cannot store it (the caller keeps it in hand). */
    async queue(input: { messageUid: string; file: File; caption?: string }): Promise<PendingUpload> {
      await load()
      const files = deps.files()
      if (!files) throw new Error('pending-uploads: no data storage')
      const id = newId()
      const bytes = new Uint8Array(await input.file.arrayBuffer())
      await files.write(bytesName(id), bytesToBase64(bytes))
      const entry: PendingUpload = {
        id,
        messageUid: input.messageUid,
        owner: deps.owner(),
        fileName: input.file.name || 'upload',
        mime: input.file.type || 'application/octet-stream',
        size: input.file.size,
        ...(input.caption ? { caption: input.caption } : {}),
        createdAt: now(),
        state: 'pending',
      }
      entries = [...entries, entry]
      try {
        await saveIndex()
      } catch (err) {
        entries = entries.filter((e) => e.id !== id)
        await files.remove(bytesName(id)).catch(() => undefined)
        throw err
      }
      notify()
      return entry
    },

    /** What is still waiting, for the screens; empty until the stored list has been read (`ready`). */
    list(): PendingUpload[] {
      return entries.map((e) => ({ ...e }))
    },

    ready: load,

    /** Sends what waits, one file after the other; a call during a pass runs one more pass after it. */
    flush(): Promise<number> {
      if (pass) {
        again = true
        return pass
      }
      const run = async (): Promise<number> => {
        let total = 0
        do {
          again = false
          total += await runPass().catch(() => 0)
        } while (again)
        return total
      }
      pass = run().finally(() => {
        pass = null
      })
      return pass
    },

    /** A file not delivered goes again. */
    async retry(id: string): Promise<number> {
      await load()
      const entry = entries.find((e) => e.id === id)
      if (entry && entry.state === 'failed') {
        entry.state = 'pending'
        delete entry.error
        await saveIndex().catch(() => undefined)
        notify()
      }
      return this.flush()
    },

    /** Forgets every kept file: signing out with a wipe must leave none behind. */
    async clear(): Promise<void> {
      await load()
      await drop(new Set(entries.map((e) => e.id))).catch(() => undefined)
    },

    subscribe(listener: () => void): () => void {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
  }
}

export type PendingUploads = ReturnType<typeof createPendingUploads>
