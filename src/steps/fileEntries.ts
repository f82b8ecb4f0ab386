import { isObject, isWhole, list } from './types'

/** One picked file of a "file_upload" step, as kept in the answer. */
export interface FileEntry {
  key: string
  name: string
  isImage: boolean
  localUrl?: string
  uploading: boolean
  progress: number
  uid?: string
  size?: number
  mime?: string
  error?: string
  caption?: string
}

const TYPES: Record<string, string> = { image: 'image/*', pdf: 'application/pdf' }

export function acceptedTypes(accept: unknown): string {
  const kinds = Array.isArray(accept) ? accept : ['image']
  return kinds
    .map((k) => (typeof k === 'string' ? TYPES[k] : undefined))
    .filter((x): x is string => !!x)
    .join(',')
}

export const cameraOffered = (accept: unknown) => Array.isArray(accept) && accept.includes('image')

export const maxFiles = (v: unknown) => (isWhole(v) && v > 0 ? v : 10)

export function newFileKey(): string {
  let tail = ''
  for (let i = 0; i < 4; i++) tail += Math.floor(Math.random() * 36).toString(36)
  return 'f' + Date.now().toString(36) + tail
}

export function readEntries(value: unknown): FileEntry[] {
  return list(value).filter((e): e is FileEntry => isObject(e) && typeof e.key === 'string')
}

/** Entries recorded at commit: uploaded, not failed. */
export const uploadedEntries = (value: unknown) => readEntries(value).filter((e) => typeof e.uid === 'string' && e.uid !== '' && !e.error)
