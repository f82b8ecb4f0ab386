import { getAuth } from '../sync'

/** Outcome of sending one file to the clinic server. */
export type UploadResult = { ok: true; uid: string; size?: number; mime?: string } | { ok: false; error: string }

export interface UploadOptions {
  onProgress?: (fraction: number) => void
}

export type UploadFile = (file: File, options?: UploadOptions) => Promise<UploadResult>

export interface Auth {
  server: string
  token: string
}

/** One multipart POST; resolves with the answer, rejects only when the request failed in transport. */
export type UploadTransport = (request: {
  url: string
  headers: Record<string, string>
  body: FormData
  onProgress: (sent: number, total: number) => void
}) => Promise<{ status: number; text: string }>

type FetchLike = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: unknown },
) => Promise<{
  ok: boolean
  status: number
  text(): Promise<string>
  blob(): Promise<Blob>
}>

/** An upload that never answers must not hold the step forever. */
export const UPLOAD_TIMEOUT_MS = 5 * 60_000

/** XMLHttpRequest: the one browser API that reports upload progress. */
export const xhrTransport: UploadTransport = ({ url, headers, body, onProgress }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    xhr.timeout = UPLOAD_TIMEOUT_MS
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0)
    xhr.onload = () => resolve({ status: xhr.status, text: typeof xhr.responseText === 'string' ? xhr.responseText : '' })
    xhr.onerror = () => reject(new Error('network'))
    xhr.ontimeout = () => reject(new Error('timeout'))
    xhr.onabort = () => reject(new Error('aborted'))
    xhr.send(body)
  })

export function fetchTransport(fetchImpl: FetchLike): UploadTransport {
  return async ({ url, headers, body }) => {
    const res = await fetchImpl(url, { method: 'POST', headers, body })
    let text = ''
    try {
      text = await res.text()
    } catch {
      // an unreadable body counts as none
    }
    return { status: res.status, text }
  }
}

const trimServer = (s: string) => s.replace(/\/+$/, '')

/**
 * A path segment for a URL: encoded, and never "." or "..", which a URL parser
 * would fold into a climb out of the folder even when encoded.
 */
export function pathSegment(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') return null
  return encodeURIComponent(value)
}

function readJson(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export interface PatientFilesOptions {
  getAuth?: () => Promise<Auth> | Auth
  transport?: UploadTransport
  fetch?: FetchLike
  createObjectUrl?: (blob: Blob) => string
}

async function readAuth(get: () => Promise<Auth> | Auth): Promise<Auth | null> {
  try {
    const auth = await get()
    return auth && auth.server && auth.token ? { server: trimServer(auth.server), token: auth.token } : null
  } catch {
    return null
  }
}

/** Uploads, stored files and module pictures over plain authenticated HTTP. */
export function createPatientFiles(options: PatientFilesOptions = {}) {
  const authOf = options.getAuth ?? getAuth
  const fetchImpl = (): FetchLike | null => options.fetch ?? (typeof fetch === 'function' ? (fetch as unknown as FetchLike) : null)
  const transport = (): UploadTransport | null => {
    if (options.transport) return options.transport
    if (typeof XMLHttpRequest !== 'undefined') return xhrTransport
    const f = fetchImpl()
    return f ? fetchTransport(f) : null
  }
  const objectUrl = (blob: Blob) => (options.createObjectUrl ?? URL.createObjectURL)(blob)
  const assets = new Map<string, string | Promise<string | null>>()

  const uploadPatientFile: UploadFile = async (file, { onProgress } = {}) => {
    const auth = await readAuth(authOf)
    const send = transport()
    if (!auth || !send) return { ok: false, error: 'not-connected' }
    const body = new FormData()
    body.append('file', file, file.name || 'upload')
    let answer: { status: number; text: string }
    try {
      answer = await send({
        url: auth.server + '/uploads',
        headers: { authorization: 'Bearer ' + auth.token },
        body,
        onProgress: (sent, total) => {
          if (total > 0) {
            try {
              onProgress?.(Math.min(1, sent / total))
            } catch {
              // progress is only shown
            }
          }
        },
      })
    } catch {
      return { ok: false, error: 'network' }
    }
    const json = readJson(answer.text)
    if (answer.status >= 200 && answer.status <= 299 && json && typeof json.uid === 'string' && json.uid !== '') {
      const out: UploadResult = { ok: true, uid: json.uid }
      if (typeof json.size === 'number') out.size = json.size
      if (typeof json.mime === 'string') out.mime = json.mime
      return out
    }
    if (json && typeof json.error === 'string' && json.error !== '') return { ok: false, error: json.error }
    return { ok: false, error: 'http-' + answer.status }
  }

  async function getBlobUrl(path: string): Promise<string | null> {
    const auth = await readAuth(authOf)
    const f = fetchImpl()
    if (!auth || !f) return null
    try {
      const res = await f(auth.server + path, { headers: { authorization: 'Bearer ' + auth.token } })
      if (!res.ok) return null
      return objectUrl(await res.blob())
    } catch {
      return null
    }
  }

  /** A local address of a stored file, or null; the caller releases it when done. */
  async function fetchUploadUrl(uid: string): Promise<string | null> {
    const seg = pathSegment(uid)
    return seg ? getBlobUrl('/uploads/' + seg) : null
  }

  /**
   * A one-time address of a stored file for the system's viewer, which cannot send the bearer token:
   * the server answers a path that opens the file once within a minute. Null when it cannot be had.
   */
  async function fetchUploadLink(uid: string): Promise<string | null> {
    const seg = pathSegment(uid)
    const auth = await readAuth(authOf)
    const f = fetchImpl()
    if (!seg || !auth || !f) return null
    try {
      const res = await f(auth.server + '/uploads/' + seg + '/link', { method: 'POST', headers: { authorization: 'Bearer ' + auth.token } })
      if (!res.ok) return null
      const url = readJson(await res.text())?.url
      // only a path of this file on this server: an answer must not send the phone anywhere else
      return typeof url === 'string' && url.startsWith('/uploads/' + seg + '?') ? auth.server + url : null
    } catch {
      return null
    }
  }

  /** A module's picture, fetched once per app run; a failure is forgotten so a later call tries again. */
  function fetchModuleAsset(moduleUid: string, assetName: string): Promise<string | null> {
    const key = moduleUid + '/' + assetName
    const held = assets.get(key)
    if (typeof held === 'string') return Promise.resolve(held)
    if (held) return held
    const m = pathSegment(moduleUid)
    const a = pathSegment(assetName)
    if (!m || !a) return Promise.resolve(null)
    const request = getBlobUrl('/module-assets/' + m + '/' + a).then(
      (url) => {
        if (url) assets.set(key, url)
        else assets.delete(key)
        return url
      },
      () => {
        assets.delete(key)
        return null
      },
    )
    assets.set(key, request)
    return request
  }

  return { uploadPatientFile, fetchUploadUrl, fetchUploadLink, fetchModuleAsset }
}

let shared: ReturnType<typeof createPatientFiles> | null = null
const files = () => (shared ??= createPatientFiles())

export const uploadPatientFile: UploadFile = (file, options) => files().uploadPatientFile(file, options)
export const fetchUploadUrl = (uid: string) => files().fetchUploadUrl(uid)
export const fetchUploadLink = (uid: string) => files().fetchUploadLink(uid)
export const fetchModuleAsset = (moduleUid: string, assetName: string) => files().fetchModuleAsset(moduleUid, assetName)
